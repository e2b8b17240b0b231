import { schools as demoSchools } from './demo/schools.ts';
import type { Queryable } from './store.ts';

// A demo school is one of the seed's, by id, name and code together: a school's own import
// never brings all three.
const DEMO_MATCH = demoSchools.map(() => '(id = ? AND name = ? AND code = ?)').join(' OR ');
const DEMO_VALUES = demoSchools.flatMap((school) => [school.id, school.name, school.code]);

/** Whether the database holds the demo seed (its first school, as the seed wrote it). */
export async function holdsDemoData(db: Queryable): Promise<boolean> {
  const first = demoSchools[0];
  if (!first) return false;
  const row = await db.get(
    'SELECT 1 AS one FROM schools WHERE id = ? AND name = ? AND code = ?',
    first.id,
    first.name,
    first.code,
  );
  return row !== undefined;
}

/** Whether the database holds any school that is not the demo's: a school's real data. */
export async function holdsSchoolData(db: Queryable): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 AS one FROM schools WHERE NOT (${DEMO_MATCH}) LIMIT 1`,
      ...DEMO_VALUES,
    )) !== undefined
  );
}

/** The names of the schools that are not the demo's, in the order they were added. */
export async function schoolNames(db: Queryable): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    `SELECT name FROM schools WHERE NOT (${DEMO_MATCH}) ORDER BY id`,
    ...DEMO_VALUES,
  );
  return rows.map((row) => row.name);
}
