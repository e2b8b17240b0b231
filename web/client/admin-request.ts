import { settings } from '../common/settings.ts';
import { jsonOrEmpty, messageOf, said } from './learner-call.ts';
import { requireConnection } from './saved-record.ts';
import { clearSession, studentLogout } from './session.ts';
import { KEYS, read } from './store.ts';

/**
 * The request of the school's administrator session: `kv_token` as bearer (never a learner's),
 * "HTTP <status>" when an error has no message, and the rule that a 401 away from the sign-in
 * page ends whatever session is stored. The sign-in calls use it because nobody is signed in
 * yet; a tab must not, since a 401 here signs the learner out: tabs use `learnerCall`.
 */
export async function adminRequest(method: string, path: string, body?: unknown): Promise<unknown> {
  if (method !== 'GET') requireConnection();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...said() };
  const adminToken = read(KEYS.adminToken);
  if (adminToken) headers.Authorization = `Bearer ${adminToken}`;
  const res = await fetch(settings.apiBase + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await jsonOrEmpty(res);
  if (res.ok) return data;
  if (res.status === 401 && !window.location.pathname.includes('index')) {
    if (read(KEYS.studentToken) !== null) {
      studentLogout();
    } else {
      clearSession();
      window.location.href = '/index.html';
    }
  }
  throw new RequestError(messageOf(data) ?? `HTTP ${res.status}`, res);
}

/** A refused request: its message, with the status and the wait a 429 names (in seconds). */
export class RequestError extends Error {
  // Declared, not fields: class fields would bring the bundler's property helpers along.
  declare readonly status: number;
  declare readonly retryAfterSeconds: number | undefined;
  constructor(message: string, res: Response) {
    super(message);
    this.status = res.status;
    const wait = Number(res.headers.get('Retry-After'));
    this.retryAfterSeconds = Number.isInteger(wait) && wait > 0 ? wait : undefined;
  }
}
