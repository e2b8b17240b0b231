import { Worker } from 'node:worker_threads';
import type { Problem, Rows } from './rows.ts';
import { WorkbookError, WorkbookTooBig } from './workbook.ts';

/** What reading a workbook gives: its warnings, its rows and the problems of its cells. */
export interface ReadBook {
  warnings: string[];
  rows: Rows;
  problems: Problem[];
}

export interface ApartLimits {
  /** The reading thread's heap, in MB: past it the thread ends and the workbook is refused. */
  memoryMb: number;
  /** How long the reading may take before it is stopped. */
  timeoutMs: number;
}

export const READ_LIMITS: ApartLimits = { memoryMb: 768, timeoutMs: 60_000 };

const WORKER = new URL('./workbook-worker.mjs', import.meta.url);

/**
 * Reads a workbook in a worker thread of its own, with a memory cap and a time limit, so a
 * workbook built to be slow or huge costs that thread and never the server's.
 */
export function readApart(path: string, limits: ApartLimits = READ_LIMITS): Promise<ReadBook> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: { path },
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb },
      stdout: false,
    });
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      done();
    };
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(
            new WorkbookTooBig(
              'The workbook took too long to read; remove the empty or extra rows and columns, or split it.',
            ),
          ),
        ),
      limits.timeoutMs,
    );
    worker.once(
      'message',
      (answer: ({ ok: true } & ReadBook) | { ok: false; message: string; tooBig: boolean }) =>
        settle(() =>
          answer.ok
            ? resolve({ warnings: answer.warnings, rows: answer.rows, problems: answer.problems })
            : reject(
                answer.tooBig
                  ? new WorkbookTooBig(answer.message)
                  : new WorkbookError(answer.message),
              ),
        ),
    );
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new WorkbookTooBig(
                'The workbook is too large to read; remove the empty or extra rows and columns, or split it.',
              )
            : error,
        ),
      ),
    );
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`The workbook reader stopped (exit code ${code}).`))),
    );
  });
}
