/*
 * Checks that the lists derived from PAYMENT_CHANNELS keep its names and order, and that kindOf
 * matches a name exactly, case included.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_METHOD,
  kindOf,
  PAYMENT_CHANNELS,
  PAYMENT_METHODS,
  PROMPT_METHODS,
} from './payment-methods.ts';

describe('payment channels', () => {
  it.each([
    ['M-Pesa', 'prompt'],
    ['E-Citizen', 'record'],
    ['Bank Transfer', 'record'],
    ['Cheque', 'record'],
    ['Jiunge', 'record'],
    ['m-pesa', undefined],
    ['', undefined],
  ])('%j is of kind %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });

  it('lists every channel once, in the pay panel order, the first one opening it', () => {
    expect(PAYMENT_METHODS).toEqual(PAYMENT_CHANNELS.map((c) => c.name));
    expect(new Set(PAYMENT_METHODS).size).toBe(PAYMENT_METHODS.length);
    expect(FIRST_METHOD).toBe(PAYMENT_METHODS[0]);
  });

  it('names exactly the prompt channels as prompt methods', () => {
    // Two empty lists would pass the comparison below, and the cast to NonEmpty is not checked
    // when the code runs.
    expect(PROMPT_METHODS.length).toBeGreaterThan(0);
    expect([...PROMPT_METHODS]).toEqual(PAYMENT_METHODS.filter((m) => kindOf(m) === 'prompt'));
  });
});
