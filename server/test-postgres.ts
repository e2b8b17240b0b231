import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase } from './db/index.ts';

/**
 * The PostgreSQL server the backend's tests also run against (a URL to a role that may create
 * databases); unset, they run on SQLite only.
 */
export const TEST_DATABASE_URL = process.env.KIVORA_TEST_DATABASE_URL?.trim() || undefined;

/** The prefix of every database the tests create, so a crashed run's leftovers can be found. */
const TEST_DATABASE_PREFIX = 'kivora_test_';

/** The same server address, naming another database on it. */
export function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!TEST_DATABASE_URL) throw new Error('KIVORA_TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// One migrated database per process, copied for every test: CREATE DATABASE … TEMPLATE copies
// files, which is much faster than running the migrations again.
let template: Promise<string> | undefined;

function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `${TEST_DATABASE_PREFIX}template_${process.pid}_${randomBytes(3).toString('hex')}`;
    await admin((client) => client.query(`CREATE DATABASE ${name}`));
    const db = await openDatabase({
      dataDir: '',
      databaseUrl: withDatabase(TEST_DATABASE_URL!, name),
    });
    await db.close();
    return name;
  })();
  return template;
}

export interface TestDatabase {
  url: string;
  /** The setting that points a server at this database. */
  env: { KIVORA_DATABASE_URL: string };
  drop(): Promise<void>;
}

/** A fresh, migrated database of its own on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const source = await migratedTemplate();
  const name = `${TEST_DATABASE_PREFIX}${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${source}`));
  const url = withDatabase(TEST_DATABASE_URL!, name);
  return {
    url,
    env: { KIVORA_DATABASE_URL: url },
    drop: () =>
      admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}

/** A database of its own when the tests run on PostgreSQL; undefined on SQLite. */
export function testDatabaseIfAny(): Promise<TestDatabase | undefined> {
  return TEST_DATABASE_URL ? createTestDatabase() : Promise.resolve(undefined);
}

/** Drops the databases tests left behind (templates included); run after the whole suite. */
export async function dropTestDatabases(): Promise<number> {
  return admin(async (client) => {
    const { rows } = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
      [TEST_DATABASE_PREFIX],
    );
    for (const { datname } of rows) {
      await client.query(`DROP DATABASE IF EXISTS "${datname.replaceAll('"', '""')}" WITH (FORCE)`);
    }
    return rows.length;
  });
}
