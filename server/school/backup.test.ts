/*
 * Tests the `backup` and `restore` commands by running them in-process through `runSchool` against
 * databases in temporary folders. The first test goes through the refusals, the second checks that
 * a restore ends sessions and codes, and the third takes a backup while a separately started
 * server is accepting payments. Results are read straight from the SQLite files, without the
 * program's own database layer. Folders and child processes are noted in two shared lists, which
 * `afterAll` clears up even when a test fails halfway.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { DB_FILE_NAME, openDatabase } from '../db/index.ts';
import { DEMO } from '../db/demo-ids.ts';
import { startMain } from '../test-process.ts';
import { clockFrom, tempDir, TEST_NOW } from '../test-support.ts';
import { runSchool } from './run.ts';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) {
    // Both are null only while the process still runs. SIGKILL then makes sure that a server from
    // a failed test does not outlive the run, and it comes before the folders it may be using are
    // removed.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dir(prefix: string) {
  const made = tempDir(prefix);
  dirs.push(made);
  return made;
}

/**
 * Runs one command with a fixed clock and joins both output streams into one text, so a test can
 * match a message without caring which stream it went to.
 */
async function school(dataDir: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runSchool(argv, {
    config: loadConfig({ KIVORA_DATA_DIR: dataDir }),
    now: clockFrom(TEST_NOW),
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  });
  return { code, text: lines.join('\n') };
}

/**
 * Opens the file read-only and returns just the first column of each row, so `SELECT COUNT(*)`
 * gives `[1]` and not a list of objects.
 */
function rowsOf(file: string, sql: string): unknown[] {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(sql).pluck().all();
  } finally {
    db.close();
  }
}

/** A seeded database in a folder of its own, with one session and one pending code. */
async function seeded(prefix: string) {
  const dataDir = dir(prefix);
  const db = await openDatabase({ dataDir });
  // Both rows expire in 2999, so when they disappear after a restore it is the restore that
  // removed them and not their age.
  await db.run(
    `INSERT INTO sessions (token_hash, kind, subject_id, created_at, expires_at)
     VALUES (?, 'student', 1, '2027-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')`,
    'a'.repeat(64),
  );
  await db.run(
    `INSERT INTO one_time_codes (phone, address, request_hash, code_hash, created_at, expires_at)
     VALUES ('254712345678', '10.0.0.1', '${'b'.repeat(64)}', 'scrypt$x',
       '2027-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')`,
  );
  return { dataDir, db };
}

