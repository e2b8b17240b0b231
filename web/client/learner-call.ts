import { language, phrase, t } from '../common/messages.ts';
import { settings } from '../common/settings.ts';
import { takeEarlyAnswer } from './early-call.ts';
import type { PortalRecord } from './record.ts';
import {
  endOfflineMode,
  noAnswer,
  requireConnection,
  savedFor,
  saveRecord,
} from './saved-record.ts';
import { getStudentSession, parentLogout, studentLogout } from './session.ts';
import { KEYS, read } from './store.ts';

/**
 * The one way the portal asks the backend something about the learner. Each operation states
 * its rules as data (whose token, whether the active child is named, how the answer is read,
 * its own failure text, which answers end the session) and this function applies them, so a
 * new call cannot pick the wrong token or sign the family out by accident.
 */

export type Body = Record<string, unknown>;

/**
 * Whose bearer token goes out. `learner` is `st_token`, which after a parent's sign-in holds the
 * parent's token too; `learner-or-parent` falls back to `pt_token`; `parent` is `pt_token` only.
 */
export type TokenRule = 'learner' | 'learner-or-parent' | 'parent';

/**
 * How the answer's body is read:
 * - `lenient`: before the status; a body that is not JSON counts as an empty object;
 * - `strict`: before the status; a body that is not JSON fails with the parser's text;
 * - `on-success`: after a success status, with no fallback; an error body only for its message.
 */
export type BodyRule = 'lenient' | 'strict' | 'on-success';

export interface LearnerRequest {
  method?: 'GET' | 'POST' | 'PUT';
  /** Below the API base, without the query. */
  path: string;
  /** Query parameters in order, values as they are sent (encoded here). */
  query?: readonly (readonly [string, string])[];
  /** Names the active learner as `student_id` when a parent is signed in. */
  activeChild?: boolean;
  body?: Body;
  token?: TokenRule;
  read?: BodyRule;
  /** The failure text when the error body carries no message (or when `ownText` is set). */
  failure: string | ((status: number) => string);
  /** Fails with `failure` even when the backend gave a message. */
  ownText?: boolean;
  /**
   * The answers that end the session, with "Session expired": any failure signs the learner
   * out, or a 401 signs the parent out. Every other failure leaves the session alone.
   */
  endsSession?: 'learner-on-failure' | 'parent-on-401';
  /**
   * The data call revalidates the record saved on the device: its validator goes out, a 304
   * answers with the saved record, and a fresh record of the same learner is saved.
   */
  savedRecord?: boolean;
  /** Takes the answer of the page head's data call when it was this very request. */
  early?: boolean;
}

export const SESSION_EXPIRED = phrase('Session expired');

/** The error body's `message` when it has one. */
export function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return message === undefined || message === null || message === '' ? undefined : String(message);
}

/** Bodies that are not JSON count as an empty object. */
export async function jsonOrEmpty(res: Response): Promise<unknown> {
  try {
    return (await res.json()) as unknown;
  } catch {
    return {};
  }
}

/** The language the backend answers in: the page's, whatever the browser's own setting. */
export const said = (): Record<string, string> => ({ 'Accept-Language': language() });

export function bearer(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function tokenFor(rule: TokenRule): string | null {
  if (rule === 'parent') return read(KEYS.parentToken);
  const learner = read(KEYS.studentToken);
  return rule === 'learner-or-parent' ? (learner ?? read(KEYS.parentToken)) : learner;
}

function addressOf(request: LearnerRequest): string {
  const query = [...(request.query ?? [])];
  const learner = request.activeChild ? getStudentSession() : null;
  if (learner && read(KEYS.parentToken) !== null) {
    query.push(['student_id', String(learner.id ?? '')]);
  }
  const search = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return settings.apiBase + request.path + (search ? `?${search}` : '');
}

export async function learnerCall(request: LearnerRequest): Promise<unknown> {
  const method = request.method ?? 'GET';
  // A write needs the backend; while the saved record is shown it fails at once.
  if (method !== 'GET') requireConnection();
  const token = tokenFor(request.token ?? 'learner');
  const learner = getStudentSession()?.id;
  const saved = request.savedRecord ? savedFor(learner) : undefined;
  const address = addressOf(request);
  const headers: Record<string, string> =
    method === 'GET'
      ? { ...bearer(token), ...(saved?.etag && { 'If-None-Match': saved.etag }) }
      : { 'Content-Type': 'application/json', ...bearer(token) };
  const res = await (
    (request.early && method === 'GET' && takeEarlyAnswer(address, headers)) ||
    fetch(
      address,
      method === 'GET'
        ? { headers: { ...headers, ...said() } }
        : { method, headers: { ...headers, ...said() }, body: JSON.stringify(request.body ?? {}) },
    )
  ).catch((err: unknown) => {
    throw noAnswer(err);
  });
  // Any answer at all shows the backend can be reached.
  endOfflineMode();
  // Unchanged since the saved copy, whose validator went out.
  const same = res.status === 304 ? saved?.record : undefined;
  const rule = request.read ?? 'lenient';
  const early =
    same ??
    (rule === 'lenient'
      ? await jsonOrEmpty(res)
      : rule === 'strict'
        ? ((await res.json()) as unknown)
        : undefined);
  if (same || res.ok) {
    const data = same ?? (rule === 'on-success' ? ((await res.json()) as unknown) : early);
    // Kept when it is the learner on screen (the bell names none), so the next call revalidates.
    if (
      request.savedRecord &&
      String((data as PortalRecord | null)?.student?.id) === String(learner)
    ) {
      saveRecord(learner, data as PortalRecord, res.headers.get('ETag'));
    }
    return data;
  }

  // The school's records are out of reach for a while (503): the session stands, and the
  // caller treats it as no answer at all (the saved copy, when there is one).
  if (res.status === 503) {
    throw noAnswer(new Error(messageOf(early ?? (await jsonOrEmpty(res))) ?? t(SESSION_EXPIRED)));
  }
  if (request.endsSession === 'learner-on-failure') {
    studentLogout();
    throw new Error(t(SESSION_EXPIRED));
  }
  if (request.endsSession === 'parent-on-401' && res.status === 401) {
    parentLogout();
    throw new Error(t(SESSION_EXPIRED));
  }
  const fallback =
    typeof request.failure === 'function' ? request.failure(res.status) : request.failure;
  const body = request.ownText ? {} : rule === 'on-success' ? await jsonOrEmpty(res) : early;
  // The status goes with the text, for a caller that tells a refusal from a failed try.
  throw Object.assign(new Error(messageOf(body) ?? fallback), { status: res.status });
}
