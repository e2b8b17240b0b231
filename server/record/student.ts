import type { StudentRecord } from '../../shared/portal-record.ts';

/**
 * The learner's columns every answer that describes a learner sends: the sign-in's session
 * record, a parent's children, the data record's `student` and the profile save.
 */
export const STUDENT_COLUMNS = [
  'id',
  'name',
  'class',
  'stream',
  'adm_no',
  'gender',
  'parent',
  'parent_phone',
  'email',
  'address',
  'curriculum',
] as const satisfies readonly (keyof StudentRecord)[];

// A field added to StudentRecord but not to the list fails to compile here.
type NoneLeft<T extends never> = T;
type _EveryFieldListed = NoneLeft<Exclude<keyof StudentRecord, (typeof STUDENT_COLUMNS)[number]>>;

/** The columns for a SELECT, each prefixed with `alias.` when the query joins tables. */
export function studentColumns(alias?: string): string {
  return STUDENT_COLUMNS.map((column) => (alias ? `${alias}.${column}` : column)).join(', ');
}

/**
 * A learner row as the portal gets it: the listed columns only (never a hash or a school id
 * selected beside them), and the empty ones left out rather than sent as null.
 */
export function studentRecord(row: Record<string, unknown>): StudentRecord {
  const record: Record<string, unknown> = {};
  for (const column of STUDENT_COLUMNS) {
    if (row[column] !== null && row[column] !== undefined) record[column] = row[column];
  }
  return record as unknown as StudentRecord;
}
