/*
 * Marks one mixed quiz against several answer lists, as a list and as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { markAnswers } from './quiz-marking.ts';

/**
 * The right positions are 1, 2, 0 and 0: the text "2" becomes a number, null and a missing key
 * count as 0. The string is dropped before marking, so question Four pairs with answers[3].
 */
const QUIZ = [
  { q: 'One', a: ['x', 'y'], c: 1 },
  { question: 'Two', choices: ['x', 'y', 'z'], correct: '2' },
  { q: 'Three', a: ['x', 'y'], c: null },
  'not a question',
  { q: 'Four', a: ['x', 'y'] },
];

describe('markAnswers', () => {
  it.each([
    ['all right', [1, 2, 0, 0], 4],
    ['none chosen', [null, null, null, null], 0],
    ['fewer answers than questions', [1], 1],
    ['wrong positions', [0, 1, 1, 1], 0],
    ['extra answers are ignored', [1, 2, 0, 0, 1, 1], 4],
  ])('%s', (_label, answers, score) => {
    expect(markAnswers(QUIZ, answers)).toEqual({ score, total: 4 });
  });

  it('reads the JSON text a database keeps, and nothing from unreadable text', () => {
    expect(markAnswers(JSON.stringify(QUIZ), [1, 2, 0, 1])).toEqual({ score: 3, total: 4 });
    expect(markAnswers('{not json', [1])).toEqual({ score: 0, total: 0 });
  });
});
