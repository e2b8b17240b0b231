/*
 * Compares sheet and account spellings after comparableName has reduced both, the same equality
 * classesOf relies on.
 */
import { describe, expect, it } from 'vitest';
import { comparableName } from './teacher-classes.ts';

describe('a teacher’s name between the teachers sheet and the staff account', () => {
  // Dots become spaces before splitting, so "Mrs.Wambui" still loses its title.
  it.each([
    ['Mr. Peter Mutua', 'Peter Mutua', true],
    ['Mwalimu Hassan Omari', 'hassan  omari', true],
    ['Mrs.Wambui Njoroge', 'Wambui Njoroge', true],
    ['Mr. Peter Mutua', 'Daniel Mutua', false],
    ['Ms. Faith Chebet', 'Faith', false],
  ])('%s and %s: %s', (sheet, account, same) => {
    expect(comparableName(sheet) === comparableName(account)).toBe(same);
  });
});
