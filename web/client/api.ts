import { t } from '../common/messages.ts';
import { settings } from '../common/settings.ts';
import { calcRubric, getFilteredSubjectsForClass, getRubric, getSubjectAbbr } from './grading.ts';
import { notificationsOf, type NotificationItem } from './notifications.ts';
import { adminRequest } from './admin-request.ts';
import { learnerCall, SESSION_EXPIRED, type Body } from './learner-call.ts';
import type { PortalRecord, StudentRecord } from './record.ts';
import { unreachable, useSavedRecord } from './saved-record.ts';
import { KEYS, write } from './store.ts';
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

interface CacheEntry {
  data: unknown;
  time: number;
}

const cache = new Map<string, CacheEntry>();

function clearCache(path?: string): void {
  if (path === undefined) cache.clear();
  else cache.delete(path);
}

// The administrator session's routines; a write empties the cache first.
export const adminGet = (path: string): Promise<unknown> => adminRequest('GET', path);
export function adminPost(path: string, body?: unknown): Promise<unknown> {
  clearCache();
  return adminRequest('POST', path, body);
}
export function adminPut(path: string, body?: unknown): Promise<unknown> {
  clearCache();
  return adminRequest('PUT', path, body);
}
export function adminDelete(path: string): Promise<unknown> {
  clearCache();
  return adminRequest('DELETE', path);
}

/**
 * The Backend client: every backend call of the portal goes through this object.
 *
 * @example
 *   const student = await API.studentLogin('demo', 'demo1234');
 *   const record = await API.getStudentData();
 */
