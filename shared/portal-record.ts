/**
 * The Portal data record, once for both sides: `PortalDataRecord` is what the reference backend
 * builds and sends (see openapi.yaml), `PortalRecord` what the portal may receive from any
 * backend of the contract, derived from it. A field exists on both sides or on neither.
 */

/** Amounts and marks keep the type they were stored with: a number or decimal text. */
export type Amount = number | string;

export interface StudentRecord {
  id: number;
  name: string;
  class?: string;
  stream?: string;
  adm_no: string;
  gender?: string;
  parent?: string;
  parent_phone?: string;
  email?: string;
  address?: string;
  curriculum?: string;
}

export interface SchoolRecord {
  id: number;
  school: string;
  badge_url?: string;
  system?: string;
  curriculum?: string;
  allow_parent_report_cards: boolean;
  address?: string;
  p_o_box?: string;
  school_email?: string;
  phone?: string;
  code?: string;
  /** Read after `code`; other platforms send it, this backend sends `code`. */
  school_code?: string;
  signature_url?: string;
  /** Where this school's families pay; the portal falls back to its build settings. */
  mpesa_paybill?: string;
  bank_name?: string;
  bank_branch?: string;
  bank_account_name?: string;
  bank_account_number?: string;
  /** The address the school's invoices give for fee questions. */
  finance_email?: string;
  /** The current term's first and last days (YYYY-MM-DD), when the school gives them. */
  term_start?: string;
  term_end?: string;
}

export interface MarkEntry {
  exam_id: number;
  exam_name: string;
  exam_type: string;
  term: number;
  year: number;
  recorded_at: string;
  subject_id: number;
  subject_name: string;
  average: Amount | null;
  grade?: string;
  remarks?: string;
}

export interface FeeRecord {
  id: number;
  term: string;
  year: number;
  total_fees: Amount;
  amount_paid: Amount;
  balance: Amount;
  status: 'Paid' | 'Partial' | 'Unpaid';
  due_date?: string;
}

export interface FeeTransaction {
  id: number;
  fee_id?: number;
  type: string;
  transaction_ref?: string;
  transaction_date: string;
  description?: string;
  payment_method: string;
  amount: Amount;
  /** A payment the family reported waits for the bursar's check; only verified ones count. */
  verification: 'verified' | 'pending' | 'rejected';
  /** Given by the school once the payment is verified: school code, year, number. */
  receipt_no?: string;
  /**
   * What a verified payment paid for: the terms (`fee_id`) in the order it filled them, and
   * without `fee_id` what was left as a credit on the learner's account. Sums to `amount`.
   */
  allocations?: { fee_id?: number; amount: number }[];
  /** The learner's outstanding balance once this payment was credited (negative: a credit). */
  balance_after?: number;
}

export interface Announcement {
  id: number;
  title: string;
  content: string;
  type: string;
  pinned: boolean;
  author?: string;
  expires_at?: string;
  created_at: string;
}

export interface CalendarEvent {
  id: number;
  title: string;
  type?: string;
  description?: string;
  event_date: string;
  event_end_date?: string;
  color?: string;
}

export interface GalleryPhoto {
  id: number;
  title: string;
  category?: string;
  image_url?: string;
  created_at: string;
}

export interface Incident {
  id: number;
  type: string;
  severity?: string;
  incident_date: string;
  description?: string;
  action_taken?: string;
  recorded_by?: string;
}

export interface MessageEntry {
  id: number;
  message: string;
  created_at: string;
  is_read: boolean;
  reply_text?: string;
  replied_at?: string;
}

export interface ElearningSettings {
  elearning_google_classroom?: string;
  elearning_ms_teams?: string;
  elearning_zoom?: string;
}

export interface Material {
  id: number;
  subject?: string;
  title: string;
  description?: string;
  url: string;
}

/** A stored question: canonical `q`/`a`/`c`/`d`, or the older editor's longer key names. */
export type QuizQuestion = Record<string, unknown>;

export interface Quiz {
  id: number;
  title: string;
  subject?: string;
  status: 'pending' | 'completed' | 'graded' | 'expired';
  score?: number;
  total_marks?: number;
  questions: QuizQuestion[];
  time_limit_mins?: number | string;
}

export interface PortalDataRecord {
  student: StudentRecord;
  school: SchoolRecord;
  allow_parent_report_cards: boolean;
  marks: MarkEntry[];
  fees: FeeRecord[];
  fee_transactions: FeeTransaction[];
  announcements: Announcement[];
  calendar_events: CalendarEvent[];
  gallery: GalleryPhoto[];
  disciplinary: Incident[];
  messages: MessageEntry[];
  elearning_settings: ElearningSettings;
  elearning_materials: Material[];
  elearning_quizzes: Quiz[];
}

/**
 * A value as any backend of the contract may send it: any field may be missing, identifiers,
 * amounts and marks may arrive as numbers or texts, and a text outside the known set is still a
 * text. Sections keep their fields, so a reader cannot use one the record does not have.
 */
type Loose<T> = T extends number
  ? number | string
  : T extends string
    ? string
    : T extends readonly (infer E)[]
      ? Loose<E>[]
      : T extends object
        ? Received<T>
        : T;

export type Received<T> = { [K in keyof T]?: Loose<T[K]> | null };

/** Other platforms may send a quiz's questions as the JSON text of the list. */
type ReceivedQuiz = Received<Omit<Quiz, 'questions'>> & {
  questions?: Loose<QuizQuestion[]> | string | null;
};

/** The record as the portal reads it: from the data call, the saved copy or a test fixture. */
export type PortalRecord = Received<Omit<PortalDataRecord, 'elearning_quizzes'>> & {
  elearning_quizzes?: ReceivedQuiz[] | null;
};
