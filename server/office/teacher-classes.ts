import type { Queryable } from '../db/index.ts';

// The teachers sheet writes "Mr. Peter Mutua" or "Mwalimu Hassan Omari"; the staff account
// says "Peter Mutua". Titles and dots aside, the names must then read the same.
const TITLES = new Set(['mr', 'mrs', 'ms', 'miss', 'madam', 'dr', 'rev', 'mwalimu', 'mwl', 'tr']);

/** A person's name as compared between the teachers sheet and a staff account. */
export function comparableName(name: string): string {
  const words = name.normalize('NFKC').toLowerCase().replace(/\./g, ' ').split(/\s+/u);
  return words.filter((word) => word && !TITLES.has(word)).join(' ');
}

/** The classes the teachers sheet gives the named teacher at the school. */
export async function classesOf(db: Queryable, schoolId: number, name: string): Promise<string[]> {
  const wanted = comparableName(name);
  if (!wanted) return [];
  const rows = await db.all<{ class: string; teacher: string }>(
    `SELECT DISTINCT t.class, t.teacher FROM subject_teachers t
     JOIN subjects sb ON sb.id = t.subject_id WHERE sb.school_id = ?`,
    schoolId,
  );
  return [...new Set(rows.filter((r) => comparableName(r.teacher) === wanted).map((r) => r.class))];
}