export const API = {
  base: settings.apiBase,
  _cache: cache,

  // The generic routines under their published names. They carry the administrator token and
  // its 401 rule, so no tab calls them: learner requests go through learnerCall.
  req: adminRequest,
  get: adminGet,
  post: adminPost,
  put: adminPut,
  del: adminDelete,

  /** Answers from memory when the same path was fetched less than `ttl` ms ago (30 s default). */
  async getWithCache(path: string, ttl?: number): Promise<unknown> {
    const limit = ttl ? ttl : 30000;
    const started = Date.now();
    const entry = cache.get(path);
    if (entry && started - entry.time < limit) return entry.data;
    const data = await adminGet(path);
    cache.set(path, { data, time: started });
    return data;
  },

  clearCache,

  async studentLogin(username: string, password: string): Promise<StudentRecord> {
    const data = (await adminRequest('POST', '/student-portal/login', { username, password })) as {
      token?: unknown;
      student?: StudentRecord;
    };
    write(KEYS.studentToken, String(data.token ?? ''));
    write(KEYS.studentSession, JSON.stringify(data.student ?? null));
    return data.student as StudentRecord;
  },

  async parentLogin(phone: string): Promise<unknown> {
    const data = (await adminRequest('POST', '/parent/login', { phone })) as {
      token?: unknown;
      children?: StudentRecord[];
    };
    write(KEYS.parentToken, String(data.token ?? ''));
    const session: ParentSession = { phone, children: data.children ?? [] };
    write(KEYS.parentSession, JSON.stringify(session));
    return data;
  },

  /**
   * The Portal data record of the active learner; any refusal signs the learner out. Only the
   * page's own load (`savedCopy`, the default) falls back to the device's copy when the network
   * cannot be reached; a later reload fails instead, so a blip never starts offline mode.
   */
  async getStudentData({ savedCopy = true }: { savedCopy?: boolean } = {}): Promise<PortalRecord> {
    const learner = getStudentSession();
    let record: PortalRecord;
    try {
      record = (await learnerCall({
        path: '/student-portal/data',
        activeChild: true,
        token: 'learner-or-parent',
        read: 'on-success',
        failure: SESSION_EXPIRED,
        endsSession: 'learner-on-failure',
        savedRecord: true,
        early: true,
      })) as PortalRecord;
    } catch (err) {
      // No answer at all: the record saved on this device, read-only, when there is one.
      const saved = savedCopy && unreachable(err) ? useSavedRecord(learner?.id) : undefined;
      if (saved) return saved;
      throw err;
    }
    return record;
  },

  /**
   * The parent, and each child with the child's fee balance. A refused token signs the parent
   * out; any other failure only fails the call, so a server hiccup never ends the session.
   */
  getParentDashboard(): Promise<unknown> {
    return learnerCall({
      path: '/parent/dashboard',
      token: 'parent',
      read: 'on-success',
      failure: t('Could not load the family balances.'),
      endsSession: 'parent-on-401',
    });
  },

  /**
   * The bell's unseen items, newest first, from a fresh record; never signs out. The saved
   * record's validator goes with the call, so an unchanged record costs no download.
   */
  async getPortalNotifications(): Promise<NotificationItem[]> {
    const record = await learnerCall({
      path: '/student-portal/data',
      read: 'on-success',
      failure: t('Could not load notifications'),
      ownText: true,
      savedRecord: true,
    });
    return notificationsOf(record as PortalRecord);
  },

  /**
   * A parent's message names the child it is about: `about` when given (the message window's
   * choice), else the child on screen. A student's names nobody: it is about the student.
   */
  sendMessageToSchool(message: string, about?: unknown): Promise<unknown> {
    return learnerCall({
      method: 'POST',
      path: '/student-portal/message',
      ...(about === undefined ? { activeChild: true } : { query: [['student_id', String(about)]] }),
      body: { message },
      failure: t('Failed to send message.'),
    });
  },

  /**
   * Saves the profile fields, then merges them into the stored learner record. A parent's save
   * names the child on screen, so another tab's child switch cannot redirect it.
   */
  async updateStudentProfile(fields: Body): Promise<void> {
    await learnerCall({
      method: 'PUT',
      path: '/student-portal/profile',
      activeChild: true,
      body: fields,
      failure: t('Failed to update profile.'),
    });
    const stored = getStudentSession() ?? {};
    write(KEYS.studentSession, JSON.stringify({ ...stored, ...fields }));
  },

  async changeStudentPassword(oldPassword: string, newPassword: string): Promise<void> {
    await learnerCall({
      method: 'PUT',
      path: '/student-portal/password',
      body: { oldPassword, newPassword },
      failure: t('Failed to change password.'),
    });
  },

  submitQuiz(quizId: unknown, answers: unknown): Promise<unknown> {
    return learnerCall({
      method: 'POST',
      path: '/student-portal/quizzes/submit',
      body: { quiz_id: quizId, answers },
      failure: t('Failed to submit quiz.'),
    });
  },

  getStudentReportCard(examId: unknown, combined?: boolean, studentId?: unknown): Promise<unknown> {
    const query: [string, string][] = [];
    if (combined) query.push(['combined', 'true']);
    if (studentId !== undefined && studentId !== null && studentId !== '') {
      query.push(['student_id', String(studentId)]);
    }
    return learnerCall({
      path: '/student-portal/report-card/' + encodeURIComponent(String(examId)),
      query,
      token: 'learner-or-parent',
      failure: t('Failed to load report card'),
    });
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

// The fee calls of the pay panel read their bodies before the status, with no fallback, so an
// answer that is not JSON fails with the parser's own text.

export function requestStkPush(body: { amount: number; phone: string; fee_id: unknown }) {
  return learnerCall({
    method: 'POST',
    path: '/student-portal/fees/stkpush',
    body,
    read: 'strict',
    failure: t('Failed to trigger STK Push'),
  });
}

/** One M-Pesa prompt for the total of several children's shares, from the parent's account. */
export function requestFamilyStkPush(body: {
  phone: string;
  items: { student_id: unknown; amount: number }[];
}) {
  return learnerCall({
    method: 'POST',
    path: '/parent/fees/stkpush',
    body,
    token: 'parent',
    read: 'strict',
    failure: t('Could not send the M-Pesa prompt.'),
  });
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
  return learnerCall({
    method: 'POST',
    path: '/student-portal/fees/transaction',
    body,
    read: 'strict',
    failure: t('Payment submission failed'),
  });
}

export type BackendClient = typeof API;
