// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, recordFeePayment, requestStkPush } from './api.ts';
import { saveRecord, useSavedRecord } from './saved-record.ts';
import { stkPushStatus } from './stk-status-call.ts';

/**
 * What the stubbed fetch was handed, kept as passed: learnerCall builds its headers as a plain
 * object, so tests can compare them with toEqual.
 */
interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Replaced by a fresh array before each test. The stub reads this variable when it is called, so
 * it pushes into the current test's array.
 */
let calls: Call[] = [];

/**
 * Installs a fetch that gives the same status and body to each request until the next answer()
 * replaces it; calls already recorded stay. A string body goes out raw, which lets a test send
 * HTML where JSON is expected, while an object is serialised.
 */
function answer(status: number, body: string | object) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({ url, init });
      // A response body can be read only once, so each request gets its own Response; one answer()
      // may serve several calls.
      return new Response(text, { status });
    }),
  );
}

// A parent signed in with an active child: both tokens differ, so each call shows whose it sends.
function signInParent() {
  localStorage.setItem('st_token', 'st');
  localStorage.setItem('pt_token', 'pt');
  // Stored so that a request sending this token would fail the exact header comparison.
  localStorage.setItem('kv_token', 'kv');
  // This id becomes `student_id=12` in the addresses, and addressOf adds it only while a parent
  // token is stored too.
  localStorage.setItem('st_session', '{"id":12}');
  localStorage.setItem('pt_session', '{"phone":"1","children":[{"id":12}]}');
}

beforeEach(() => {
  calls = [];
  localStorage.clear();
  // Sets the path without loading a page, so the 401 tests have a known address to compare with.
  window.history.replaceState(null, '', '/dashboard.html');
});

afterEach(() => vi.unstubAllGlobals());

const json = { 'Content-Type': 'application/json' };
const FEE = { amount: 5, phone: '0712345678', fee_id: 1 };
const RECORD = {
  student_id: 12,
  fee_id: 1,
  type: 'Payment' as const,
  description: 'd',
  amount: 5,
  payment_method: 'Cheque',
  transaction_ref: 'R1',
  transaction_date: '2026-01-02',
};

// What each learner operation puts on the wire; no request carries the administrator token.
const WIRE: [string, () => Promise<unknown>, string, string, Record<string, string>, unknown][] = [
  [
    'getStudentData',
    () => API.getStudentData(),
    'GET',
    '/api/student-portal/data?student_id=12',
    { Authorization: 'Bearer st' },
    undefined,
  ],
  [
    'getPortalNotifications',
    () => API.getPortalNotifications(),
    'GET',
    '/api/student-portal/data',
    { Authorization: 'Bearer st' },
    undefined,
  ],
  [
    'getParentDashboard',
    () => API.getParentDashboard(),
    'GET',
    '/api/parent/dashboard',
    { Authorization: 'Bearer pt' },
    undefined,
  ],
  [
    'getStudentReportCard',
    () => API.getStudentReportCard('a/b', true, 12),
    'GET',
    '/api/student-portal/report-card/a%2Fb?combined=true&student_id=12',
    { Authorization: 'Bearer st' },
    undefined,
  ],
  [
    'sendMessageToSchool',
    () => API.sendMessageToSchool('hi'),
    'POST',
    '/api/student-portal/message?student_id=12',
    { ...json, Authorization: 'Bearer st' },
    { message: 'hi' },
  ],
  [
    'sendMessageToSchool about a chosen child',
    () => API.sendMessageToSchool('hi', 3),
    'POST',
    '/api/student-portal/message?student_id=3',
    { ...json, Authorization: 'Bearer st' },
    { message: 'hi' },
  ],
  [
    'updateStudentProfile',
    () => API.updateStudentProfile({ email: 'a@b.c' }),
    'PUT',
    '/api/student-portal/profile?student_id=12',
    { ...json, Authorization: 'Bearer st' },
    { email: 'a@b.c' },
  ],
  [
    'changeStudentPassword',
    () => API.changeStudentPassword('o', 'n'),
    'PUT',
    '/api/student-portal/password',
    { ...json, Authorization: 'Bearer st' },
    { oldPassword: 'o', newPassword: 'n' },
  ],
  [
    'submitQuiz',
    () => API.submitQuiz(4, [1]),
    'POST',
    '/api/student-portal/quizzes/submit',
    { ...json, Authorization: 'Bearer st' },
    { quiz_id: 4, answers: [1] },
  ],
  [
    'requestStkPush',
    () => requestStkPush(FEE),
    'POST',
    '/api/student-portal/fees/stkpush',
    { ...json, Authorization: 'Bearer st' },
    FEE,
  ],
  [
    'recordFeePayment',
    () => recordFeePayment(RECORD),
    'POST',
    '/api/student-portal/fees/transaction',
    { ...json, Authorization: 'Bearer st' },
    RECORD,
  ],
  [
    'stkPushStatus',
    () => stkPushStatus('ws CO/1'),
    'GET',
    '/api/student-portal/fees/stkpush/ws%20CO%2F1',
    { Authorization: 'Bearer st' },
    undefined,
  ],
];

