/*
 * Pins the wording of whole numbers and of shilling amounts, above all where "and" goes and how
 * cents are rounded.
 */
import { describe, expect, it } from 'vitest';
import { numberInWords, shillingsInWords } from './amount-words.ts';

describe('numberInWords', () => {
  // "and" follows a hundred, or joins a remainder under 100 to a larger scale: 1005 takes it,
  // while 12,500 does not because its remainder is exactly five hundred.
  it.each([
    [0, 'Zero'],
    [7, 'Seven'],
    [13, 'Thirteen'],
    [40, 'Forty'],
    [99, 'Ninety-Nine'],
    [100, 'One Hundred'],
    [105, 'One Hundred and Five'],
    [1000, 'One Thousand'],
    [1005, 'One Thousand and Five'],
    [2010, 'Two Thousand and Ten'],
    [12_500, 'Twelve Thousand Five Hundred'],
    [33_849, 'Thirty-Three Thousand Eight Hundred and Forty-Nine'],
    [100_000, 'One Hundred Thousand'],
    [1_000_001, 'One Million and One'],
    [2_300_450, 'Two Million Three Hundred Thousand Four Hundred and Fifty'],
  ])('%d is %s', (n, words) => {
    expect(numberInWords(n)).toBe(words);
  });
});

describe('shillingsInWords', () => {
  // Amounts are split after conversion to whole cents: 33,849.5 is 3,384,950 cents, so 33,849 and
  // 50. 19.999 rounds to 2000 cents, which leaves no cents to name.
  it.each([
    [15_000, 'Kenya Shillings Fifteen Thousand Only'],
    [
      33_849.5,
      'Kenya Shillings Thirty-Three Thousand Eight Hundred and Forty-Nine and Fifty Cents Only',
    ],
    [0.05, 'Kenya Shillings Zero and Five Cents Only'],
    [1.01, 'Kenya Shillings One and One Cent Only'],
    // Rounded to the nearest cent.
    [19.999, 'Kenya Shillings Twenty Only'],
  ])('%d', (amount, words) => {
    expect(shillingsInWords(amount)).toBe(words);
  });
});
