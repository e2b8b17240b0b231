/*
 * Pins how a quiz's status maps to its counters, tone and badge, and that stored questions are
 * counted the same from a list or from its JSON text.
 */
import { describe, expect, it } from 'vitest';
import { quizState, storedQuestions } from './quiz-state.ts';

describe('quizState', () => {
  // Matching is exact, so 'Completed' with a capital counts as an unknown status: it takes the
  // pending look but is not due, unlike a missing status.
  it.each([
    ['completed', {}, true, false, 'completed', 'Completed ✓'],
    ['graded', { score: 7, total_marks: 10 }, true, false, 'graded', 'Score: 7/10'],
    ['pending', {}, false, true, 'pending', 'Pending ✏️'],
    [undefined, {}, false, true, 'pending', 'Pending ✏️'],
    ['expired', {}, false, false, 'pending', 'Pending ✏️'],
    ['Completed', {}, false, false, 'pending', 'Pending ✏️'],
  ])('status %s is done %s, due %s', (status, extra, done, due, tone, badge) => {
    expect(quizState({ status, ...extra })).toEqual({ done, due, tone, badge });
  });
});

describe('storedQuestions', () => {
  it('counts the question objects of a list or of its JSON text alike', () => {
    // Only the two objects count; null and 4 are skipped.
    const list = [{ q: 'a' }, null, { question: 'b' }, 4];
    expect(storedQuestions(list)).toHaveLength(2);
    expect(storedQuestions(JSON.stringify(list))).toHaveLength(2);
    expect(storedQuestions('not json')).toEqual([]);
  });
});
