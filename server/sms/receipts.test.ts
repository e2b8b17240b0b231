import { describe, expect, it } from 'vitest';
import { gsmText, receiptText, SMS_LIMIT } from './receipts.ts';

const base = {
  amount: 5000,
  learner: 'Amani Kamau',
  admissionNumber: 'GJA/2019/0417',
  reference: 'QKH94M1Z11',
  balance: 36350.5,
};

describe('the SMS receipt', () => {
  it.each([
    [
      base,
      'Kivora: KES 5,000.00 received for Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Balance KES 36,350.50.',
    ],
    [
      { ...base, amount: 1234567.5, balance: 0 },
      'Kivora: KES 1,234,567.50 received for Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Balance KES 0.00.',
    ],
    [
      { ...base, balance: -1200 },
      'Kivora: KES 5,000.00 received for Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Credit KES 1,200.00.',
    ],
    [
      { ...base, learner: 'Wanjirū Nyambura-Ōtieno' },
      'Kivora: KES 5,000.00 received for Wanjiru Nyambura-Otieno (GJA/2019/0417), M-Pesa QKH94M1Z11. Balance KES 36,350.50.',
    ],
  ])('reads %j as %s', (facts, text) => {
    expect(receiptText(facts)).toBe(text);
  });

  it('shortens a long name so the message stays one SMS of GSM-7 text', () => {
    const text = receiptText({
      ...base,
      learner: 'Mwanaisha Wairimu Chebet Nyawira Akinyi Atieno Kamau-Wanjiku {Junior} € ^',
      amount: 250000,
      balance: 1234567.89,
    });
    expect(text.length).toBeLessThanOrEqual(SMS_LIMIT);
    expect(text).toMatch(
      /^Kivora: KES 250,000\.00 received for Mwanaisha Wairimu .+\. \(GJA\/2019\/0417\), M-Pesa QKH94M1Z11\. Balance KES 1,234,567\.89\.$/,
    );
    expect(gsmText(text)).toBe(text);
  });

  it.each([
    ['Zoë Åsa', 'Zoe Asa'],
    ['tab\tand\nnew line', 'tabandnew line'],
    ['curly {braces} [and] ~pipes|', 'curly braces and pipes'],
  ])('keeps %j to GSM-7’s basic set: %j', (input, output) => {
    expect(gsmText(input)).toBe(output);
  });
});
