/**
 * Readers of the Portal data record. Its types live once in shared/portal-record.ts, beside the
 * backend's builder; identifiers and amounts arrive as numbers or texts, so read them with the
 * helpers in common/format.ts.
 */
import type { PortalDataRecord, PortalRecord } from '../../shared/portal-record.ts';

export type { PortalRecord };

export type Id = number | string;
export type Numeric = number | string | null | undefined;

export type StudentRecord = NonNullable<PortalRecord['student']>;
export type SchoolRecord = NonNullable<PortalRecord['school']>;
export type MarkEntry = NonNullable<PortalRecord['marks']>[number];

/** An entry of a list section, for readers that take any of them. */
export type Entry = Record<string, unknown>;

type ListMember = {
  [M in keyof PortalDataRecord]: PortalDataRecord[M] extends readonly unknown[] ? M : never;
}[keyof PortalDataRecord];

/** An entry of the list section `M`, with the fields the record has. */
export type EntryOf<M extends ListMember> = NonNullable<PortalRecord[M]>[number];

/** An entry a list reader can read fields of: an object, not null, a number, a text or a list. */
export const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A list section of the record; missing or malformed sections read as empty lists, and entries
 * that are not objects are skipped, so one stray value cannot stop the tabs from drawing.
 */
export function listOf<M extends ListMember>(
  record: PortalRecord | undefined,
  member: M,
): EntryOf<M>[] {
  const value = record?.[member];
  return Array.isArray(value) ? (value.filter(isEntry) as EntryOf<M>[]) : [];
}

export function studentOf(record: PortalRecord | undefined): StudentRecord {
  const s = record?.student;
  return s && typeof s === 'object' ? s : {};
}

export function schoolOf(record: PortalRecord | undefined): SchoolRecord {
  const s = record?.school;
  return s && typeof s === 'object' ? s : {};
}

/** The first word of the learner's name, or the given fallback when there is no name. */
export function firstName(record: PortalRecord | undefined, fallback: string): string {
  const name = String(studentOf(record).name ?? '').trim();
  return name ? (name.split(' ')[0] ?? fallback) : fallback;
}

/**
 * Whether a notice is still in force at `now`: one without an expiry always is, and one whose
 * expiry is a bare date stays in force through that whole day on this device's clock. An
 * expiry that reads as no date cannot end the notice.
 */
export function inForce(notice: Entry, now: number): boolean {
  const expiry = String(notice.expires_at ?? '');
  // "T24:00" without an offset is the end of that day, local time.
  return !(now >= Date.parse(expiry.length === 10 ? `${expiry}T24:00` : expiry));
}
