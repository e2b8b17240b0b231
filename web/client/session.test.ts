// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSession,
  getSession,
  getStudentSession,
  markNotificationSeen,
  parentLogout,
  setSession,
  studentLogout,
} from './session.ts';

/**
 * Ids may be numbers or texts, as in the records the backend sends.
 */
const child = (id: number | string, name: string) => ({ id, name, class: 'Grade 5' });

// Both storages are emptied because several tests below count the keys left in localStorage, and
// one seeds sessionStorage too.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('getStudentSession', () => {
  it('returns the stored student record', () => {
    localStorage.setItem('st_session', JSON.stringify({ id: 1, name: 'Amani' }));
    expect(getStudentSession()).toEqual({ id: 1, name: 'Amani' });
  });

  // A broken student record does not fall through to the parent's children, although child 1 is
  // there to be found. The broken text also stays in storage: reading must not repair or delete
  // it.
  it('treats a student record that is not JSON as nobody, even beside a valid parent session', () => {
    localStorage.setItem('st_session', '{broken');
    localStorage.setItem(
      'pt_session',
      JSON.stringify({ phone: '0712', children: [child(1, 'A')] }),
    );
    expect(getStudentSession()).toBeNull();
    expect(localStorage.getItem('st_session')).toBe('{broken');
  });

  // The children have the numeric ids 7 and 12, while storage holds only texts. The stored '12'
  // must therefore match the number 12 and give B; '99' matches neither, so the first child, A, is
  // used.
  it.each([
    ['the stored active child, compared as text', '12', 'B'],
    ['the first child when the stored id names no child', '99', 'A'],
    ['the first child when no id is stored', null, 'A'],
  ])('falls back to %s and stores it', (_case, activeId, expectedName) => {
    localStorage.setItem(
      'pt_session',
      JSON.stringify({ phone: '0712', children: [child(7, 'A'), child(12, 'B')] }),
    );
    if (activeId !== null) localStorage.setItem('pt_active_child_id', activeId);
    const learner = getStudentSession();
    expect(learner?.name).toBe(expectedName);
    // The chosen child is written to st_session, the key that is read for a signed-in student.
    expect(JSON.parse(localStorage.getItem('st_session') ?? 'null')).toEqual(learner);
  });

  it.each([
    ['no keys', {}],
    ['a parent with no children', { pt_session: JSON.stringify({ phone: '1', children: [] }) }],
    ['a parent session that is not JSON', { pt_session: 'nope' }],
    ['a student record that is JSON null', { st_session: 'null' }],
  ])('finds nobody for %s', (_case, keys: Record<string, string>) => {
    // Each case starts from empty storage, so the keys listed in its row are the only ones
    // present.
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    expect(getStudentSession()).toBeNull();
  });
});

