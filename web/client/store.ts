/** Keys the portal keeps on the device. The prefix tells the owner: st_, pt_, kv_, seen_. */
// The keys the Portal page's head script reads, on their own: the script then carries these
// few names instead of the whole table.
export const STUDENT_TOKEN = 'st_token';
export const STUDENT_SESSION = 'st_session';
export const PARENT_TOKEN = 'pt_token';
export const SAVED_RECORD = 'kv_saved_record';

export const KEYS = {
  studentToken: STUDENT_TOKEN,
  studentSession: STUDENT_SESSION,
  parentToken: PARENT_TOKEN,
  parentSession: 'pt_session',
  activeChild: 'pt_active_child_id',
  adminSession: 'kv_session',
  adminToken: 'kv_token',
  adminActivity: 'kv_last_activity',
  showAppAd: 'kv_show_app_ad',
  /** The last record loaded, for reading offline; removed at sign-out. */
  savedRecord: SAVED_RECORD,
  /** The family's language on this device ("en" or "sw"); kept at sign-out. */
  language: 'kv_language',
} as const;

export const seenReplyKey = (id: unknown): string => `seen_reply_${String(id)}`;
export const seenAnnouncementKey = (id: unknown): string => `seen_ann_${String(id)}`;
export const ticketsKey = (studentId: unknown): string => `kv_tickets_${String(studentId)}`;

export function read(key: string): string | null {
  return localStorage.getItem(key);
}

export function write(key: string, value: string): void {
  localStorage.setItem(key, value);
}

export function remove(...keys: string[]): void {
  for (const key of keys) localStorage.removeItem(key);
}

/** A stored JSON record; throws on text that is not JSON so callers can treat it as absent. */
export function readJson(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
