import { settings } from '../common/settings.ts';
import type { StudentRecord } from './record.ts';
import {
  KEYS,
  isRecord,
  readJson,
  read,
  remove,
  write,
  seenAnnouncementKey,
  seenReplyKey,
} from './store.ts';

export interface ParentSession {
  phone: string;
  children: StudentRecord[];
}

/**
 * The active learner: the stored student record, else the parent's active child (which is then
 * stored as the student record), else nothing. Stored text that is not JSON means nobody.
 */
export function getStudentSession(): StudentRecord | null {
  try {
    const student = readJson(KEYS.studentSession);
    if (isRecord(student)) return student as StudentRecord;
    const parent = readJson(KEYS.parentSession);
    if (!isRecord(parent) || !Array.isArray(parent.children) || parent.children.length === 0) {
      return null;
    }
    const children = parent.children as StudentRecord[];
    const activeId = read(KEYS.activeChild);
    const child =
      children.find((c) => isRecord(c) && activeId !== null && String(c.id) === activeId) ??
      children[0];
    if (!isRecord(child)) return null;
    write(KEYS.studentSession, JSON.stringify(child));
    return child;
  } catch {
    return null;
  }
}

function goToSignIn(): void {
  window.location.href = '/index.html';
}

/**
 * Asks the backend to end the sessions of these tokens. Sent with keepalive, so the request
 * outlives the page the sign-out is leaving, and never awaited: nothing waits for it.
 */
function endOnServer(tokens: (string | null)[]): void {
  for (const token of new Set(tokens)) {
    if (!token) continue;
    try {
      fetch(`${settings.apiBase}/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // No network API at all: the token still expires on its own.
    }
  }
}

/** Signs a student or a parent out: learner and parent keys go, markers and tickets stay. */
export function studentLogout(): void {
  endOnServer([read(KEYS.studentToken), read(KEYS.parentToken)]);
  remove(
    KEYS.studentToken,
    KEYS.studentSession,
    KEYS.parentToken,
    KEYS.parentSession,
    KEYS.activeChild,
    KEYS.savedRecord,
  );
  goToSignIn();
}

export function parentLogout(): void {
  endOnServer([read(KEYS.parentToken)]);
  remove(KEYS.parentToken, KEYS.parentSession, KEYS.savedRecord);
  goToSignIn();
}

export function getSession(): unknown {
  try {
    return readJson(KEYS.adminSession) ?? undefined;
  } catch {
    return undefined;
  }
}

export function setSession(record: unknown, token: string): void {
  if (record === null || record === undefined) return;
  write(KEYS.adminSession, JSON.stringify(record));
  write(KEYS.adminToken, String(token));
  write(KEYS.adminActivity, String(Date.now()));
}

export function clearSession(): void {
  remove(KEYS.adminSession, KEYS.adminToken, KEYS.adminActivity);
}

export interface SeenNotification {
  type: string;
  rawId: unknown;
}

export function markNotificationSeen(notification: SeenNotification): void {
  if (notification.type === 'reply') write(seenReplyKey(notification.rawId), '1');
  else if (notification.type === 'announcement')
    write(seenAnnouncementKey(notification.rawId), '1');
}
