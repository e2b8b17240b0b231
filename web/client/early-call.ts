/**
 * The data call started by the Portal page's head, before the bundle has arrived, so the record
 * and the code download side by side. The head script names the request it sent; the bootstrap
 * takes the answer only when its own request is that very one (same address, same headers:
 * learner, token and validator), else it asks itself. Either way the answer goes through the
 * same rules, so only the start moves earlier.
 *
 * The hand-off is one well-known global holding { url, headers, answer }, taken once.
 */
import { savedFor } from './saved-record.ts';
import { PARENT_TOKEN, STUDENT_SESSION, STUDENT_TOKEN, isRecord } from './store.ts';

export interface EarlyCall {
  url: string;
  headers: Record<string, string>;
  answer: Promise<Response>;
}

export const EARLY_CALL = '__kivoraEarlyCall';

type Holder = Record<string, unknown> & Pick<Window, 'localStorage' | 'fetch'>;

/** The path of the Portal data call below the API base. */
export const DATA_PATH = '/student-portal/data';

/**
 * Runs in the page's head. Starts the data call the bootstrap would make for the stored learner
 * and token; nothing when no learner is stored as such (the bootstrap then finds a parent's
 * child, or sends the page to the Sign-in page). Never throws: at worst the bootstrap asks.
 */
export function startEarlyCall(win: Holder, apiBase: string): void {
  try {
    const store = win.localStorage;
    const learner: unknown = JSON.parse(store.getItem(STUDENT_SESSION) ?? 'null');
    if (!isRecord(learner)) return;
    const token = store.getItem(STUDENT_TOKEN) ?? store.getItem(PARENT_TOKEN);
    const url =
      apiBase +
      DATA_PATH +
      (store.getItem(PARENT_TOKEN) === null
        ? ''
        : `?student_id=${encodeURIComponent(String(learner.id ?? ''))}`);
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const etag = savedFor(learner.id)?.etag;
    if (etag) headers['If-None-Match'] = etag;
    const answer = win.fetch(url, { headers });
    // A failure is the bootstrap's to handle once it takes the answer; until then it is quiet.
    answer.catch(() => undefined);
    const early: EarlyCall = { url, headers, answer };
    win[EARLY_CALL] = early;
  } catch {
    // No storage, or a stored learner that does not read: the bootstrap asks for itself.
  }
}

/**
 * The early answer when it answers exactly this request (the same address and headers, built in
 * the same order). Taken once: a later load (a rebuild, the quiet refresh) always asks afresh.
 * An answer not used is cancelled, so its download does not hold up the one that replaces it.
 */
export function takeEarlyAnswer(
  url: string,
  headers: Record<string, string>,
  win: Record<string, unknown> = window as unknown as Record<string, unknown>,
): Promise<Response> | undefined {
  const early = win[EARLY_CALL] as EarlyCall | undefined;
  if (!early) return undefined;
  delete win[EARLY_CALL];
  if (JSON.stringify([early.url, early.headers]) === JSON.stringify([url, headers])) {
    return early.answer;
  }
  early.answer.then((res) => res.body?.cancel(), noop).catch(noop);
  return undefined;
}

const noop = () => undefined;

/**
 * Also from the head: the browser's first number or date format loads its locale data (about
 * 25 ms here, several times that on a cheap phone). Done in a task of its own while the bundle
 * downloads, the formats the first draw makes cost under a millisecond.
 */
export function warmFormats(win: Pick<Window, 'setTimeout'>): void {
  win.setTimeout(() => {
    try {
      new Intl.NumberFormat().format(1);
      new Intl.DateTimeFormat('en-US', { month: 'short' }).format(0);
    } catch {
      // Nothing depends on it.
    }
  });
}