describe('backup and restore', () => {
  it('refuse to overwrite without --force, a database in use, and PostgreSQL', async () => {
    const { dataDir, db } = await seeded('kivora-bk-');
    const copy = join(dir('kivora-bk-out-'), 'copy.db');
    // The content does not matter: the file being there is enough for the refusal.
    writeFileSync(copy, 'not yet a backup');
    expect(await school(dataDir, 'backup', copy)).toMatchObject({
      code: 1,
      text: expect.stringContaining('add --force'),
    });
    // Succeeds while `db` is still open, so a backup does not need the server stopped, unlike the
    // restore below.
    expect((await school(dataDir, 'backup', copy, '--force')).code).toBe(0);
    // One file, whole: no -wal or -shm beside it to be left behind by a copy to a USB stick.
    expect(readdirSync(dirname(copy))).toEqual(['copy.db']);

    // The open connection stands for a running server.
    expect(await school(dataDir, 'restore', copy, '--force')).toMatchObject({
      code: 1,
      text: expect.stringContaining('is in use: stop the server'),
    });
    // Closed first, so the next refusal is about the missing --force and not about the database
    // being in use.
    await db.close();
    expect(await school(dataDir, 'restore', copy)).toMatchObject({
      code: 1,
      text: expect.stringContaining('add --force'),
    });
    writeFileSync(join(dataDir, 'junk.db'), 'junk');
    expect(await school(dataDir, 'restore', join(dataDir, 'junk.db'), '--force')).toMatchObject({
      code: 1,
      text: expect.stringContaining('not a readable SQLite database'),
    });

    // Calls `runSchool` directly because the `school` helper always configures a data folder, and
    // this case needs a database URL.
    const remote = await runSchool(['backup', copy, '--force'], {
      config: loadConfig({ KIVORA_DATABASE_URL: 'postgres://kivora@db.internal/kivora' }),
      now: clockFrom(TEST_NOW),
      out: () => {},
      err: (line) => expect(line).toContain('pg_dump -Fc'),
    });
    // The text is checked inside `err`, which would pass unnoticed if nothing were written, so the
    // exit code is checked as well.
    expect(remote).toBe(1);
  });

  it('ends every session and pending code on restore', async () => {
    const { dataDir, db } = await seeded('kivora-rs-');
    const copy = join(dir('kivora-rs-out-'), 'copy.db');
    expect((await school(dataDir, 'backup', copy)).code).toBe(0);
    // The copy still holds them; the restored database does not.
    expect(rowsOf(copy, 'SELECT COUNT(*) FROM sessions')).toEqual([1]);
    // A restore is refused while this connection is open.
    await db.close();
    // Needs --force because the folder still holds the database the copy was taken from.
    const restored = await school(dataDir, 'restore', copy, '--force');
    expect(restored).toMatchObject({ code: 0, text: expect.stringContaining('Ended 1 sessions') });
    const file = join(dataDir, DB_FILE_NAME);
    expect(rowsOf(file, 'SELECT COUNT(*) FROM sessions')).toEqual([0]);
    expect(rowsOf(file, 'SELECT COUNT(*) FROM one_time_codes')).toEqual([0]);
    expect(rowsOf(file, 'PRAGMA integrity_check')).toEqual(['ok']);
  });

  it(
    'takes a consistent copy during a write load that holds every acknowledged payment',
    { timeout: 90_000 },
    async () => {
      const dataDir = dir('kivora-load-');
      // Port 0 lets the system pick a free port, which is then read from `main.url`. The two
      // payment limits are set far above the 2000 payments that one learner makes here.
      const main = await startMain(
        {
          PORT: '0',
          KIVORA_WORKERS: '2',
          KIVORA_DATA_DIR: dataDir,
          KIVORA_DIST_DIR: dataDir,
          KIVORA_ACCESS_LOG: 'off',
          KIVORA_PENDING_PAYMENT_LIMIT: '1000000',
          KIVORA_DAILY_PAYMENT_LIMIT: '1000000',
        },
        { started: (child) => children.push(child) },
      );
      const login = await fetch(`${main.url}/api/student-portal/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
      });
      const { token } = (await login.json()) as { token: string };
      const acknowledged: string[] = [];
      let n = 0;
      let stop = false;
      // Six of these share `n`. No await stands between testing and raising it, so every payment
      // gets a reference of its own, from BK00001 to BK02000 at most.
      const writer = async () => {
        // Bounded: stops when told or after 2000 payments, whichever comes first.
        while (!stop && n < 2000) {
          const ref = `BK${String(++n).padStart(5, '0')}`;
          const res = await fetch(`${main.url}/api/student-portal/fees/transaction`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({
              student_id: DEMO.studentId,
              fee_id: 5,
              amount: 100,
              payment_method: 'Bank Transfer',
              transaction_ref: ref,
            }),
          });
          // Reads the body to its end so that the connection can be used again.
          await res.arrayBuffer();
          // A reference counts as acknowledged only after a 201. Any other answer rejects this
          // writer, which fails the test at `Promise.all`.
          if (res.status === 201) acknowledged.push(ref);
          else throw new Error(`payment ${ref} answered ${res.status}`);
        }
      };
      const writers = Array.from({ length: 6 }, writer);
      // Waits until the load is under way, so there are at least 100 payments that the copy has to
      // contain.
      while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 20));

      // Fixed before the backup starts. Payments acknowledged later may or may not be in the copy,
      // so only these can be demanded of it.
      const before = [...acknowledged];
      const copy = join(dir('kivora-load-out-'), 'nightly.db');
      const backup = await school(dataDir, 'backup', copy);
      // Counted before `stop` is set, so it covers only payments acknowledged while the backup
      // ran.
      const during = acknowledged.length - before.length;
      stop = true;
      await Promise.all(writers);
      expect(backup).toMatchObject({ code: 0, text: expect.stringContaining('integrity ok') });
      // Writes went on while the copy was taken.
      expect(during).toBeGreaterThan(0);
      // The last child is this test's server, added by the `started` callback. Its exit is awaited
      // before going on.
      children.at(-1)!.kill('SIGTERM');
      await main.exited;

      // Restores into a new, empty folder, so no --force is needed and every row found there came
      // from the copy.
      const target = dir('kivora-load-back-');
      const restored = await school(target, 'restore', copy);
      expect(restored.code).toBe(0);
      const file = join(target, DB_FILE_NAME);
      expect(rowsOf(file, 'PRAGMA integrity_check')).toEqual(['ok']);
      const kept = new Set(
        rowsOf(
          file,
          "SELECT transaction_ref FROM fee_transactions WHERE transaction_ref LIKE 'BK%'",
        ),
      );
      // Lists the missing references, so a failure shows which payments were lost and not just how
      // many.
      expect(before.filter((ref) => !kept.has(ref))).toEqual([]);
    },
  );
});
