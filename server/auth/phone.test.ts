/*
 * Pins how typed numbers reduce to one stored form: separators go first, then a leading 0 is
 * replaced by 254 or nine bare digits gain it, and a final pattern decides.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone } from './phone.ts';

describe('canonicalPhone', () => {
  it.each([
    ['0712345678', '254712345678'],
    ['0712 345 678', '254712345678'],
    ['712345678', '254712345678'],
    ['+254712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['+254 712-345-678', '254712345678'],
    [' 0722000000 ', '254722000000'],
    ['0110 123 456', '254110123456'],
    ['110123456', '254110123456'],
  ])('reads %j as %s', (typed, stored) => {
    expect(canonicalPhone(typed)).toBe(stored);
  });

  // `020 2345678` becomes 254202345678, the right length, but a 2 follows 254 where only 7 or 1
  // may.
  it.each([
    '',
    '0712',
    '07123456789',
    '0212345678',
    '020 2345678',
    '+255712345678',
    '2547123456789',
    '07l2345678',
    '0712345678a',
  ])('refuses %j', (typed) => {
    expect(canonicalPhone(typed)).toBeUndefined();
  });
});