describe('learner requests', () => {
  it.each(WIRE)('%s sends its method, address, token and body', async (_n, call, ...wire) => {
    const [method, url, headers, body] = wire;
    signInParent();
    answer(200, {});
    await call();
    // Exactly one request, so a retry or a second call would fail here before the first is
    // inspected.
    expect(calls).toHaveLength(1);
    const sent = calls[0]!;
    expect(sent.url).toBe(url);
    // learnerCall leaves `method` out of a GET's init, so a missing one counts as GET.
    expect(sent.init.method ?? 'GET').toBe(method);
    // Every call also names the page's language, whatever the browser's own setting.
    expect(sent.init.headers).toEqual({ ...headers, 'Accept-Language': 'en' });
    // Parsed before comparing, so key order does not matter. A GET must have no body at all, not
    // an empty object.
    expect(sent.init.body === undefined ? undefined : JSON.parse(String(sent.init.body))).toEqual(
      body,
    );
  });

  // With no learner token only the data, report-card and dashboard calls fall back to the parent's.
  const PARENT_TOKEN = ['getStudentData', 'getStudentReportCard', 'getParentDashboard'];
  it.each(WIRE)(
    '%s picks the right token when only a parent token is stored',
    async (name, call) => {
      localStorage.setItem('pt_token', 'pt');
      localStorage.setItem('pt_session', '{"phone":"1","children":[{"id":12}]}');
      answer(200, {});
      // Only the header matters here, so a rejected call is ignored.
      await call().catch(() => undefined);
      const headers = (calls[0]?.init.headers ?? {}) as Record<string, string>;
      // With no usable token bearer() adds no header, so undefined means the parent's token was
      // not borrowed for this call.
      expect(headers.Authorization).toBe(PARENT_TOKEN.includes(name) ? 'Bearer pt' : undefined);
    },
  );

  // Only the data call (any failure) and the parent dashboard (a 401) end a session.
  const KEEPS_SESSION_ON_401 = WIRE.filter(
    ([name]) => name !== 'getStudentData' && name !== 'getParentDashboard',
  );
  // The rows include getPortalNotifications, which asks the same path as getStudentData yet must
  // leave the session alone.
  it.each(KEEPS_SESSION_ON_401)('%s fails a 401 without signing anybody out', async (_n, call) => {
    signInParent();
    answer(401, { message: 'Token expired' });
    await expect(call()).rejects.toThrow();
    expect(localStorage.getItem('st_token')).toBe('st');
    expect(localStorage.getItem('pt_token')).toBe('pt');
    expect(window.location.pathname).toBe('/dashboard.html');
  });

  it.each([
    ['requestStkPush', () => requestStkPush(FEE)],
    ['recordFeePayment', () => recordFeePayment(RECORD)],
  ])('%s reads the body first: a bare error page fails with the parser text', async (_n, call) => {
    localStorage.setItem('st_token', 'st');
    // Under the strict rule the JSON parse fails before the status is looked at. The lenient rule
    // would turn this page into an empty object and give the operation's own failure text instead.
    answer(502, '<html>Bad Gateway</html>');
    await expect(call()).rejects.toThrow(SyntaxError);
    // Valid JSON without a message, so each operation falls back to its own text.
    answer(400, {});
    await expect(requestStkPush(FEE)).rejects.toThrow('Failed to trigger STK Push');
    await expect(recordFeePayment(RECORD)).rejects.toThrow('Payment submission failed');
    // A message in the error body wins over the fallback text.
    answer(429, { message: 'Too many prompts' });
    await expect(call()).rejects.toThrow('Too many prompts');
  });

  it('stkPushStatus fails with the status only, never the backend message', async () => {
    localStorage.setItem('st_token', 'st');
    answer(404, { message: 'There is no M-Pesa prompt with this id.' });
    // The pattern is anchored because a plain string matches any part of the message, and would
    // pass with the backend's text added.
    await expect(stkPushStatus('x')).rejects.toThrow(/^HTTP 404$/);
  });

  it('refuses every write at once while the saved record is shown', async () => {
    localStorage.setItem('st_token', 'st');
    // The copy must be saved first, since useSavedRecord has to find one for this learner before
    // writes are refused.
    saveRecord('3', { student: { id: 3 } });
    expect(useSavedRecord('3')).toBeDefined();
    // A success is ready, so a write that slipped past the check would resolve and be recorded.
    answer(200, {});
    try {
      for (const [, call, method] of WIRE) {
        // GET rows are skipped because requireConnection guards only writes, and because any
        // answered request calls endOfflineMode, which would end the state under test midway
        // through the loop.
        if (method !== 'GET') await expect(call()).rejects.toThrow('You are offline.');
      }
      // The refusal comes before fetch, so nothing may have been sent.
      expect(calls).toHaveLength(0);
    } finally {
      // Back to the live record for the tests after this one.
      saveRecord('3', { student: { id: 3 } });
    }
  });
});
