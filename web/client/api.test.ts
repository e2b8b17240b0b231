// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTexts } from '../common/messages.ts';
import { API } from './api.ts';
import { NEEDS_CONNECTION, endOfflineMode, offlineNow, watchConnection } from './saved-record.ts';

/**
 * One request as a fetch stub saw it. The stubs in the later blocks leave `body` out, so only
 * calls answered through `answer` can be checked for what they sent.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Reassigned before each test, while the stubs read the variable at call time, so a push lands in
 * the current array. A second `answer` inside one test swaps the stub but keeps the calls recorded
 * so far.
 */
let calls: Call[] = [];
/** The language each call named (kept apart, so the header tables below stay about tokens). */
let languages: (string | undefined)[] = [];

/**
 * Takes the language out and records it on the side, which lets the token tests compare the
 * remaining headers exactly with `toEqual`. Because of that push, a stub must call it once per
 * request or `languages` falls out of step with `calls`.
 */
function headersOf(init: RequestInit): Record<string, string> {
  const { 'Accept-Language': said, ...rest } = (init.headers ?? {}) as Record<string, string>;
  languages.push(said);
  return rest;
}

/** Answers every request with the given status and body text. */
function answer(status: number, body: string | object) {
  // A string goes out as it is, so 'oops' or '<html>' reaches the client as a body that is not
  // JSON; an object is serialised first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({
        url,
        method: init.method ?? 'GET',
        headers: headersOf(init),
        body: init.body as string | undefined,
      });
      // Built anew for each request because a response body can be read only once; a shared one
      // would fail on the second call.
      return new Response(text, { status });
    }),
  );
}

/**
 * Changes the address without loading a page. The 401 rule reads `window.location.pathname`, so a
 * test picks its page here before it makes the call.
 */
function at(path: string) {
  window.history.replaceState(null, '', path);
}

beforeEach(() => {
  calls = [];
  languages = [];
  localStorage.clear();
  // The cache is a module-level map and outlives `localStorage.clear()`; without this, a path
  // fetched in one test could be answered from memory in the next.
  API.clearCache();
  // This path contains "index", which switches the sign-out part of the 401 rule off. Tests about
  // being signed out move to another path first.
  at('/index.html');
});

afterEach(() => vi.unstubAllGlobals());

describe('the language of the answers', () => {
  // The chosen language is module state as well, so 'sw' would otherwise leak into the tests that
  // expect English failure texts.
  afterEach(() => useTexts('en'));

  it('names the page language on sign-in and learner calls, not the browser one', async () => {
    localStorage.setItem('st_token', 's');
    localStorage.setItem('st_session', JSON.stringify({ id: 1 }));
    answer(200, {});
    await API.get('/x');
    await API.getPortalNotifications();
    useTexts('sw');
    await API.get('/x');
    await API.getPortalNotifications();
    // Each round makes one administrator call and one learner call, so the pairs show that both
    // routes name the language, and that it is looked up per request: the switch to 'sw' takes
    // effect on the very next call.
    expect(languages).toEqual(['en', 'en', 'sw', 'sw']);
  });
});

describe('req', () => {
  it('sends JSON with the administrator token only, never the learner token', async () => {
    localStorage.setItem('kv_token', 'admin-tok');
    localStorage.setItem('st_token', 'learner-tok');
    answer(200, { ok: true });
    await expect(API.req('POST', '/x', { a: 1 })).resolves.toEqual({ ok: true });
    expect(calls[0]).toMatchObject({
      url: '/api/x',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer admin-tok' },
      body: '{"a":1}',
    });
  });

  // `toEqual` on the headers is what proves the absence: a stray Authorization would fail here,
  // where `toMatchObject` would let it pass.
  it('sends Content-Type but no Authorization on a GET without an administrator token', async () => {
    answer(200, {});
    await API.get('/x');
    expect(calls[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0]?.body).toBeUndefined();
  });

  // Only a `message` in the body reaches the user. Text that does not parse, an empty body and an
  // object with `error` instead all end as "HTTP" plus the status, so { error: 'nope' } with 404
  // gives 'HTTP 404'.
  it.each([
    [400, { message: 'Username and password are required' }, 'Username and password are required'],
    [500, 'Internal Server Error', 'HTTP 500'],
    [502, '', 'HTTP 502'],
    [404, { error: 'nope' }, 'HTTP 404'],
  ])('fails a %i answer with the right text', async (status, body, text) => {
    answer(status, body);
    await expect(API.req('GET', '/x')).rejects.toThrow(text);
  });

  it('treats a success body that is not JSON as an empty object', async () => {
    answer(200, 'OK');
    await expect(API.get('/x')).resolves.toEqual({});
  });

  // A rejected fetch throws before any status is looked at, so the 401 rule is not reached. The
  // dashboard path matters: on the index page the token would survive a 401 too, and the last
  // check would prove less.
  it('passes the platform error on when no answer arrives', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    localStorage.setItem('st_token', 't');
    at('/dashboard.html');
    await expect(API.get('/x')).rejects.toThrow('Failed to fetch');
    expect(localStorage.getItem('st_token')).toBe('t');
  });
});

