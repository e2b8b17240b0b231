/*
 * Pins the wording and length of the SMS receipts, for one learner and for a payment split over a
 * family. The facts of a payment go into receiptText, which gives one message, or
 * familyReceiptTexts, which gives a list. Cases with predictable wording compare the full text,
 * while the extreme ones check the length against SMS_LIMIT and the parts that must survive.
 * gsmText is tested by itself and also serves as a probe: a text it returns unchanged has nothing
 * left to replace.
 */
import { describe, expect, it } from 'vitest';
import { familyReceiptTexts, gsmText, receiptText, SMS_LIMIT } from './receipts.ts';

/**
 * The balance has a single decimal so that the expected 36,350.50 also shows the padding to two.
 */
const base = {
  amount: 5000,
  learner: 'Amani Kamau',
  admissionNumber: 'GJA/2019/0417',
  reference: 'QKH94M1Z11',
  balance: 36350.5,
};

describe('the SMS receipt', () => {
  // The rows cover grouping into millions, a zero balance, which is still worded as a balance, and
  // an overpayment: -1200 reads as "Credit KES 1,200.00" without the minus sign. The last row
  // expects ū and Ō, which GSM-7 lacks, as plain letters.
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
    // Braces, € and ^ belong to GSM-7's extension table, where each takes two places, so a text
    // holding them could pass a plain length check and still overflow one SMS.
    const text = receiptText({
      ...base,
      learner: 'Mwanaisha Wairimu Chebet Nyawira Akinyi Atieno Kamau-Wanjiku {Junior} € ^',
      amount: 250000,
      balance: 1234567.89,
    });
    expect(text.length).toBeLessThanOrEqual(SMS_LIMIT);
    // Only the learner's name may be shortened, ending in a full stop; amount, admission number,
    // reference and balance must stay whole.
    expect(text).toMatch(
      /^Kivora: KES 250,000\.00 received for Mwanaisha Wairimu .+\. \(GJA\/2019\/0417\), M-Pesa QKH94M1Z11\. Balance KES 1,234,567\.89\.$/,
    );
    // This makes the length check above valid: with basic characters only, one character is one
    // place in the SMS.
    expect(gsmText(text)).toBe(text);
  });

  // At 70 characters, plus 98 for the rest of the base receipt, this name gives 168, over the 160
  // of one SMS. The expected cut keeps 20 characters, so 118 in all.
  const LONG_SCHOOL = 'St. Bakhita Kapsabet Girls Comprehensive Secondary and Boarding School';
  it.each([
    [
      'Greenfield Junior Academy',
      'en' as const,
      'Greenfield Junior Academy: KES 5,000.00 received for Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Balance KES 36,350.50.',
    ],
    [
      'Greenfield Junior Academy',
      'sw' as const,
      'Greenfield Junior Academy: KES 5,000.00 zimepokelewa kwa Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Salio KES 36,350.50.',
    ],
    // Too long for one SMS: the school is cut at a word, the learner's name is kept whole.
    [
      LONG_SCHOOL,
      'en' as const,
      'St. Bakhita Kapsabet: KES 5,000.00 received for Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Balance KES 36,350.50.',
    ],
    // Nothing of the name is GSM-7: the portal's own name.
    [
      'مدرسة',
      'en' as const,
      'Kivora: KES 5,000.00 received for Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Balance KES 36,350.50.',
    ],
  ])('speaks as the school %j (%s)', (school, language, text) => {
    expect(receiptText({ ...base, school }, language)).toBe(text);
  });

  it('fits one SMS with a very long school name and a long learner name', () => {
    for (const language of ['en', 'sw'] as const) {
      const text = receiptText(
        {
          ...base,
          school: `${LONG_SCHOOL} Ñandi`,
          learner: 'Mwanaisha Wairimu Chebet Nyawira Akinyi Atieno Kamau-Wanjiku',
          amount: 250000,
          balance: 1234567.89,
          channel: 'Bank Transfer',
        },
        language,
      );
      expect(text.length).toBeLessThanOrEqual(SMS_LIMIT);
      // Looser than a full comparison because the words between the figures differ by language. It
      // pins the cut school, the amount, the start of the learner's name and the balance.
      expect(text).toMatch(
        /^St\. Bakhita Kapsabet: KES 250,000\.00 .+ Mwanaisha .+ 1,234,567\.89\.$/,
      );
      expect(gsmText(text)).toBe(text);
    }
  });

  // Accented letters become plain ones, even Å, which GSM-7 has. Tabs and line breaks vanish
  // without leaving a space, which is why "tab" and "and" run together.
  it.each([
    ['Zoë Åsa', 'Zoe Asa'],
    ['tab\tand\nnew line', 'tabandnew line'],
    ['curly {braces} [and] ~pipes|', 'curly braces and pipes'],
  ])('keeps %j to GSM-7’s basic set: %j', (input, output) => {
    expect(gsmText(input)).toBe(output);
  });
});

