/*
 * Pins the wording of amounts owed and of credits; the literal separators need a number locale
 * that writes 41,350.50.
 */
import { describe, expect, it } from 'vitest';
import { balanceMoney } from './balance.ts';

describe('a balance as families read it', () => {
  it.each([
    [41350.5, 'KES 41,350.50'],
    [0, 'KES 0'],
    ['150.50', 'KES 150.50'],
    [-0.5, 'Credit KES 0.50'],
    [-8000, 'Credit KES 8,000'],
  ])('%s reads "%s"', (value, text) => {
    expect(balanceMoney(value)).toBe(text);
  });
});
