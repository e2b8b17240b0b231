/**
 * The Portal data record: everything the backend tells the portal about one learner.
 * Identifiers and amounts arrive as numbers or texts; read them with the helpers in
 * common/format.ts. Sections a tab does not know are typed loosely until that tab exists.
 */

export type Id = number | string;
export type Numeric = number | string | null | undefined;

export interface StudentRecord {
  id?: Id;
  name?: string;
  gender?: string;
  class?: string;
  stream?: string;
  adm_no?: string;
  parent?: string;
  parent_phone?: string;
  email?: string;
  address?: string;
  curriculum?: string;
  [field: string]: unknown;
}

export interface SchoolRecord {
  school?: string;
  badge_url?: string;
  system?: string;
  curriculum?: string;
  allow_parent_report_cards?: boolean;
  address?: string;
  p_o_box?: string;
  school_email?: string;
  phone?: string;
  code?: string;
  school_code?: string;
  signature_url?: string;
  /** Where this school's families pay; the build settings are the fallback. */
  mpesa_paybill?: string;
  bank_name?: string;
  bank_branch?: string;
  bank_account_name?: string;
  bank_account_number?: string;
  [field: string]: unknown;
}

export interface MarkEntry {
  exam_id?: Id;
  exam_name?: string;
  exam_type?: string;
  term?: Numeric;
  year?: Numeric;
  recorded_at?: string;
  subject_id?: Id;
  subject_name?: string;
  average?: Numeric;
  grade?: string;
  remarks?: string;
}

export type Entry = Record<string, unknown>;

export interface PortalRecord {
  student?: StudentRecord;
  school?: SchoolRecord;
  allow_parent_report_cards?: boolean;
  marks?: MarkEntry[];
  fees?: Entry[];
  fee_transactions?: Entry[];
  announcements?: Entry[];
  calendar_events?: Entry[];
  gallery?: Entry[];
  disciplinary?: Entry[];
  messages?: Entry[];
  elearning_settings?: Record<string, unknown>;
  elearning_materials?: Entry[];
  elearning_quizzes?: Entry[];
  [member: string]: unknown;
}

/** A list section of the record; missing or malformed sections read as empty lists. */
export function listOf<T = Entry>(
  record: PortalRecord | undefined,
  member: keyof PortalRecord,
): T[] {
  const value = record?.[member];
  return Array.isArray(value) ? (value as T[]) : [];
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
