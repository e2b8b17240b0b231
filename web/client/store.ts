/** Keys the portal keeps on the device. The prefix tells the owner: st_, pt_, kv_, seen_. */
export const KEYS = {
  studentToken: 'st_token',
  studentSession: 'st_session',
  parentToken: 'pt_token',
  parentSession: 'pt_session',
  activeChild: 'pt_active_child_id',
  adminSession: 'kv_session',
  adminToken: 'kv_token',
  adminActivity: 'kv_last_activity',
  showAppAd: 'kv_show_app_ad',
  /** The last record loaded, for reading offline; removed at sign-out. */
  savedRecord: 'kv_saved_record',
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