describe('the SMS receipt of a family payment', () => {
  const child = (learner: string, amount: number, balance: number) => ({
    learner,
    amount,
    balance,
  });

  // The three-child case splits because its first two children already fill 149 characters and the
  // third would add 50. With eight, surnames and balances go before any child is dropped.
  it.each([
    [
      'two children in one message',
      [child('Amani Kamau', 20000, 21350.5), child('Baraka Kamau', 8000, -500)],
      [
        'Kivora: KES 28,000.00 received, M-Pesa QKH94M1Z11: Amani Kamau KES 20,000.00 (bal KES 21,350.50); Baraka Kamau KES 8,000.00 (credit KES 500.00).',
      ],
    ],
    [
      'three children with long names in two',
      [
        child('Amani Wanjiru Kamau', 41351, 0),
        child('Imani Njeri Kamau', 43300, 0),
        child('Baraka Mwangi Kamau', 38500, 0),
      ],
      [
        'Kivora: KES 123,151.00 received, M-Pesa QKH94M1Z11: Amani Wanjiru Kamau KES 41,351.00 (bal KES 0.00); Imani Njeri Kamau KES 43,300.00 (bal KES 0.00).',
        'Kivora (2/2), M-Pesa QKH94M1Z11: Baraka Mwangi Kamau KES 38,500.00 (bal KES 0.00).',
      ],
    ],
    [
      'eight children: first names and amounts only',
      Array.from({ length: 8 }, (_, i) => child(`Child${i} Kamau`, 100000 + i, 5)),
      [
        'Kivora: KES 123,151.00 received, M-Pesa QKH94M1Z11: Child0 KES 100,000.00; Child1 KES 100,001.00; Child2 KES 100,002.00; Child3 KES 100,003.00.',
        'Kivora (2/2), M-Pesa QKH94M1Z11: Child4 KES 100,004.00; Child5 KES 100,005.00; Child6 KES 100,006.00; Child7 KES 100,007.00.',
      ],
    ],
  ])('%s', (_case, children, texts) => {
    // The eight amounts add up to 800,028, yet 123,151 is passed and expected, so the opening must
    // print the given total, not a sum of the children.
    const total = children.length === 2 ? 28000 : 123151;
    const got = familyReceiptTexts({ total, reference: 'QKH94M1Z11', children });
    expect(got).toEqual(texts);
    for (const text of got) expect(text.length).toBeLessThanOrEqual(SMS_LIMIT);
  });

  // The first row comes to 158 characters, two under the limit. The longer names in the last row
  // add 15, making 173, and even "Greenfield Junior" as the school would leave 165.
  it.each([
    [
      'names the school in full where it fits',
      'Greenfield Junior Academy',
      [child('Amani Kamau', 20000, 21350.5), child('Baraka Kamau', 8000, 0)],
      [
        'Greenfield Junior Academy: KES 28,000.00 received, M-Pesa QKH94M1Z11: Amani Kamau KES 20,000.00 (bal KES 21,350.50); Baraka Kamau KES 8,000.00 (bal KES 0.00).',
      ],
    ],
    [
      'shortens a long school name before a second message or a name is cut',
      'St. Bakhita Kapsabet Girls Comprehensive Secondary and Boarding School',
      [child('Amani Kamau', 20000, 21350.5), child('Baraka Kamau', 8000, 0)],
      [
        'St. Bakhita Kapsabet: KES 28,000.00 received, M-Pesa QKH94M1Z11: Amani Kamau KES 20,000.00 (bal KES 21,350.50); Baraka Kamau KES 8,000.00 (bal KES 0.00).',
      ],
    ],
    [
      'names it in both messages when two are needed anyway',
      'Greenfield Junior Academy',
      [child('Amani Wanjiru Kamau', 20000, 21350.5), child('Baraka Mwangi Kamau', 8000, 0)],
      [
        'Greenfield Junior Academy: KES 28,000.00 received, M-Pesa QKH94M1Z11: Amani Wanjiru Kamau KES 20,000.00 (bal KES 21,350.50).',
        'Greenfield Junior Academy (2/2), M-Pesa QKH94M1Z11: Baraka Mwangi Kamau KES 8,000.00 (bal KES 0.00).',
      ],
    ],
  ])('%s', (_case, school, children, texts) => {
    const got = familyReceiptTexts({ total: 28000, reference: 'QKH94M1Z11', children, school });
    expect(got).toEqual(texts);
    for (const text of got) expect(text.length).toBeLessThanOrEqual(SMS_LIMIT);
  });

  it('never goes past two messages of 160 characters', () => {
    // With first names and amounts alone, each child needs at least 25 characters including the
    // separator, so thirty need some 750 against the 320 of two messages. The test therefore fixes
    // only the number of messages and their length, not how the overflow is worded.
    const many = Array.from({ length: 30 }, (_, i) => child(`Wanjiru${i} Kamau`, 250000, 0));
    const texts = familyReceiptTexts({ total: 250000, reference: 'QKH94M1Z11', children: many });
    expect(texts.length).toBeLessThanOrEqual(2);
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(SMS_LIMIT);
  });
});
