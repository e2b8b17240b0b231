import { isRecord, readJson, remove, write } from '../client/store.ts';

/**
 * A quiz attempt as the device keeps it between page loads: the answers so far, the question
 * on screen and when the time runs out, so a reload (or a dropped phone) neither loses the
 * answers nor gives the time back. Once finished it stays until the school has taken it.
 */
export interface KeptAttempt {
  /** The chosen option per question, null where none was chosen yet. */
  answers: (number | null)[];
  position: number;
  /** When the time runs out, in milliseconds since the epoch; none for an untimed quiz. */
  ends?: number;
  /** How the attempt ended, once it has. */
  finished?: 'done' | 'timeout';
}

const whole = (value: unknown): value is number => Number.isInteger(value) && Number(value) >= 0;

/** The attempt kept under `key`; anything that does not read as one counts as none. */
export function readKept(key: string): KeptAttempt | undefined {
  let kept: unknown;
  try {
    kept = readJson(key);
  } catch {
    return undefined;
  }
  if (!isRecord(kept) || !Array.isArray(kept.answers) || !whole(kept.position)) return undefined;
  return {
    answers: kept.answers.map((a: unknown) => (whole(a) ? a : null)),
    position: kept.position,
    ...(typeof kept.ends === 'number' ? { ends: kept.ends } : {}),
    ...(kept.finished === 'done' || kept.finished === 'timeout' ? { finished: kept.finished } : {}),
  };
}

/** Keeps the attempt; a device short of storage keeps it in the page only. */
export function keep(key: string, attempt: KeptAttempt): void {
  try {
    write(key, JSON.stringify(attempt));
  } catch {
    // The attempt still runs and is sent from the page.
  }
}

export const forget = (key: string): void => remove(key);
