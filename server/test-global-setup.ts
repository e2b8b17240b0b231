import { dropTestDatabases, TEST_DATABASE_URL } from './test-postgres.ts';

// Each test drops its own database; a test that crashed, and each process's template, would
// otherwise stay on a developer's own PostgreSQL server after the run.
export async function teardown(): Promise<void> {
  if (TEST_DATABASE_URL) await dropTestDatabases();
}
