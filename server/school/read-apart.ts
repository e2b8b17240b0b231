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

type Answer = ({ ok: true } & ReadBook) | { ok: false; message: string; tooBig: boolean };

// One reading thread is kept between workbooks (starting one costs a few hundred ms), per heap
// size; a thread that failed, ran out of memory or ran too long is not used again.
const idle = new Map<number, Worker>();

function threadFor(memoryMb: number): Worker {
  const kept = idle.get(memoryMb);
  if (kept) {
    idle.delete(memoryMb);
    return kept;
  }
  return new Worker(WORKER, {
    resourceLimits: { maxOldGenerationSizeMb: memoryMb },
    stdout: false,
  });
}

/**
 * Reads a workbook in a worker thread, with a memory cap and a time limit, so a workbook built
 * to be slow or huge costs that thread and never the server's.
 */
export function readApart(path: string, limits: ApartLimits = READ_LIMITS): Promise<ReadBook> {
  const worker = threadFor(limits.memoryMb);
  worker.ref();
  return new Promise<ReadBook>((resolve, reject) => {
    let settled = false;
    const settle = (keep: boolean, done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (keep && !idle.has(limits.memoryMb)) {
        // Waiting for the next workbook must not keep a command from ending.
        worker.unref();
        idle.set(limits.memoryMb, worker);
        worker.once('exit', () => {
          if (idle.get(limits.memoryMb) === worker) idle.delete(limits.memoryMb);
        });
      } else void worker.terminate();
      done();
    };
    const timer = setTimeout(
      () =>
        settle(false, () =>
          reject(
            new WorkbookTooBig(
              'The workbook took too long to read; remove the empty or extra rows and columns, or split it.',
            ),
          ),
        ),
      limits.timeoutMs,
    );
    const onMessage = (answer: Answer) =>
      settle(true, () =>
        answer.ok
          ? resolve({ warnings: answer.warnings, rows: answer.rows, problems: answer.problems })
          : reject(
              answer.tooBig
                ? new WorkbookTooBig(answer.message)
                : new WorkbookError(answer.message),
            ),
      );
    const onError = (error: Error & { code?: string }) =>
      settle(false, () =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new WorkbookTooBig(
                'The workbook is too large to read; remove the empty or extra rows and columns, or split it.',
              )
            : error,
        ),
      );
    const onExit = (code: number) =>
      settle(false, () => reject(new Error(`The workbook reader stopped (exit code ${code}).`)));
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ path });
  });
}
