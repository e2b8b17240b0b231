// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSession,
  familyChildren,
  getSession,
  getStudentSession,
  markNotificationSeen,
  parentLogout,
  setSession,
  studentLogout,
  switchActiveChild,
} from './session.ts';

const child = (id: number | string, name: string) => ({ id, name, class: 'Grade 5' });

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('getStudentSession', () => {
  it('returns the stored student record', () => {
    localStorage.setItem('st_session', JSON.stringify({ id: 1, name: 'Amani' }));
    expect(getStudentSession()).toEqual({ id: 1, name: 'Amani' });
  });

  it('treats a student record that is not JSON as nobody, even beside a valid parent session', () => {
    localStorage.setItem('st_session', '{broken');
    localStorage.setItem(
      'pt_session',
      JSON.stringify({ phone: '0712', children: [child(1, 'A')] }),
    );
    expect(getStudentSession()).toBeNull();
    expect(localStorage.getItem('st_session')).toBe('{broken');
  });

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
    expect(JSON.parse(localStorage.getItem('st_session') ?? 'null')).toEqual(learner);
  });

  it.each([
    ['no keys', {}],
    ['a parent with no children', { pt_session: JSON.stringify({ phone: '1', children: [] }) }],
    ['a parent session that is not JSON', { pt_session: 'nope' }],
    ['a student record that is JSON null', { st_session: 'null' }],
  ])('finds nobody for %s', (_case, keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    expect(getStudentSession()).toBeNull();
  });
});

describe('sign-outs', () => {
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
    expect(localStorage.getItem('pt_active_child_id')).toBe('x');
  });
});

describe('switchActiveChild', () => {
  const family = { phone: '0712', children: [child(7, 'A'), child(12, 'B')] };

  function watchNavigation() {
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    return { reload, assign };
  }

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    localStorage.setItem('pt_session', JSON.stringify(family));
    localStorage.setItem('st_session', JSON.stringify(family.children[0]));
    localStorage.setItem('pt_active_child_id', '7');
  });

  it.each([
    ['a number id', 12],
    ['the same id as text', '12'],
  ])('stores %s and that child as the learner, then reloads', (_case, id) => {
    const { reload, assign } = watchNavigation();
    switchActiveChild(id, new MouseEvent('click'));
    expect(localStorage.getItem('pt_active_child_id')).toBe('12');
    expect(JSON.parse(localStorage.getItem('st_session')!)).toEqual(family.children[1]);
    expect(reload).toHaveBeenCalledOnce();
    expect(assign).not.toHaveBeenCalled();
  });

  it('opens the named tab on that child instead of reloading the address', () => {
    const { reload, assign } = watchNavigation();
    switchActiveChild(12, 'fees');
    expect(assign).toHaveBeenCalledWith('?tab=fees');
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['an id the parent session does not list', { pt_session: JSON.stringify(family) }, '99'],
    ['a parent session that is not JSON', { pt_session: '{broken' }, '12'],
  ])('for %s stores only the id', (_case, keys: Record<string, string>, id) => {
    watchNavigation();
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    switchActiveChild(id);
    expect(localStorage.getItem('pt_active_child_id')).toBe(id);
    expect(JSON.parse(localStorage.getItem('st_session')!)).toEqual(family.children[0]);
  });
});

describe('familyChildren', () => {
  const family = JSON.stringify({ phone: '0712', children: [child(7, 'A'), child(12, 'B')] });

  it.each([
    ["a parent's session", { pt_token: 't', st_token: 't', pt_session: family }, ['A', 'B']],
    [
      "a student signed in after a parent (the parent's keys are left behind)",
      { pt_token: 't', st_token: 'student', pt_session: family },
      [],
    ],
    ['a parent session that is not JSON', { pt_token: 't', st_token: 't', pt_session: 'x' }, []],
    ['parent keys without a token', { pt_session: family }, []],
  ])('for %s lists %j', (_case, keys: Record<string, string>, names) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    expect(familyChildren().map((c) => c.name)).toEqual(names);
  });
});

describe('administrator triple', () => {
  it('setSession stores record, token and time; clearSession removes them', () => {
    setSession({ user: 'admin' }, 'tok');
    expect(getSession()).toEqual({ user: 'admin' });
    expect(localStorage.getItem('kv_token')).toBe('tok');
    expect(Number(localStorage.getItem('kv_last_activity'))).toBeGreaterThan(0);
    clearSession();
    expect(localStorage.length).toBe(0);
  });

  it('setSession without a record stores nothing, not even the token', () => {
    setSession(undefined, 'tok');
    expect(localStorage.length).toBe(0);
  });

  it('getSession reports nothing for text that is not JSON', () => {
    localStorage.setItem('kv_session', '{');
    expect(getSession()).toBeUndefined();
  });
});

describe('markNotificationSeen', () => {
  it.each([
    ['reply', 'seen_reply_5'],
    ['announcement', 'seen_ann_5'],
  ])('stores a marker for type %s', (type, key) => {
    markNotificationSeen({ type, rawId: 5 });
    expect(localStorage.getItem(key)).toBe('1');
    expect(localStorage.length).toBe(1);
  });

  it('stores nothing for another type', () => {
    markNotificationSeen({ type: 'event', rawId: 5 });
    expect(localStorage.length).toBe(0);
  });
});
