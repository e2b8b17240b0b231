import { settings } from '../common/settings.ts';
import { calcRubric, getFilteredSubjectsForClass, getRubric, getSubjectAbbr } from './grading.ts';
import { notificationsOf, type NotificationItem } from './notifications.ts';
import type { PortalRecord, StudentRecord } from './record.ts';
import {
  keepRecord,
  requireConnection,
  revalidated,
  saveRecord,
  unreachable,
  useSavedRecord,
} from './saved-record.ts';
import { KEYS, read, write } from './store.ts';
import {
  clearSession,
  getSession,
  getStudentSession,
  markNotificationSeen,
  parentLogout,
  setSession,
  studentLogout,
  type ParentSession,
} from './session.ts';

type Body = Record<string, unknown>;
interface CacheEntry {
  data: unknown;
  time: number;
}

/** The error body's `message` when it has one. */
function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return message === undefined || message === null || message === '' ? undefined : String(message);
}

/** Bodies that are not JSON count as an empty object. */
async function jsonOrEmpty(res: Response): Promise<unknown> {
  try {
    return (await res.json()) as unknown;
  } catch {
    return {};
  }
}

function bearer(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function jsonHeaders(token: string | null): Record<string, string> {
  return { 'Content-Type': 'application/json', ...bearer(token) };
}

const learnerToken = (): string | null => read(KEYS.studentToken);
const learnerOrParentToken = (): string | null => read(KEYS.studentToken) ?? read(KEYS.parentToken);

/**
 * The Backend client: every backend call of the portal goes through this object.
 *
 * @example
 *   const student = await API.studentLogin('demo', 'demo1234');
 *   const record = await API.getStudentData();
 */
export const API = {
  base: settings.apiBase,
  _cache: new Map<string, CacheEntry>(),

  /** Generic request: `kv_token` as bearer, "HTTP <status>" when an error has no message. */
  async req(method: string, path: string, body?: unknown): Promise<unknown> {
    if (method !== 'GET') requireConnection();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const adminToken = read(KEYS.adminToken);
    if (adminToken) headers.Authorization = `Bearer ${adminToken}`;
    const res = await fetch(API.base + path, {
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
    throw new Error(messageOf(data) ?? `HTTP ${res.status}`);
  },

  get(path: string): Promise<unknown> {
    return API.req('GET', path);
  },
  post(path: string, body?: unknown): Promise<unknown> {
    API.clearCache();
    return API.req('POST', path, body);
  },
  put(path: string, body?: unknown): Promise<unknown> {
    API.clearCache();
    return API.req('PUT', path, body);
  },
  del(path: string): Promise<unknown> {
    API.clearCache();
    return API.req('DELETE', path);
  },

  /** Answers from memory when the same path was fetched less than `ttl` ms ago (30 s default). */
  async getWithCache(path: string, ttl?: number): Promise<unknown> {
    const limit = ttl ? ttl : 30000;
    const started = Date.now();
    const entry = API._cache.get(path);
    if (entry && started - entry.time < limit) return entry.data;
    const data = await API.get(path);
    API._cache.set(path, { data, time: started });
    return data;
  },

  clearCache(path?: string): void {
    if (path === undefined) API._cache.clear();
    else API._cache.delete(path);
  },

  async studentLogin(username: string, password: string): Promise<StudentRecord> {
    const data = (await API.req('POST', '/student-portal/login', { username, password })) as {
      token?: unknown;
      student?: StudentRecord;
    };
    write(KEYS.studentToken, String(data.token ?? ''));
    write(KEYS.studentSession, JSON.stringify(data.student ?? null));
    return data.student as StudentRecord;
  },

  async parentLogin(phone: string): Promise<unknown> {
    const data = (await API.req('POST', '/parent/login', { phone })) as {
      token?: unknown;
      children?: StudentRecord[];
    };
    write(KEYS.parentToken, String(data.token ?? ''));
    const session: ParentSession = { phone, children: data.children ?? [] };
    write(KEYS.parentSession, JSON.stringify(session));
    return data;
  },

  /** The Portal data record of the active learner; any refusal signs the learner out. */
  async getStudentData(): Promise<PortalRecord> {
    let path = '/student-portal/data';
    const learner = getStudentSession();
    if (learner && read(KEYS.parentToken) !== null) {
      path += `?student_id=${encodeURIComponent(String(learner.id ?? ''))}`;
    }
    let res: Response;
    let same: PortalRecord | undefined;
    try {
      [res, same] = await revalidated(API.base + path, bearer(learnerOrParentToken()), learner?.id);
    } catch (err) {
      // No answer at all: the record saved on this device, read-only, when there is one.
      const saved = unreachable(err) ? useSavedRecord(learner?.id) : undefined;
      if (saved) return saved;
      throw err;
    }
    if (!same && !res.ok) {
      studentLogout();
      throw new Error('Session expired');
    }
    const record = same ?? ((await res.json()) as PortalRecord);
    saveRecord(learner?.id, record, res.headers.get('ETag'));
    return record;
  },

  /**
   * The parent, and each child with the child's fee balance. A refused token signs the parent
   * out; any other failure only fails the call, so a server hiccup never ends the session.
   */
  async getParentDashboard(): Promise<unknown> {
    const res = await fetch(API.base + '/parent/dashboard', {
      headers: bearer(read(KEYS.parentToken)),
    });
    if (res.status === 401) {
      parentLogout();
      throw new Error('Session expired');
    }
    if (!res.ok) {
      throw new Error(messageOf(await jsonOrEmpty(res)) ?? 'Could not load the family balances.');
    }
    return (await res.json()) as unknown;
  },

  /**
   * The bell's unseen items, newest first, from a fresh record; never signs out. The saved
   * record's validator goes with the call, so an unchanged record costs no download.
   */
  async getPortalNotifications(): Promise<NotificationItem[]> {
    const learner = getStudentSession()?.id;
    const url = API.base + '/student-portal/data';
    const [res, same] = await revalidated(url, bearer(learnerToken()), learner);
    if (same) return notificationsOf(same);
    if (!res.ok) throw new Error('Could not load notifications');
    const record = (await res.json()) as PortalRecord;
    // Kept when it is the learner on screen, so the next poll revalidates it.
    if (String(record.student?.id) === String(learner)) {
      keepRecord(learner, record, res.headers.get('ETag'));
    }
    return notificationsOf(record);
  },

  async sendMessageToSchool(message: string): Promise<unknown> {
    return send('POST', '/student-portal/message', { message }, 'Failed to send message.');
  },

  /** Saves the profile fields, then merges them into the stored learner record. */
  async updateStudentProfile(fields: Body): Promise<void> {
    await send('PUT', '/student-portal/profile', fields, 'Failed to update profile.');
    const stored = getStudentSession() ?? {};
    write(KEYS.studentSession, JSON.stringify({ ...stored, ...fields }));
  },

  async changeStudentPassword(oldPassword: string, newPassword: string): Promise<void> {
    await send(
      'PUT',
      '/student-portal/password',
      { oldPassword, newPassword },
      'Failed to change password.',
    );
  },

  async submitQuiz(quizId: unknown, answers: unknown): Promise<unknown> {
    return send(
      'POST',
      '/student-portal/quizzes/submit',
      { quiz_id: quizId, answers },
      'Failed to submit quiz.',
    );
  },

  async getStudentReportCard(
    examId: unknown,
    combined?: boolean,
    studentId?: unknown,
  ): Promise<unknown> {
    const query: string[] = [];
    if (combined) query.push('combined=true');
    if (studentId !== undefined && studentId !== null && studentId !== '') {
      query.push(`student_id=${encodeURIComponent(String(studentId))}`);
    }
    const path =
      '/student-portal/report-card/' +
      encodeURIComponent(String(examId)) +
      (query.length ? `?${query.join('&')}` : '');
    const res = await fetch(API.base + path, { headers: bearer(learnerOrParentToken()) });
    const data = await jsonOrEmpty(res);
    if (!res.ok) throw new Error(messageOf(data) ?? 'Failed to load report card');
    return data;
  },

  // Grading operations, on the client so that every page that loads it can grade.
  getRubric,
  calcRubric,
  getSubjectAbbr,
  getFilteredSubjectsForClass,

  getStudentSession,
  studentLogout,
  parentLogout,
  getSession,
  setSession,
  clearSession,
  markNotificationSeen,
};

/** Direct POST/PUT with the learner token; error bodies that are not JSON count as empty. */
async function send(method: string, path: string, body: Body, fallback: string): Promise<unknown> {
  requireConnection();
  const res = await fetch(API.base + path, {
    method,
    headers: jsonHeaders(learnerToken()),
    body: JSON.stringify(body),
  });
  const data = await jsonOrEmpty(res);
  if (!res.ok) throw new Error(messageOf(data) ?? fallback);
  return data;
}

/**
 * The two fee calls of the pay panel. Their bodies are read before the status, with no
 * fallback, so an answer that is not JSON fails with the parser's own text.
 */
async function sendFeeCall(path: string, body: Body, fallback: string): Promise<unknown> {
  requireConnection();
  const res = await fetch(API.base + path, {
    method: 'POST',
    headers: jsonHeaders(learnerToken()),
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as unknown;
  if (!res.ok) throw new Error(messageOf(data) ?? fallback);
  return data;
}

export function requestStkPush(body: { amount: number; phone: string; fee_id: unknown }) {
  return sendFeeCall('/student-portal/fees/stkpush', body, 'Failed to trigger STK Push');
}

export function recordFeePayment(body: {
  student_id: unknown;
  fee_id: unknown;
  type: 'Payment';
  description: string;
  amount: number;
  payment_method: string;
  transaction_ref: string;
  transaction_date: string;
}) {
  return sendFeeCall('/student-portal/fees/transaction', body, 'Payment submission failed');
}

export type BackendClient = typeof API;
