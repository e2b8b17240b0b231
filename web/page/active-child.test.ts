// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { familyChildren, switchActiveChild } from './active-child.ts';

/**
 * The id may be a number or text, as in the sessions the code has to read.
 */
const child = (id: number | string, name: string) => ({ id, name, class: 'Grade 5' });

beforeEach(() => {
  localStorage.clear();
});

describe('switchActiveChild', () => {
  const family = { phone: '0712', children: [child(7, 'A'), child(12, 'B')] };

  function watchNavigation() {
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    return { reload, assign };
  }

  afterEach(() => vi.restoreAllMocks());

  // Each test starts on child 7, so a switch to child 12 shows up in both stored keys.
  beforeEach(() => {
    localStorage.setItem('pt_session', JSON.stringify(family));
    localStorage.setItem('st_session', JSON.stringify(family.children[0]));
    localStorage.setItem('pt_active_child_id', '7');
  });

  // The session lists 12 as a number; the text "12" must find it too, because ids are compared as
  // text.
  it.each([
    ['a number id', 12],
    ['the same id as text', '12'],
  ])('stores %s and that child as the learner, then reloads', (_case, id) => {
    const { reload, assign } = watchNavigation();
    // The event sits where a tab name could be. Not being a string, it must lead to a reload.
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

  // In both cases no child record can be found, yet the chosen id is still stored.
  it.each([
    ['an id the parent session does not list', { pt_session: JSON.stringify(family) }, '99'],
    ['a parent session that is not JSON', { pt_session: '{broken' }, '12'],
  ])('for %s stores only the id', (_case, keys: Record<string, string>, id) => {
    watchNavigation();
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    switchActiveChild(id);
    expect(localStorage.getItem('pt_active_child_id')).toBe(id);
    // Still child 7's record from the setup: the student session is left untouched when there is
    // nothing to replace it with.
    expect(JSON.parse(localStorage.getItem('st_session')!)).toEqual(family.children[0]);
  });
});

describe('familyChildren', () => {
  const family = JSON.stringify({ phone: '0712', children: [child(7, 'A'), child(12, 'B')] });

  // The children count only while the parent and student tokens are equal. In the second case "t"
  // differs from "student", so the list is empty. In the last both are absent, and two missing
  // tokens must not pass as a match.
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
