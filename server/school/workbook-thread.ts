import { parentPort } from 'node:worker_threads';
import { readRows } from './rows.ts';
import { readWorkbook, WorkbookError, WorkbookTooBig } from './workbook.ts';

// Runs in a worker thread of its own (see read-apart.ts): a workbook's cells are read and
// checked here, under the thread's memory cap, so the server's own thread stays free. The
// thread waits for the next workbook after each answer.
parentPort!.on('message', ({ path }: { path: string }) => {
  try {
    const book = readWorkbook(path);
    const { rows, problems } = readRows(book);
    parentPort!.postMessage({ ok: true, warnings: book.warnings, rows, problems });
  } catch (error) {
    if (!(error instanceof WorkbookError)) throw error;
    parentPort!.postMessage({
      ok: false,
      message: error.message,
      tooBig: error instanceof WorkbookTooBig,
    });
  }
});
