// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_CALL, startEarlyCall, takeEarlyAnswer, type EarlyCall } from './early-call.ts';
import { KEYS } from './store.ts';

// These tests share the real localStorage, and a key left behind changes the next result: a
// leftover parent token alone would add student_id to the address that startEarlyCall builds.
afterEach(() => {
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[EARLY_CALL];
});

/**
 * Fills the real storage, then runs startEarlyCall on a small window object whose fetch is a spy.
 * The returned early is undefined when startEarlyCall gave up before setting its global.
 */
function headRun(storage: Partial<Record<string, string>>) {
  for (const [key, value] of Object.entries(storage)) {
    // setItem turns undefined into the text "undefined", which would count as a stored token.
    if (value !== undefined) localStorage.setItem(key, value);
  }
  const fetch = vi.fn(async () => new Response('{}'));
  const win = { localStorage, fetch } as unknown as Record<string, unknown> & Window;
  startEarlyCall(win, '/api');
  return { fetch, early: win[EARLY_CALL] as EarlyCall | undefined };
}

/**
 * The etag keeps its own double quotes, because it goes out unchanged as If-None-Match.
 */
const saved = (learner: string, etag: string) =>
  JSON.stringify({ learner, saved_at: '2026-12-01T00:00:00Z', etag, record: { student: {} } });

describe('startEarlyCall', () => {
  // A stored parent token adds student_id even when a student token is the one sent. In the second
  // case the learner is 12 but the record belongs to 11, so no validator goes along.
  it.each([
    {
      who: 'a student, with the saved record’s validator',
      storage: {
        [KEYS.studentToken]: 'st',
        [KEYS.studentSession]: '{"id":7}',
        [KEYS.savedRecord]: saved('7', '"v1"'),
      },
      url: '/api/student-portal/data',
      headers: { Authorization: 'Bearer st', 'If-None-Match': '"v1"' },
    },
    {
      who: 'a parent’s active child, named; another learner’s validator stays home',
      storage: {
        [KEYS.parentToken]: 'pt',
        [KEYS.studentToken]: 'pt',
        [KEYS.studentSession]: '{"id":"12"}',
        [KEYS.savedRecord]: saved('11', '"v2"'),
      },
      url: '/api/student-portal/data?student_id=12',
      headers: { Authorization: 'Bearer pt' },
    },
    {
      who: 'a parent token alone',
      storage: { [KEYS.parentToken]: 'pt', [KEYS.studentSession]: '{"id":3}' },
      url: '/api/student-portal/data?student_id=3',
      headers: { Authorization: 'Bearer pt' },
    },
  ])('sends the data call for $who', ({ storage, url, headers }) => {
    const { fetch, early } = headRun(storage);
    // Comparing the whole call list proves a single request with no extra header.
    expect(fetch.mock.calls).toEqual([[url, { headers }]]);
    expect(early).toMatchObject({ url, headers });
  });

  // Each row stops at a different point: a missing entry parses as null, "not json" throws inside
  // the try, and "[1]" parses but fails isRecord.
  it.each([
    { why: 'nobody is stored', storage: {} },
    { why: 'the learner does not read', storage: { [KEYS.studentSession]: 'not json' } },
    { why: 'the learner is not a record', storage: { [KEYS.studentSession]: '[1]' } },
  ])('sends nothing when $why', ({ storage }) => {
    const { fetch, early } = headRun(storage);
    expect(fetch).not.toHaveBeenCalled();
    expect(early).toBeUndefined();
  });
});

describe('takeEarlyAnswer', () => {
  const headers = { Authorization: 'Bearer st' };

  // The stream never closes, so the answer stays an unfinished download whose cancelling the spy
  // can see.
  function handOff(url: string, sent: Record<string, string>) {
    const body = new ReadableStream();
    const cancel = vi.spyOn(body, 'cancel');
    const answer = Promise.resolve(new Response(body));
    const win: Record<string, unknown> = { [EARLY_CALL]: { url, headers: sent, answer } };
    return { win, answer, cancel };
  }

  it('hands the answer of the very same request over, once', () => {
    const { win, answer } = handOff('/api/student-portal/data', headers);
    // The headers are a copy, so the match is by content; toBe then checks that the very promise
    // is handed over.
    expect(takeEarlyAnswer('/api/student-portal/data', { ...headers }, win)).toBe(answer);
    expect(takeEarlyAnswer('/api/student-portal/data', headers, win)).toBeUndefined();
  });

  it.each([
    ['another child', '/api/student-portal/data?student_id=2', headers],
    ['another token', '/api/student-portal/data', { Authorization: 'Bearer other' }],
    ['a validator added', '/api/student-portal/data', { ...headers, 'If-None-Match': '"v"' }],
  ])('refuses it for %s and cancels its download', async (_why, url, wanted) => {
    const { win, cancel } = handOff('/api/student-portal/data', headers);
    expect(takeEarlyAnswer(url, wanted, win)).toBeUndefined();
    expect(win[EARLY_CALL]).toBeUndefined();
    // The cancel runs in a then callback, after takeEarlyAnswer has returned, so it has to be
    // waited for.
    await vi.waitFor(() => expect(cancel).toHaveBeenCalled());
  });

  it('gives nothing when the head started no call', () => {
    expect(takeEarlyAnswer('/api/student-portal/data', headers, {})).toBeUndefined();
  });
});