describe('the 401 rule', () => {
  // The page is still /index.html from the shared setup. A 401 there means a wrong password, not
  // an ended session, so both stored tokens must survive it.
  it('clears nothing on a page whose path contains "index"', async () => {
    localStorage.setItem('st_token', 't');
    localStorage.setItem('kv_token', 'a');
    answer(401, { message: 'Invalid username or password' });
    await expect(API.studentLogin('demo', 'bad')).rejects.toThrow('Invalid username or password');
    expect(localStorage.getItem('st_token')).toBe('t');
    expect(localStorage.getItem('kv_token')).toBe('a');
  });

  it('signs the learner out elsewhere when a learner token is stored', async () => {
    // The bare root does not contain "index", so the 401 rule applies to it even though the test
    // ends on /index.html.
    at('/');
    for (const k of ['st_token', 'st_session', 'pt_token', 'kv_token'])
      localStorage.setItem(k, 'x');
    answer(401, {});
    await expect(API.get('/x')).rejects.toThrow('HTTP 401');
    expect(localStorage.getItem('st_token')).toBeNull();
    expect(localStorage.getItem('pt_token')).toBeNull();
    // The administrator token was the bearer that got refused, yet it stays: a stored learner
    // token selects `studentLogout`, and `clearSession` is not run.
    expect(localStorage.getItem('kv_token')).toBe('x');
    expect(window.location.pathname).toBe('/index.html');
  });

  // With no `st_token` the rule takes its other branch, `clearSession`. A parent token alone does
  // not count as a learner's, so it neither selects the learner branch nor gets removed.
  it('clears the administrator triple when no learner token is stored', async () => {
    at('/');
    for (const k of ['kv_session', 'kv_token', 'kv_last_activity', 'pt_token']) {
      localStorage.setItem(k, '"x"');
    }
    answer(401, {});
    await expect(API.get('/x')).rejects.toThrow('HTTP 401');
    expect(localStorage.getItem('kv_token')).toBeNull();
    expect(localStorage.getItem('kv_session')).toBeNull();
    expect(localStorage.getItem('pt_token')).toBe('"x"');
    expect(window.location.pathname).toBe('/index.html');
  });
});

describe('studentLogin', () => {
  // The spaces around the name must arrive untouched; trimming in the client would change which
  // name the backend checks.
  it('sends the fields exactly as typed and stores token and learner', async () => {
    answer(200, { token: 'tok', student: { id: 3, name: 'Amani' } });
    await expect(API.studentLogin('  demo ', 'pw')).resolves.toEqual({ id: 3, name: 'Amani' });
    expect(JSON.parse(calls[0]?.body ?? '')).toEqual({ username: '  demo ', password: 'pw' });
    expect(localStorage.getItem('st_token')).toBe('tok');
    expect(JSON.parse(localStorage.getItem('st_session') ?? '')).toEqual({ id: 3, name: 'Amani' });
  });
});

