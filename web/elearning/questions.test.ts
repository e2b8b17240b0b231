/*
 * Checks how stored quiz data becomes the player's question form. The tables pass one item at a
 * time through a small helper and pin which key supplies each field when several are present. The
 * later cases hand over whole stored values instead: unreadable ones, mixed lists and JSON text.
 */
import { describe, expect, it } from 'vitest';
import { parseQuizQuestions } from './questions.ts';

/**
 * The parser takes a whole list, so the item is wrapped in one; a dropped item would give
 * undefined, hence the `?.` in the cases.
 */
const one = (item: Record<string, unknown>) => parseQuizQuestions([item])[0];

describe('parseQuizQuestions', () => {
  it.each([
    ['q', { q: 'P', a: [] }, 'P'],
    ['question', { question: 'P' }, 'P'],
    ['title', { title: 'P' }, 'P'],
    ['prompt', { prompt: 'P' }, 'P'],
    ['text', { text: 'P' }, 'P'],
    ['the first non-empty key', { q: '', question: null, title: 'T', prompt: 'P' }, 'T'],
    ['none of them', { q: '' }, ''],
  ])('takes the prompt from %s', (_name, item, prompt) => {
    expect(one(item)?.q).toBe(prompt);
  });

  // Being a list is what qualifies here, not being filled: the text 'x,y' is passed over, while an
  // empty list ends the search and hides the options after it.
  it.each([
    ['a', { a: ['x', 'y'] }, ['x', 'y']],
    ['options', { options: ['x'] }, ['x']],
    ['choices', { choices: ['x'] }, ['x']],
    ['answers', { answers: ['x'] }, ['x']],
    ['the first that is a list', { a: 'x,y', options: null, choices: ['c'] }, ['c']],
    ['an empty list, which qualifies', { a: [], options: ['o'] }, []],
    ['none of them', { a: 'x' }, []],
  ])('takes the options from %s', (_name, item, options) => {
    expect(one(item)?.a).toEqual(options);
  });

  // `toBe` compares with Object.is, so the NaN rows really match NaN. NaN equals no index, so such
  // a question has no correct option.
  it.each([
    ['a number', { c: 2 }, 2],
    ['numeric text', { c: '3' }, 3],
    ['null, which counts as present', { c: null, correct: 2 }, 0],
    ['correct when c is absent', { correct: '1' }, 1],
    ['nothing: the first option', {}, 0],
    ['a letter, which matches no option', { c: 'B' }, NaN],
    ['empty text', { correct: '' }, NaN],
  ])('reads the correct position from %s', (_name, item, correct) => {
    expect(one(item)?.c).toBe(correct);
  });

  // With no filled key the drawing is null, unlike the prompt, which falls back to empty text.
  it.each([
    ['d', { d: '<svg/>' }, '<svg/>'],
    ['diagram', { diagram: '<svg/>' }, '<svg/>'],
    ['svg', { svg: '<svg/>' }, '<svg/>'],
    [
      'the first non-empty key',
      { d: '', diagram: '<svg id="x"/>', svg: '<svg/>' },
      '<svg id="x"/>',
    ],
    ['none of them', { d: '' }, null],
  ])('takes the drawing from %s', (_name, item, drawing) => {
    expect(one(item)?.d).toBe(drawing);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty text', ''],
    ['text that is not JSON', '[{"q":'],
    ['JSON that is not a list', '{"q":"P"}'],
    ['an object', { q: 'P' }],
    ['a number', 3],
  ])('gives no questions for a value %s', (_name, stored) => {
    expect(parseQuizQuestions(stored)).toEqual([]);
  });

  // An array is an object to `typeof`, yet ['a'] must be dropped too. The two kept items also show
  // the text '2' becoming a number and the defaults for absent fields.
  it('drops elements that are not objects and keeps the order of the rest', () => {
    const stored = [
      null,
      7,
      'q',
      ['a'],
      { question: 'Q1', choices: ['a', 'b', 'c'], correct: '2' },
      { q: 'Q2' },
    ];
    expect(parseQuizQuestions(stored)).toEqual([
      { q: 'Q1', a: ['a', 'b', 'c'], c: 2, d: null },
      { q: 'Q2', a: [], c: 0, d: null },
    ]);
  });

  it('reads the JSON text of a list like the list itself', () => {
    const list = [
      { q: 'A', a: ['1', '2'], c: 1 },
      { q: 'B', a: ['1'], c: 0, d: '<svg/>' },
      { q: 'C', a: [], c: 0 },
    ];
    expect(parseQuizQuestions(JSON.stringify(list))).toEqual(parseQuizQuestions(list));
    // Two empty results would also compare equal, so the length proves that the questions were
    // really read.
    expect(parseQuizQuestions(list)).toHaveLength(3);
  });
});
