/*
 * These tests build a small school with the real import command, then check how the server treats
 * a database that holds it rather than the demo. One group runs the server as a child process and
 * reads its log and exit code; the other calls the database preparation and the app directly. Both
 * start from the same helper, which registers its clean-up in a shared list that is emptied after
 * each test. Fixed or hand-moved clocks keep the results of the direct calls independent of the
 * day they run.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { holdsDemoData, holdsSchoolData } from '../db/data-kind.ts';
import { prepareDatabase, SchoolDataReset } from '../server.ts';
import {
  bearer,
  fakeDist,
  postJson,
  tempDatabase,
  tempDir,
  testConfig,
  type TempDatabase,
  clockFrom,
  TEST_NOW,
  tokenAt,
} from '../test-support.ts';
import { startMain } from '../test-process.ts';
import { runSchool } from './run.ts';
import { sampleAdm, sampleSchool, writeXlsx } from './sample-school.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // They run last registered first: a server started late in a test stops before the database and
  // folders it uses are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An empty database with a small school imported into it. */
async function schoolDatabase(): Promise<TempDatabase> {
  const temp = await tempDatabase();
  // Registered as soon as the database exists, so it is disposed of even when the import below
  // fails.
  cleanups.push(() => temp.dispose());
  const dir = tempDir('kivora-school-files-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'school.xlsx');
  // The six learners are the number the reset tests count afterwards, and the school's name is the
  // text they look for in the refusals.
  writeXlsx(sampleSchool({ learners: 6, name: 'Tumaini Girls School' }), file);
  const code = await runSchool(['import', file], {
    config: testConfig(temp.dir, {}, temp.databaseUrl),
    now: clockFrom(TEST_NOW),
    out: () => {},
    // A line on err is thrown with its own text, unlike the dropped lines of out, so a failing
    // import can say why.
    err: (line) => {
      throw new Error(line);
    },
  });
  expect(code).toBe(0);
  return temp;
}

/**
 * The folder two levels above this one. The spawned command needs it as working directory, because
 * it names server/main.ts by a relative path.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Points a child process at the test's own store. The database URL key is left out altogether when
 * the temporary database has none, and port 0 lets the system pick a free port.
 */
function storeEnv(temp: TempDatabase): Record<string, string> {
  return {
    KIVORA_DATA_DIR: temp.dir,
    ...(temp.databaseUrl ? { KIVORA_DATABASE_URL: temp.databaseUrl } : {}),
    KIVORA_WORKERS: '1',
    PORT: '0',
  };
}

describe('npm start on a school’s own data', () => {
  it('names the schools it serves instead of the demo sign-ins', async () => {
    const temp = await schoolDatabase();
    const distDir = fakeDist();
    cleanups.push(() => rmSync(distDir, { recursive: true, force: true }));
    const main = await startMain({ ...storeEnv(temp), KIVORA_DIST_DIR: distDir });
    // Waiting for the exit matters: the clean-ups that follow delete the folders and the database
    // this process still has open.
    cleanups.push(async () => {
      main.proc.kill('SIGTERM');
      await main.exited;
    });
    expect(main.log()).toContain('Serving Tumaini Girls School.');
    expect(main.log()).not.toContain('Demo sign-ins');
    expect(main.log()).not.toContain('demo1234');
  }, 60_000);

  it('refuses --reset, exits 1 and names the school', async () => {
    const temp = await schoolDatabase();
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--reset'], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', ...storeEnv(temp) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the check below does not depend on which of them carries
    // the refusal.
    let log = '';
    proc.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Half the test's 60 seconds. A server that starts instead of refusing is killed, its exit
    // code is then null, and the check for 1 fails instead of the test hanging.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 30_000);
    const code = await new Promise<number | null>((done) => proc.once('exit', done));
    clearTimeout(timer);
    expect(code).toBe(1);
    expect(log).toContain(
      'Refusing to reset: the database holds the data of Tumaini Girls School.',
    );
    // The refusal has to come before any deletion, so all six imported learners are still there.
    expect(await temp.db.value('SELECT COUNT(*) FROM students')).toBe(6);
  }, 60_000);
});

describe('a school’s own data', () => {
  it('is told from the demo', async () => {
    const temp = await schoolDatabase();
    expect(await holdsSchoolData(temp.db)).toBe(true);
    expect(await holdsDemoData(temp.db)).toBe(false);
  });

  it('refuses a reset that would erase it, naming the school, unless told to erase it', async () => {
    const temp = await schoolDatabase();
    const config = testConfig(temp.dir, {}, temp.databaseUrl);
    // A function rather than a value, so the count is read again at the moment of the check.
    const learners = () => temp.db.value('SELECT COUNT(*) FROM students');
    await expect(
      prepareDatabase(config, {
        dataDir: temp.dir,
        reset: true,
        quiet: true,
        now: clockFrom(TEST_NOW),
      }),
    ).rejects.toThrow(SchoolDataReset);
    // The same call again, this time for its message: the school's name must come first and the
    // flags that permit the erasure after it, on one line.
    await expect(
      prepareDatabase(config, {
        dataDir: temp.dir,
        reset: true,
        quiet: true,
        now: clockFrom(TEST_NOW),
      }),
    ).rejects.toThrow(/Tumaini Girls School.*--reset --erase-school-data/);
    expect(await learners()).toBe(6);
    // Opened without a reset, the school's data is served as it is: nothing is seeded.
    const kept = await prepareDatabase(config, {
      dataDir: temp.dir,
      quiet: true,
      now: clockFrom(TEST_NOW),
    });
    // Still one school: a demo school added beside the imported one would make this 2.
    expect(await kept.value('SELECT COUNT(*) FROM schools')).toBe(1);
    await kept.close();

    // Both options are given here; reset alone was refused twice above.
    const erased = await prepareDatabase(config, {
      dataDir: temp.dir,
      reset: true,
      eraseSchoolData: true,
      quiet: true,
      now: clockFrom(TEST_NOW),
    });
    try {
      expect(await holdsSchoolData(erased)).toBe(false);
      expect(await holdsDemoData(erased)).toBe(true);
    } finally {
      await erased.close();
    }
  });

  it('gets no automatic demo reply, whatever the setting says', async () => {
    const temp = await schoolDatabase();
    // The app and the token read this variable through a function, so raising it later moves time
    // for both.
    let clock = Date.parse('2027-01-20T08:00:00.000Z');
    const distDir = fakeDist();
    cleanups.push(() => rmSync(distDir, { recursive: true, force: true }));
    const app = createApp({
      db: temp.db,
      config: testConfig(temp.dir, { KIVORA_DEMO_REPLY_SECONDS: '20' }, temp.databaseUrl),
      distDir,
      now: () => clock,
    });
    const id = await temp.db.value<number>(
      'SELECT id FROM students WHERE adm_no = ?',
      sampleAdm(0),
    );
    const token = await tokenAt(temp.db, () => clock, 'student', id!);
    // The headers given here replace those of postJson as a whole, which is why the content type
    // is stated again beside the token.
    const sent = await app.request('/api/student-portal/message', {
      ...postJson({ message: 'When does the term open?' }),
      headers: { 'Content-Type': 'application/json', ...bearer(token).headers },
    });
    expect(sent.status).toBe(201);
    // One hour, 180 times the 20 seconds of the setting, so a reply that had been planned would be
    // due by now.
    clock += 3_600_000;
    const record = (await (
      await app.request('/api/student-portal/data', bearer(token))
    ).json()) as {
      messages: { message: string; reply_text?: string }[];
    };
    expect(record.messages).toEqual([
      expect.objectContaining({ message: 'When does the term open?' }),
    ]);
    // The key itself must be missing; a null reply would fail here too.
    expect(record.messages[0]).not.toHaveProperty('reply_text');
    // Looks past the portal's answer into the table: no reply is even scheduled.
    expect(
      await temp.db.value('SELECT COUNT(*) FROM messages WHERE reply_due_at IS NOT NULL'),
    ).toBe(0);
  });

  it('gets no simulated M-Pesa, even with the setting on', async () => {
    const temp = await schoolDatabase();
    const distDir = fakeDist();
    cleanups.push(() => rmSync(distDir, { recursive: true, force: true }));
    const app = createApp({
      now: clockFrom(TEST_NOW),
      db: temp.db,
      config: testConfig(temp.dir, { KIVORA_SIMULATED_MPESA: 'on' }, temp.databaseUrl),
      distDir,
    });
    const id = await temp.db.value<number>(
      'SELECT id FROM students WHERE adm_no = ?',
      sampleAdm(3),
    );
    // A fee of this very learner, so the payment request names a real item and its refusal is not
    // owed to a wrong fee.
    const feeId = await temp.db.value<number>('SELECT id FROM fees WHERE student_id = ?', id);
    const token = await tokenAt(temp.db, clockFrom(TEST_NOW), 'student', id!);
    const res = await app.request('/api/student-portal/fees/stkpush', {
      ...postJson({ phone: '0712345678', amount: 1000, fee_id: feeId }),
      headers: { 'Content-Type': 'application/json', ...bearer(token).headers },
    });
    expect(res.status).toBe(503);
    // The refusal leaves no payment request behind.
    expect(await temp.db.value('SELECT COUNT(*) FROM stk_requests')).toBe(0);
  });
});