describe('getStudentData', () => {
  // Two choices are crossed here. The bearer is `st_token` when there is one, else `pt_token`; the
  // address gets `student_id` only when a `pt_token` is stored. So the leftover parent token in
  // the third row adds student_id=3 but does not replace the bearer 's'. In the last row no
  // learner is stored, and child 9 comes from the parent session.
  it.each([
    ['a student', { st_token: 's', st_session: '{"id":3}' }, '/api/student-portal/data', 's'],
    [
      'a parent with an active child',
      { st_token: 'p', pt_token: 'p', st_session: '{"id":12}' },
      '/api/student-portal/data?student_id=12',
      'p',
    ],
    [
      'a student signed in after a parent session was left behind',
      { st_token: 's', pt_token: 'old', st_session: '{"id":3}' },
      '/api/student-portal/data?student_id=3',
      's',
    ],
    [
      'a parent without a learner token',
      { pt_token: 'p', pt_session: '{"phone":"1","children":[{"id":"9"}]}' },
      '/api/student-portal/data?student_id=9',
      'p',
    ],
  ])('asks for the right learner as %s', async (_who, keys: Record<string, string>, url, token) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    answer(200, { student: {} });
    await API.getStudentData();
    expect(calls[0]?.url).toBe(url);
    expect(calls[0]?.headers).toEqual({ Authorization: `Bearer ${token}` });
  });

  // For this call 403 and 500 end the session just as 401 does, and the backend's own message is
  // replaced by the fixed text.
  it.each([401, 403, 500])('signs out on a %i answer with "Session expired"', async (status) => {
    at('/dashboard.html');
    localStorage.setItem('st_token', 's');
    localStorage.setItem('st_session', '{"id":3}');
    answer(status, { message: 'whatever the backend said' });
    await expect(API.getStudentData()).rejects.toThrow('Session expired');
    expect(localStorage.getItem('st_token')).toBeNull();
    expect(window.location.pathname).toBe('/index.html');
  });

  // The status was a success, so an unreadable body is a failed load and not a refusal: the
  // parser's error comes through and the token stays. Compare `API.get`, which turns such a body
  // into {}.
  it('fails with the parser text when a success body is not JSON', async () => {
    localStorage.setItem('st_token', 's');
    answer(200, '<html>');
    await expect(API.getStudentData()).rejects.toThrow(SyntaxError);
    expect(localStorage.getItem('st_token')).toBe('s');
  });
});

describe('getParentDashboard', () => {
  beforeEach(() => {
    // Starting away from the index page makes the path checks below meaningful: they can tell a
    // sign-out, which moves to /index.html, from a plain failure.
    at('/dashboard.html');
    localStorage.setItem('pt_token', 'p');
    localStorage.setItem('pt_session', '{"phone":"1","children":[]}');
  });

  it("sends the parent's token and gives the whole body", async () => {
    answer(200, { parent: {}, children: [{ id: 1, fee_balance: 5 }] });
    expect(await API.getParentDashboard()).toEqual({
      parent: {},
      children: [{ id: 1, fee_balance: 5 }],
    });
    expect(calls[0]).toMatchObject({
      url: '/api/parent/dashboard',
      headers: { Authorization: 'Bearer p' },
    });
  });

  it('signs the parent out on a 401 with "Session expired"', async () => {
    answer(401, { message: 'Session expired. Please sign in again.' });
    await expect(API.getParentDashboard()).rejects.toThrow('Session expired');
    expect(localStorage.getItem('pt_token')).toBeNull();
    expect(window.location.pathname).toBe('/index.html');
  });

  // Only a 401 ends the parent's session. The HTML body of the 502 holds no message, so the call's
  // own text is used; the other two rows show the backend's message.
  it.each([
    [500, { message: 'Upgrading' }, 'Upgrading'],
    [502, '<html>Bad Gateway</html>', 'Could not load the family balances.'],
    [403, { message: 'This is for parent accounts.' }, 'This is for parent accounts.'],
  ])('fails a %i answer without signing anybody out', async (status, body, message) => {
    answer(status, body);
    await expect(API.getParentDashboard()).rejects.toThrow(message);
    expect(localStorage.getItem('pt_token')).toBe('p');
    expect(window.location.pathname).toBe('/dashboard.html');
  });
});

describe('direct requests', () => {
  beforeEach(() => localStorage.setItem('st_token', 'learner'));

  // The whole address is compared, so the order of the parameters counts. A false `combined` is
  // left out instead of being sent as false, and a missing student id leaves no query at all.
  it('report card: combined first, student id second', async () => {
    answer(200, {});
    await API.getStudentReportCard(5, true, 12);
    await API.getStudentReportCard(5, false, 12);
    await API.getStudentReportCard(5);
    expect(calls.map((c) => c.url)).toEqual([
      '/api/student-portal/report-card/5?combined=true&student_id=12',
      '/api/student-portal/report-card/5?student_id=12',
      '/api/student-portal/report-card/5',
    ]);
  });

  // Each call is wrapped in a function because the table is built before any test runs; called
  // directly, it would go out before the stub and the stored token exist.
  it.each([
    ['sendMessageToSchool', () => API.sendMessageToSchool('hi'), 'Failed to send message.'],
    [
      'updateStudentProfile',
      () => API.updateStudentProfile({ parent: 'X' }),
      'Failed to update profile.',
    ],
    [
      'changeStudentPassword',
      () => API.changeStudentPassword('a', 'b'),
      'Failed to change password.',
    ],
    ['submitQuiz', () => API.submitQuiz(1, []), 'Failed to submit quiz.'],
    ['getStudentReportCard', () => API.getStudentReportCard(1), 'Failed to load report card'],
  ])('%s falls back to its own text for a bare error', async (_name, call, text) => {
    answer(500, 'oops');
    await expect(call()).rejects.toThrow(text);
  });

  it('getPortalNotifications never uses the backend message and never signs out', async () => {
    at('/dashboard.html');
    answer(401, { message: 'Token expired' });
    await expect(API.getPortalNotifications()).rejects.toThrow('Could not load notifications');
    expect(localStorage.getItem('st_token')).toBe('learner');
  });

  // The refused save comes first and must leave 'Old' in place. The accepted one replaces `parent`
  // alone, so `id` and `email` show that the fields are merged, not written over the record.
  it('updateStudentProfile merges the fields into the stored learner only after success', async () => {
    localStorage.setItem('st_session', JSON.stringify({ id: 3, parent: 'Old', email: 'a@b.c' }));
    answer(400, { message: 'Invalid phone number' });
    await expect(API.updateStudentProfile({ parent: 'New' })).rejects.toThrow(
      'Invalid phone number',
    );
    expect(JSON.parse(localStorage.getItem('st_session') ?? '').parent).toBe('Old');
    answer(200, {});
    await API.updateStudentProfile({ parent: 'New' });
    expect(JSON.parse(localStorage.getItem('st_session') ?? '')).toEqual({
      id: 3,
      parent: 'New',
      email: 'a@b.c',
    });
    expect(calls.at(-1)).toMatchObject({
      method: 'PUT',
      headers: { Authorization: 'Bearer learner' },
    });
  });
});

