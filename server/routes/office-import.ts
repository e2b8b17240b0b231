import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { jsonError } from '../http/errors.ts';
import { ADMIN, logActivity, officeAccess, type OfficeEnv } from '../office/staff.ts';
import { UsageError } from '../school/command.ts';
import { runImport } from '../school/import.ts';
import { readApart } from '../school/read-apart.ts';
import { MAX_BYTES, WorkbookError, WorkbookTooBig } from '../school/workbook.ts';

/** The import path takes a whole workbook; every other API path keeps the small body limit. */
export const OFFICE_IMPORT_PATH = '/office/import';

/**
 * The administrator's import from the office page: the workbook's bytes as the body, checked
 * (`?apply=0`, the dry run) or written (`?apply=1`) by the same code and with the same report
 * lines as `npm run school -- import`.
 */
export function officeImportRoutes(db: Database, config: Config, now: () => number) {
  const routes = new Hono<OfficeEnv>();
  // One import at a time on this server: a second waits its turn outside, not in memory.
  let importing = false;
  routes.post(
    OFFICE_IMPORT_PATH,
    officeAccess(db, ADMIN, undefined, now),
    bodyLimit({
      maxSize: MAX_BYTES,
      onError: (c) =>
        jsonError(c, 413, 'The workbook is over 20 MB; split it or remove unused sheets.'),
    }),
    async (c) => {
      const apply = c.req.query('apply') === '1';
      if (importing) {
        // Read to its end (within the body limit) so the answer reaches the sender, not a reset.
        await c.req.arrayBuffer();
        c.header('Retry-After', '60');
        return jsonError(
          c,
          429,
          'Another workbook is being imported on this server. Try again in a minute.',
        );
      }
      importing = true;
      try {
        return await importWorkbook(c, apply);
      } finally {
        importing = false;
      }
    },
  );

  async function importWorkbook(c: Context<OfficeEnv>, apply: boolean) {
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (!bytes.length) return jsonError(c, 400, 'Choose the workbook (.xlsx) to upload.');
    const { staff } = c.var;
    const code = await db.value<string | null>(
      'SELECT code FROM schools WHERE id = ?',
      staff.schoolId,
    );
    const dir = mkdtempSync(join(tmpdir(), 'kivora-office-import-'));
    const out: string[] = [];
    const err: string[] = [];
    let exitCode: number;
    try {
      const file = join(dir, 'workbook.xlsx');
      writeFileSync(file, bytes, { mode: 0o600 });
      const book = await readApart(file);
      exitCode = await runImport(
        file,
        { dryRun: !apply, prune: [] },
        { config, now, out: (line) => out.push(line), err: (line) => err.push(line) },
        { db, schoolCode: code ?? null, book },
      );
    } catch (error) {
      if (error instanceof WorkbookTooBig) {
        return jsonError(c, 400, error.message.replaceAll('workbook.xlsx', 'The workbook'));
      }
      if (!(error instanceof WorkbookError) && !(error instanceof UsageError)) throw error;
      err.push(error.message);
      exitCode = 1;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const ok = exitCode === 0;
    if (ok && apply) {
      await db.transaction(
        (tx) =>
          logActivity(tx, staff, 'workbook imported', out[0] ?? 'Imported.', null, new Date(now())),
        { write: true },
      );
    }
    // The workbook's own words go back as the command prints them; "workbook.xlsx" is ours.
    const lines = (list: string[]) =>
      list.map((line) => line.replaceAll('workbook.xlsx', 'The workbook'));
    return c.json({ ok, applied: ok && apply, report: lines(out), problems: lines(err) });
  }
  return routes;
}
