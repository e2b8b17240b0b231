import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Hono } from 'hono';
import { createApp, type AppDeps } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { openDatabase, type Database, type Queryable } from './db/index.ts';
import { insertRows, seedDemo } from './db/seed.ts';
import { DEMO } from './db/demo-ids.ts';
import { hashPasswordSync } from './auth/passwords.ts';
import { canonicalPhone } from './auth/phone.ts';
import { issueToken, type SessionKind } from './auth/sessions.ts';
import { DEMO_WEEK } from './db/demo/dates.ts';
import { demoSmsSender } from './sms/sender.ts';
import { testDatabaseIfAny, TEST_DATABASE_URL } from './test-postgres.ts';

/** Helpers shared by the backend's tests. */

import { tempDir } from './test-temp.ts';

export { removeTempDirs, tempDir } from './test-temp.ts';

/** Which store the backend's tests run on: PostgreSQL when the test server is set. */
export const TEST_DIALECT = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TempDatabase {
  dir: string;
  db: Database;
  /** The PostgreSQL address of the database, when the tests run on PostgreSQL. */
  databaseUrl?: string;
  /** Closes the database and removes it with its folder. */
  dispose(): Promise<void>;
}

/**
 * A migrated, empty database of its own: `kivora.db` in a fresh folder, or a fresh database on
 * the PostgreSQL test server when KIVORA_TEST_DATABASE_URL is set.
 */