describe('cache', () => {
  it('answers from memory within the time-to-live, 30 s when given 0', async () => {
    // Only the clock is faked; timers stay real, so the code under test can await as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    answer(200, { n: 1 });
    await API.getWithCache('/x', 0);
    // The entry is stamped 1,000,000. At an age of 29,999 ms it is below the limit and answers
    // from memory; at exactly 30,000 it is not, and a second request goes out. A `ttl` of 0 is
    // falsy and therefore means the default, not "do not cache".
    vi.setSystemTime(1_000_000 + 29_999);
    await API.getWithCache('/x', 0);
    expect(calls).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 30_000);
    await API.getWithCache('/x', 0);
    expect(calls).toHaveLength(2);
    vi.useRealTimers();
  });

  it('is emptied by every write and keeps nothing from a failure', async () => {
    answer(200, {});
    await API.getWithCache('/x');
    await API.post('/y', {});
    await API.getWithCache('/x');
    expect(calls.filter((c) => c.url === '/api/x')).toHaveLength(2);
    answer(500, {});
    // The second read of /x has just been cached. Left there, it would answer from memory and the
    // 500 would not be seen.
    API.clearCache();
    await expect(API.getWithCache('/x')).rejects.toThrow('HTTP 500');
    expect(API._cache.size).toBe(0);
  });
});

describe('revalidating the saved record', () => {
  const ETAG = 'W/"abc123"';
  const RECORD = { student: { id: 3 }, messages: [{ id: 1, message: 'Hi', reply_text: 'Yes' }] };

  /** Answers the queued statuses in turn, each with the record and its validator. */
  function answers(...statuses: number[]) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        calls.push({ url, method: 'GET', headers: headersOf(init) });
        // A request beyond the queued statuses gets a 500, so an unplanned extra call shows up as
        // a failure instead of passing unnoticed.
        const status = statuses.shift() ?? 500;
        // A 304 must have a null body: the Response constructor throws when that status is given
        // one.
        const body = status === 200 ? JSON.stringify(RECORD) : null;
        return new Response(body, { status, headers: { ETag: ETAG } });
      }),
    );
  }

  beforeEach(() => {
    localStorage.setItem('st_token', 's');
    localStorage.setItem('st_session', '{"id":3}');
  });

  // A 304 is not `ok`, yet this call signs out on failure, so it has to be recognised as
  // "unchanged" before the failure rule applies.
  it('sends the saved validator and uses the saved record on a 304, signed in still', async () => {
    answers(200, 304);
    await API.getStudentData();
    expect(calls[0]?.headers).toEqual({ Authorization: 'Bearer s' });
    await expect(API.getStudentData()).resolves.toEqual(RECORD);
    expect(calls[1]?.headers).toEqual({ Authorization: 'Bearer s', 'If-None-Match': ETAG });
    expect(localStorage.getItem('st_token')).toBe('s');
  });

  it('answers a 304 with the copy whose validator went out, even if it went meanwhile', async () => {
    answers(200);
    await API.getStudentData();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        calls.push({ url, method: 'GET', headers: headersOf(init) });
        // Another tab removed the saved copy while this call was on its way.
        localStorage.removeItem('kv_saved_record');
        // The copy is already gone when this answer arrives, so the client must hold on to the
        // record it read when it built the headers; looking it up again would find nothing.
        return new Response(null, { status: 304, headers: { ETag: ETAG } });
      }),
    );
    await expect(API.getStudentData()).resolves.toEqual(RECORD);
    expect(calls.map((call) => call.headers)).toEqual([
      { Authorization: 'Bearer s' },
      { Authorization: 'Bearer s', 'If-None-Match': ETAG },
    ]);
  });

  // Nothing is saved yet, so no validator goes out and there is no copy for the 304 to stand for.
  // It counts as any other refusal.
  it('never takes a 304 for a record when it sent no validator', async () => {
    answers(304);
    await expect(API.getStudentData()).rejects.toThrow('Session expired');
  });

  it("sends no other learner's validator", async () => {
    answers(200, 200);
    await API.getStudentData();
    // The token stays the same and only the learner changes, which shows that the saved copy is
    // matched by learner id. Sending 3's validator for 4 could bring a 304 and show the wrong
    // child's record.
    localStorage.setItem('st_session', '{"id":4}');
    await API.getStudentData();
    expect(calls[1]?.headers).toEqual({ Authorization: 'Bearer s' });
  });

  // The page load and the bell share one saved record: the load stores it, and the bell builds its
  // items from that copy when the 304 brings no body.
  it('lets the bell poll an unchanged record as a 304', async () => {
    answers(200, 304);
    await API.getStudentData();
    const items = await API.getPortalNotifications();
    expect(calls[1]?.headers).toEqual({ Authorization: 'Bearer s', 'If-None-Match': ETAG });
    expect(items.length).toBeGreaterThan(0);
  });
});

