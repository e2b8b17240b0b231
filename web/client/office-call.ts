import { settings } from '../common/settings.ts';

/**
 * The office page's calls (staff, not learners: they never go through learnerCall). The staff token lives in this tab's session storage only, so a
 * shared office computer forgets it when the tab closes; every call carries it, and a 401
 * sends the page back to the sign-in form.
 */

export type StaffRole = 'admin' | 'bursar' | 'teacher';

export interface StaffSession {
  token: string;
  name: string;
  role: StaffRole;
  school: string;
}

const KEY = 'kivora.office';
const SCHOOL_KEY = 'kivora.office.school';

/**
 * The school code this device last signed in with, when a username needed one: kept on the
 * device (it is no secret), so the office computer asks for it once.
 */
export function rememberedSchool(): string {
  try {
    return localStorage.getItem(SCHOOL_KEY) ?? '';
  } catch {
    return '';
  }
}

export function rememberSchool(code: string | undefined): void {
  try {
    if (code) localStorage.setItem(SCHOOL_KEY, code);
  } catch {
    // A device that keeps nothing asks again next time.
  }
}

export function savedSession(): StaffSession | undefined {
  try {
    const value = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as StaffSession | null;
    return value && typeof value.token === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function saveSession(session: StaffSession | undefined): void {
  if (session) sessionStorage.setItem(KEY, JSON.stringify(session));
  else sessionStorage.removeItem(KEY);
}

/** What happens when the session ends under a call: set by the shell. */
let onSignedOut: (message: string) => void = () => {};
export function whenSignedOut(handler: (message: string) => void): void {
  onSignedOut = handler;
}

export class OfficeError extends Error {
  /** The answer's body, for a caller that reads more than its message. */
  declare readonly body: unknown;
  constructor(message: string, body?: unknown) {
    super(message);
    this.body = body;
  }
}

const UNREACHABLE = 'The server could not be reached. Please check the connection and try again.';

/** One office call: JSON in and out, its `message` thrown as an OfficeError on failure. */
export async function officeCall<T>(path: string, init: RequestInit = {}): Promise<T> {
  const token = savedSession()?.token;
  let res: Response;
  try {
    res = await fetch(`${settings.apiBase}/office${path}`, {
      ...init,
      headers: {
        ...(init.body ? { 'Content-Type': 'application/json' } : {}),
        ...(init.headers as Record<string, string> | undefined),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
  } catch {
    throw new OfficeError(UNREACHABLE);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  const message = (body as { message?: unknown } | undefined)?.message;
  if (!res.ok) {
    const text =
      typeof message === 'string' && message
        ? message
        : `The server could not do this (${res.status}). Please try again.`;
    if (res.status === 401 && path !== '/login') {
      saveSession(undefined);
      onSignedOut(text);
    }
    throw new OfficeError(text, body);
  }
  if (body === undefined) throw new OfficeError(UNREACHABLE);
  return body as T;
}

/** The workbook upload: its bytes as the body, the report back. */
export function officeUpload<T>(path: string, body: Blob): Promise<T> {
  return officeCall<T>(path, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

export const post = <T>(path: string, body: unknown = {}) =>
  officeCall<T>(path, { method: 'POST', body: JSON.stringify(body) });
export const put = <T>(path: string, body: unknown) =>
  officeCall<T>(path, { method: 'PUT', body: JSON.stringify(body) });
