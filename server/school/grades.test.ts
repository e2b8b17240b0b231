/*
 * Checks gradeOf around its cut-offs. On the letter scale 79.5 gives step ceil(0.5 / 5) = 1, so
 * A-, while 29.9 gives step 11, past the last letter, so E.
 */
import { describe, expect, it } from 'vitest';
import { gradeOf } from './grades.ts';

describe('the grade of an imported mark', () => {
  it.each([
    [96, 'CBC', 'EE'],
    [95.99, 'CBC', 'ME'],
    [76, 'CBC', 'ME'],
    [56, 'CBC', 'AE'],
    [55.5, 'CBC', 'BE'],
    [0, 'CBC', 'BE'],
    ['X', 'CBC', 'X'],
    [100, '8-4-4', 'A'],
    [80, '8-4-4', 'A'],
    [79.5, '8-4-4', 'A-'],
    [75, '8-4-4', 'A-'],
    [74, '8-4-4', 'B+'],
    [50, '8-4-4', 'C'],
    [30, '8-4-4', 'D-'],
    [29.9, '8-4-4', 'E'],
    [0, '8-4-4', 'E'],
    ['X', '8-4-4', 'X'],
  ] as const)('%s at a %s school is %s', (mark, curriculum, grade) => {
    expect(gradeOf(mark, curriculum)).toBe(grade);
  });
});