export async function tempDatabase(): Promise<TempDatabase> {
  const dir = tempDir();
  const remote = await testDatabaseIfAny();
  const db = await openDatabase({ dataDir: dir, databaseUrl: remote?.url });
  return {
    dir,
    db,
    ...(remote ? { databaseUrl: remote.url } : {}),
    async dispose() {
      await db.close();
      await remote?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The settings of a test backend; on PostgreSQL they name the test's own database. */
export function testConfig(
  dataDir: string,
  env: Record<string, string> = {},
  databaseUrl?: string,
): Config {
  return loadConfig({
    // Tests that read the request log turn it back on.
    KIVORA_ACCESS_LOG: 'off',
    KIVORA_DATA_DIR: dataDir,
    ...(databaseUrl ? { KIVORA_DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
}

export interface TestBackend {
  app: Hono;
  db: Database;
  config: Config;
  dataDir: string;
  distDir: string;
  /** The backend's own clock, in epoch milliseconds. */
  now: () => number;
  /** A session issued on the backend's clock; a negative `ttlMs` gives one already expired. */
  token(kind: SessionKind, subjectId: number, ttlMs?: number): Promise<string>;
  cleanup(): Promise<void>;
}

/**
 * The moment the backend's tests run at unless they set their own clock: a school morning in
 * the week the demo's dates are written for, so no test depends on the day it runs.
 */
export const TEST_NOW = Date.parse(`${DEMO_WEEK}T12:00:00+03:00`);

/** A clock that starts at `start` and runs on at the machine's pace. */
export function clockFrom(start: number): () => number {
  const offset = start - Date.now();
  return () => Date.now() + offset;
}

/** A session of the account, issued at the clock's now. */
export async function tokenAt(
  db: Database,
  now: () => number,
  kind: SessionKind,
  subjectId: number,
  ttlMs?: number,
): Promise<string> {
  return (await issueToken(db, kind, subjectId, { now: new Date(now()), ttlMs })).token;
}

/**
 * A seeded database of its own, a small fake build, and the app over both, on a clock that
 * starts at TEST_NOW unless `deps.now` is given. The demo is seeded for TEST_NOW's week (or
 * `seedAt`'s), whatever the app's clock.
 */
export async function seededBackend(
  env: Record<string, string> = {},
  deps: Partial<
    Pick<
      AppDeps,
      'sms' | 'now' | 'prompts' | 'sleep' | 'recordLimits' | 'work' | 'receipts' | 'logger'
    >
  > & {
    seedAt?: number;
  } = {},
): Promise<TestBackend> {
  const temp = await tempDatabase();
  const dataDir = temp.dir;
  const config = testConfig(dataDir, env, temp.databaseUrl);
  const db = temp.db;
  const { seedAt = TEST_NOW, ...appDeps } = deps;
  await seedDemo(db, config, new Date(seedAt));
  const now = appDeps.now ?? clockFrom(TEST_NOW);
  const distDir = fakeDist();
  const app = createApp({
    db,
    config,
    distDir,
    sms: demoSmsSender(dataDir, { quiet: true, now }),
    ...appDeps,
    now,
  });
  return {
    app,
    db,
    config,
    dataDir,
    distDir,
    now,
    token: (kind, subjectId, ttlMs) => tokenAt(db, now, kind, subjectId, ttlMs),
    async cleanup() {
      await temp.dispose();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

export const FAKE_ASSET = 'assets/portal-Bx8k2LqZ.js';

/** A stand-in for `vite build` output; each page names itself so tests can tell them apart. */
export function fakeDist(
  pages: string[] = ['index', 'dashboard', 'fees'],
  dir: string = tempDir('kivora-dist-'),
): string {
  const files: Record<string, string> = {
    [FAKE_ASSET]: 'console.log("portal");\n',
    'assets/logo.png': 'PNG',
    'sw.js': 'self.addEventListener("fetch", () => {});\n',
    'manifest.json': '{"name":"Kivora"}\n',
  };
  for (const page of pages) {
    files[`${page}.html`] = `<!doctype html><title>${page}</title><main>${page} page</main>\n`;
  }
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

export function bearer(token: string): { headers: Record<string, string> } {
  return { headers: { Authorization: `Bearer ${token}` } };
}

export function postJson(body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

export async function signIn(app: Hono, username: string, password: string): Promise<string> {
  const res = await app.request('/api/student-portal/login', postJson({ username, password }));
  if (res.status !== 200) throw new Error(`Sign-in failed with ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** The seeded backend with the demo student signed in and a token of the demo parent. */
export async function signedInBackend(): Promise<{
  backend: TestBackend;
  studentToken: string;
  parentToken: string;
}> {
  const backend = await seededBackend();
  const studentToken = await signIn(backend.app, 'demo', 'demo1234');
  const parentToken = await backend.token('parent', DEMO.parentId);
  return { backend, studentToken, parentToken };
}

/** A session that expired an hour ago on the backend's clock, for tests of the 401 answer. */
export function issueExpiredToken(
  backend: Pick<TestBackend, 'token'>,
  kind: SessionKind,
  subjectId: number,
): Promise<string> {
  return backend.token(kind, subjectId, -3_600_000);
}

let nextTestId = 9000;

/** Adds a student to a school, for tests; returns its id. */
export async function createStudent(
  db: Queryable,
  fields: {
    schoolId?: number;
    username?: string;
    password?: string;
    name?: string;
    class?: string;
    admNo?: string;
    /** An id of the caller's choosing, where the counter of this module is not the only one. */
    id?: number;
  } = {},
): Promise<number> {
  const id = fields.id ?? nextTestId++;
  await insertRows(db, 'students', [
    {
      id,
      school_id: fields.schoolId ?? DEMO.schoolId,
      username: fields.username ?? `test.student.${id}`,
      // A cheap cost keeps test set-up fast; the format and check are the same.
      password_hash: hashPasswordSync(fields.password ?? 'test-password', { N: 1024, r: 8, p: 1 }),
      name: fields.name ?? `Test Student ${id}`,
      adm_no: fields.admNo ?? `TEST/${id}`,
      class: fields.class ?? 'Grade 7',
      stream: 'West',
      gender: 'Male',
      curriculum: 'CBC',
      parent: null,
      parent_phone: null,
      email: null,
      address: null,
      created_at: '2026-12-01T00:00:00.000Z',
    },
  ]);
  return id;
}

/** Adds a parent with the given phone (any typed form) and children, for tests; returns its id. */
export async function createParent(
  db: Queryable,
  phone: string,
  childIds: readonly number[] = [],
): Promise<number> {
  const canonical = canonicalPhone(phone);
  if (!canonical) throw new Error(`Not a Kenyan mobile number: ${phone}`);
  const id = nextTestId++;
  await insertRows(db, 'parents', [
    {
      id,
      name: `Test Parent ${id}`,
      phone: canonical,
      email: null,
      created_at: '2026-12-01T00:00:00.000Z',
    },
  ]);
  await insertRows(
    db,
    'parent_children',
    childIds.map((student_id) => ({ parent_id: id, student_id, relationship: 'Guardian' })),
  );
  return id;
}

/**
 * Makes `phone` a guardian the school holds for the learner: the parent account with that
 * phone (made when there is none) linked to the learner.
 */
export async function linkGuardian(
  db: Queryable,
  studentId: number,
  phone: string,
): Promise<number> {
  const canonical = canonicalPhone(phone);
  if (!canonical) throw new Error(`Not a Kenyan mobile number: ${phone}`);
  let id = await db.value<number>('SELECT id FROM parents WHERE phone = ?', canonical);
  if (id === undefined) {
    id = Number((await db.value<number>('SELECT MAX(id) FROM parents')) ?? 0) + 1;
    await insertRows(db, 'parents', [
      {
        id,
        name: `Guardian ${id}`,
        phone: canonical,
        email: null,
        created_at: '2026-12-01T00:00:00.000Z',
      },
    ]);
  }
  await insertRows(db, 'parent_children', [
    { parent_id: id, student_id: studentId, relationship: 'Guardian' },
  ]);
  return id;
}

/** A database handle that notes every statement sent through it. */
export function recordingQueries(tx: Queryable): {
  queryable: Queryable;
  statements: [string, unknown[]][];
} {
  const statements: [string, unknown[]][] = [];
  const note =
    <K extends 'get' | 'all' | 'value' | 'run'>(name: K) =>
    (sql: string, ...params: unknown[]) => {
      statements.push([sql, params]);
      return tx[name](sql, ...params);
    };
  const queryable = {
    dialect: tx.dialect,
    get: note('get'),
    all: note('all'),
    value: note('value'),
    run: note('run'),
    exec: (sql: string) => {
      statements.push([sql, []]);
      return tx.exec(sql);
    },
  } as Queryable;
  return { queryable, statements };
}
