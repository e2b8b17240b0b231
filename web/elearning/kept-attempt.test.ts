// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { forget, keep, readKept } from './kept-attempt.ts';

/**
 * The shape quizAttemptKey gives for learner 1 and quiz 8.
 */
const KEY = 'kv_quiz_1_8';

// Every case shares one key, so a leftover value would reach the next; the "nothing" row depends
// on an empty store.
beforeEach(() => localStorage.clear());

describe('an attempt kept on the device', () => {
  it('reads back as it was kept, and is gone once forgotten', () => {
    const attempt = { answers: [1, null, 0], position: 2, ends: 1_700_000_060_000 };
    keep(KEY, attempt);
    expect(readKept(KEY)).toEqual(attempt);
    // Keeping again replaces the whole value under the key.
    keep(KEY, { ...attempt, finished: 'timeout' });
    expect(readKept(KEY)).toEqual({ ...attempt, finished: 'timeout' });
    forget(KEY);
    expect(readKept(KEY)).toBeUndefined();
  });

  // What another script, an older portal or a full disk may have left under the key.
  it.each([
    ['nothing', null, undefined],
    ['text that is not JSON', '{"answers":[1', undefined],
    ['a list', '[1,2]', undefined],
    ['no answers', '{"position":0}', undefined],
    ['a position that is not a whole number', '{"answers":[],"position":"1"}', undefined],
    [
      'answers that are not option numbers, an odd end and finish',
      '{"answers":[1.5,"2",-1,3],"position":1,"ends":"soon","finished":"yes"}',
      { answers: [null, null, null, 3], position: 1 },
    ],
  ])('%s reads as %j', (_name, stored, expected) => {
    // Written directly, not through keep, so that malformed text can get in. A null row stores
    // nothing at all.
    if (stored !== null) localStorage.setItem(KEY, stored);
    // In the last row 1.5, "2" and -1 each become null, so 3 stays at its question's place.
    expect(readKept(KEY)).toEqual(expected);
  });
});