describe('offline mode', () => {
  const RECORD = { student: { id: 3, name: 'Amani' }, announcements: [] };
  const unreachableNetwork = () =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );

  // One good load first puts a record on the device, since offline mode has nothing to show
  // without it. The check makes sure each test starts online.
  beforeEach(async () => {
    localStorage.setItem('st_token', 's');
    localStorage.setItem('st_session', '{"id":3}');
    answer(200, RECORD);
    await API.getStudentData();
    expect(offlineNow()).toBe(false);
  });

  // Offline mode is not undone by clearing the storage, so it is ended here before the next test.
  afterEach(() => endOfflineMode());

  it('starts only when the page’s own load cannot reach the network', async () => {
    unreachableNetwork();
    await expect(API.getStudentData({ savedCopy: false })).rejects.toThrow(TypeError);
    expect(offlineNow()).toBe(false);
    await expect(API.getStudentData()).resolves.toEqual(RECORD);
    expect(offlineNow()).toBe(true);
    // The error text tells the two refusals apart: the write is turned down for being offline, not
    // with the stub's 'Failed to fetch'.
    await expect(API.sendMessageToSchool('Hello')).rejects.toThrow(NEEDS_CONNECTION);
  });

  // These bodies are valid JSON but no record. They are handed on as they came, although a saved
  // copy exists: that copy is for a network that cannot be reached, not for an odd answer.
  it.each(['null', '[]', '"x"'])(
    'never starts at an answer of %s: the school answered, with no record',
    async (body) => {
      answer(200, body);
      await expect(API.getStudentData()).resolves.toEqual(JSON.parse(body));
      expect(offlineNow()).toBe(false);
    },
  );

  it('ends its banner with it, once the backend answers', async () => {
    // The banner is placed by hand, as no page is drawn here; `main` is there to show that only
    // the banner is removed.
    document.body.innerHTML = '<p class="offline-banner">You are offline</p><main></main>';
    unreachableNetwork();
    await API.getStudentData();
    answer(200, RECORD);
    await API.getPortalNotifications();
    expect(document.querySelector('.offline-banner')).toBeNull();
    expect(document.querySelector('main')).not.toBeNull();
  });

  // Even a 500 to a different call proves that the backend can be reached, so the mode ends
  // although the call itself fails.
  it('ends at the first answer from the backend, whatever its status', async () => {
    unreachableNetwork();
    await API.getStudentData();
    answer(500, { message: 'Busy' });
    await expect(API.getParentDashboard()).rejects.toThrow();
    expect(offlineNow()).toBe(false);
  });

  it('ends when the browser says it is back online', async () => {
    watchConnection(window);
    unreachableNetwork();
    await API.getStudentData();
    expect(offlineNow()).toBe(true);
    // No request is made between the two checks, so the browser's event alone has to end the mode.
    window.dispatchEvent(new Event('online'));
    expect(offlineNow()).toBe(false);
  });
});
