import { phrase, t } from '../common/messages.ts';
/**
 * The last Portal data record loaded for the signed-in learner, kept on the device so that the
 * portal can still be read when the data call cannot reach the network. Only a failure to reach
 * the network falls back to it; every answer of the backend is handled as before. Sign-out
 * removes it with the session keys.
 */
import type { PortalRecord } from './record.ts';
import { SAVED_RECORD, isRecord, read, readJson, remove, write } from './store.ts';

export interface Saved {
  learner: string;
  saved_at: string;
  /** The backend's validator of the record, sent back so an unchanged record costs a 304. */
  etag?: string;
  record: PortalRecord;
}

/** The message of every action that needs the backend while the portal shows a saved record. */
// Pure, so the Portal page's head script (which reads saved records) leaves it out.
export const NEEDS_CONNECTION = /* @__PURE__ */ phrase(
  'You are offline. This needs an internet connection; please try again once you are back online.',
);

/** When the record on screen is the saved one: the time it was saved. */
let showingSavedFrom: Date | undefined;

export function savedRecordShown(): Date | undefined {
  return showingSavedFrom;
}

/** Keeps the record for the learner; a device short of storage simply keeps none. */
export function saveRecord(
  learnerId: unknown,
  record: PortalRecord,
  etag?: string | null,
  now = new Date(),
): void {
  showingSavedFrom = undefined;
  const saved: Saved = { learner: String(learnerId), saved_at: now.toISOString(), record };
  if (etag) saved.etag = etag;
  try {
    write(SAVED_RECORD, JSON.stringify(saved));
  } catch {
    remove(SAVED_RECORD);
  }
}

/**
 * The record saved for this learner with its validator. The backend forbids the browser's cache
 * to keep the record (a later user of a shared phone could read it after sign-out), so the
 * portal revalidates this copy itself.
 */
export function savedFor(learnerId: unknown): Saved | undefined {
  let saved: unknown;
  try {
    saved = readJson(SAVED_RECORD);
  } catch {
    return undefined;
  }
  if (!isRecord(saved) || saved.learner !== String(learnerId) || !isRecord(saved.record)) {
    return undefined;
  }
  return saved as unknown as Saved;
}

/** The saved record of this learner, marked as the one shown; undefined when there is none. */
export function useSavedRecord(learnerId: unknown): PortalRecord | undefined {
  const saved = savedFor(learnerId);
  if (!saved) return undefined;
  const at = new Date(String(saved.saved_at));
  showingSavedFrom = Number.isNaN(at.getTime()) ? new Date(0) : at;
  return saved.record as PortalRecord;
}

/**
 * Offline mode ends at the first answer from the backend or when the browser says it is back
 * online: actions reach the backend again, while the tabs keep the saved record they show.
 */
export function endOfflineMode(): void {
  showingSavedFrom = undefined;
  globalThis.document?.querySelector('.offline-banner')?.remove();
}

/** Ends offline mode when the browser goes back online. */
export function watchConnection(win: Window = window): void {
  win.addEventListener('online', endOfflineMode);
}

/** True when an action that needs the backend cannot work now. */
export function offlineNow(): boolean {
  return showingSavedFrom !== undefined || navigator.onLine === false;
}

/** Throws the needs-a-connection message when the backend cannot be reached now. */
export function requireConnection(): void {
  if (offlineNow()) throw new Error(t(NEEDS_CONNECTION));
}

// The failures of requests that got no answer at all (see `noAnswer`).
const unanswered = new WeakSet<object>();

/** Marks a request's failure as the network's: no answer came. Gives the failure back. */
export function noAnswer(err: unknown): unknown {
  if (err instanceof Object) unanswered.add(err);
  return err;
}

/**
 * A request that got no answer at all, or a backend whose records are out of reach (503), as
 * opposed to an answer with an error status or one the portal could not read (a TypeError of
 * its own reading is no sign of being offline).
 */
export function unreachable(err: unknown): boolean {
  return err instanceof Object && unanswered.has(err);
}

export function hasSavedRecord(): boolean {
  return read(SAVED_RECORD) !== null;
}