describe('sign-outs', () => {
  let sent: { url: string; init: RequestInit }[];
  beforeEach(() => {
    // A fresh list for each test, so requests of an earlier sign-out are not counted again.
    sent = [];
    // Never settles: the sign-out must not wait for the backend's answer.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Promise(() => {});
    });
  });
  // Puts the real fetch back, so the stub does not reach the tests outside this group.
  afterEach(() => vi.unstubAllGlobals());

  // Reduces each recorded request to the parts that matter. The keepalive flag lets a request
  // outlive the page, which the sign-out leaves straight away.
  const revoked = () =>
    sent.map(({ url, init }) => ({
      url,
      keepalive: init.keepalive,
      method: init.method,
      auth: (init.headers as Record<string, string>).Authorization,
    }));

  // One request goes out per distinct token, the learner's first. With 'par' under both keys a
  // single request is expected; 'stu' beside 'par' gives two, in that order; with no token nothing
  // is sent.
  it.each([
    ['a student', { st_token: 'stu' }, ['Bearer stu']],
    [
      'a parent looking at a child (one token in both keys)',
      { st_token: 'par', pt_token: 'par' },
      ['Bearer par'],
    ],
    [
      'a student after a parent',
      { st_token: 'stu', pt_token: 'par' },
      ['Bearer stu', 'Bearer par'],
    ],
    ['nobody', {}, []],
  ])(
    'studentLogout of %s ends its sessions on the server without waiting',
    (_who, keys: Record<string, string>, auths) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      studentLogout();
      expect(revoked()).toEqual(
        auths.map((auth) => ({ url: '/api/logout', keepalive: true, method: 'POST', auth })),
      );
      // The token is gone although the stubbed request never gets an answer, so clearing the
      // device does not depend on the backend.
      expect(localStorage.getItem('st_token')).toBeNull();
      expect(window.location.pathname).toBe('/index.html');
    },
  );

  // The learner's token is present here too, yet it must not be sent.
  it('parentLogout ends the parent token only', () => {
    localStorage.setItem('st_token', 'stu');
    localStorage.setItem('pt_token', 'par');
    parentLogout();
    expect(revoked().map((r) => r.auth)).toEqual(['Bearer par']);
  });

  // Fills the five learner and parent keys along with others that a sign-out must leave alone: the
  // administrator's token, a seen marker, a ticket list and a flag in sessionStorage. The
  // placeholder 'x' is enough, as these tests look only at which keys remain.
  function seedEverything() {
    for (const key of ['st_token', 'st_session', 'pt_token', 'pt_session', 'pt_active_child_id']) {
      localStorage.setItem(key, 'x');
    }
    localStorage.setItem('kv_token', 'admin');
    localStorage.setItem('seen_ann_4', '1');
    localStorage.setItem('kv_tickets_7', '[]');
    sessionStorage.setItem('kv_show_app_ad', 'true');
  }

  it('studentLogout removes learner and parent keys only, and goes to the Sign-in page', () => {
    seedEverything();
    studentLogout();
    for (const key of ['st_token', 'st_session', 'pt_token', 'pt_session', 'pt_active_child_id']) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    expect(localStorage.getItem('kv_token')).toBe('admin');
    expect(localStorage.getItem('seen_ann_4')).toBe('1');
    expect(localStorage.getItem('kv_tickets_7')).toBe('[]');
    expect(sessionStorage.getItem('kv_show_app_ad')).toBe('true');
    expect(window.location.pathname).toBe('/index.html');
  });

  it('parentLogout leaves the student keys', () => {
    seedEverything();
    parentLogout();
    expect(localStorage.getItem('pt_token')).toBeNull();
    expect(localStorage.getItem('pt_session')).toBeNull();
    expect(localStorage.getItem('st_token')).toBe('x');
    // The active child's id survives despite its pt_ prefix; studentLogout is the one that removes
    // it.
    expect(localStorage.getItem('pt_active_child_id')).toBe('x');
  });
});

describe('administrator triple', () => {
  it('setSession stores record, token and time; clearSession removes them', () => {
    setSession({ user: 'admin' }, 'tok');
    expect(getSession()).toEqual({ user: 'admin' });
    expect(localStorage.getItem('kv_token')).toBe('tok');
    // A missing time would read as null, which Number turns into 0, so this also fails when
    // nothing was stored.
    expect(Number(localStorage.getItem('kv_last_activity'))).toBeGreaterThan(0);
    clearSession();
    // Storage was empty before the test, so a length of 0 proves that record, token and time are
    // all gone.
    expect(localStorage.length).toBe(0);
  });

  // A token without its record would be half a session, so the two are stored together or not at
  // all.
  it('setSession without a record stores nothing, not even the token', () => {
    setSession(undefined, 'tok');
    expect(localStorage.length).toBe(0);
  });

  // Nothing is reported as undefined here, whereas getStudentSession answers null.
  it('getSession reports nothing for text that is not JSON', () => {
    localStorage.setItem('kv_session', '{');
    expect(getSession()).toBeUndefined();
  });
});

// The marker names must match those notificationsOf looks up, or a notice already read would stay
// in the bell. The type 'announcement' is shortened to 'ann' in the key, so id 5 gives seen_ann_5.
describe('markNotificationSeen', () => {
  it.each([
    ['reply', 'seen_reply_5'],
    ['announcement', 'seen_ann_5'],
  ])('stores a marker for type %s', (type, key) => {
    markNotificationSeen({ type, rawId: 5 });
    expect(localStorage.getItem(key)).toBe('1');
    expect(localStorage.length).toBe(1);
  });

  // An unknown type must not leave a stray key behind.
  it('stores nothing for another type', () => {
    markNotificationSeen({ type: 'event', rawId: 5 });
    expect(localStorage.length).toBe(0);
  });
});
