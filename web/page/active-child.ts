import type { StudentRecord } from '../client/record.ts';
import { KEYS, isRecord, read, readJson, write } from '../client/store.ts';

/** The parent's choice of child: who is on the list, and making one of them the learner. */

/**
 * The children a parent signed in with, in the backend's order; none when the learner keys are
 * a student's own (a student sign-in after a parent one leaves the parent's keys behind, with a
 * token that cannot read the siblings) or the parent record does not read.
 */
export function familyChildren(): StudentRecord[] {
  try {
    const parent = readJson(KEYS.parentSession);
    const token = read(KEYS.parentToken);
    if (token === null || token !== read(KEYS.studentToken) || !isRecord(parent)) return [];
    return Array.isArray(parent.children) ? parent.children.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/**
 * Makes one of the parent's children the active learner and loads the portal again on that
 * child: the active child id is stored, and the child's record from the parent session (when
 * it lists that id, compared as text) becomes the student session. Every child choice in the
 * portal comes here: the user menu, the dashboard's family card, the report cards tab.
 *
 * @example switchActiveChild(2)          // reload the current address on child 2
 * @example switchActiveChild(2, 'fees')  // open child 2 on the fees tab
 */
export function switchActiveChild(childId: unknown, tab?: unknown): void {
  write(KEYS.activeChild, String(childId));
  try {
    const parent = readJson(KEYS.parentSession);
    const children = isRecord(parent) && Array.isArray(parent.children) ? parent.children : [];
    const child: unknown = children.find((c) => isRecord(c) && String(c.id) === String(childId));
    if (child) write(KEYS.studentSession, JSON.stringify(child));
  } catch {
    // An unreadable parent session is left as it is; the stored id still names the child.
  }
  // Controls pass their event after the arguments, so only a text names a tab.
  if (typeof tab === 'string') window.location.assign(`?tab=${encodeURIComponent(tab)}`);
  else window.location.reload();
}
