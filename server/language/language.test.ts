/*
 * Tests how the backend picks a family's language and says its sentences in Kiswahili. Tables of
 * cases cover the choice and the lookup, while one test parses the backend's own sources and puts
 * the sentences it finds through `inLanguage`. One that comes back unchanged counts as
 * untranslated, so a new answer in a scanned folder needs an entry in KISWAHILI. The SMS texts
 * carry both languages themselves and are checked by calling their makers.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { resetCodeMessage } from '../routes/password-reset.ts';
import { codeMessage } from '../sms/sender.ts';
import { familyReceiptTexts, gsmText, receiptText, SMS_LIMIT } from '../sms/receipts.ts';
import { KISWAHILI } from './kiswahili.ts';
import { answerLanguage, inLanguage } from './language.ts';

describe('the language of an answer', () => {
  // The region is cut off, so sw-KE counts as sw, and a tag without a weight has weight 1. In
  // 'fr-FR,sw;q=0.5,en;q=0.4' French is dropped and 0.5 beats 0.4; in 'sw;q=0, fr' nothing is
  // left, which gives English.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['sw', 'sw'],
    ['en', 'en'],
    ['sw-KE,sw;q=0.9,en;q=0.8', 'sw'],
    ['fr-FR,sw;q=0.5,en;q=0.4', 'sw'],
    ['en-GB,en;q=0.9,sw;q=0.8', 'en'],
    ['sw;q=0.2, en;q=0.9', 'en'],
    ['sw;q=0, fr', 'en'],
    ['de', 'en'],
  ])('Accept-Language %j → %s', (header, language) => {
    expect(answerLanguage(header)).toBe(language);
  });
});

describe('a backend sentence in Kiswahili', () => {
  // A value caught by a placeholder is translated in its turn. 'in 12 minutes' fits both 'in
  // {minutes} minutes' (11 fixed characters) and '{minutes} minutes' (8); the first is tried
  // earlier, giving 'baada ya dakika 12' and not 'dakika in 12'.
  it.each([
    ['Session expired. Please sign in again.', 'Muda wa kuingia umekwisha. Tafadhali ingia tena.'],
    [
      'Too many code requests for this phone. Please try again in 12 minutes.',
      'Maombi ya nambari ya siri kwa simu hii ni mengi mno. Tafadhali jaribu tena baada ya dakika 12.',
    ],
    [
      'You can send at most 10 messages to the school in an hour. Please try again in a minute.',
      'Unaweza kutuma ujumbe usiozidi 10 kwa shule katika saa moja. Tafadhali jaribu tena baada ya dakika moja.',
    ],
    [
      'Too many attempts. Try again in 15 minutes.',
      'Majaribio ni mengi mno. Jaribu tena baada ya dakika 15.',
    ],
    // The most specific sentence wins over one whose placeholder would swallow the rest.
    [
      'The amount must not be more than KES 5,000.00 for this term (fees of KES 6,000.00).',
      'Kiasi kisizidi KES 5,000.00 kwa muhula huu (ada ya KES 6,000.00).',
    ],
    ['The amount must not be more than KES 150,000.', 'Kiasi kisizidi KES 150,000.'],
    ['A sentence the backend never says.', 'A sentence the backend never says.'],
  ])('%s', (english, said) => {
    expect(inLanguage(english, 'sw')).toBe(said);
    expect(inLanguage(english, 'en')).toBe(english);
  });

  it("keeps every entry's placeholders", () => {
    // Sorted, because Kiswahili may need the placeholders in another order. `inLanguage` fills
    // them by name, so one dropped from the Kiswahili would lose its value from the answer.
    const names = (text: string) =>
      [...text.matchAll(/\{(\w+)\}/g)]
        .map((m) => m[1])
        .sort()
        .join();
    // An entry equal to its English fails too: the source scan below could not tell it from a
    // missing one.
    const wrong = Object.entries(KISWAHILI).filter(
      ([en, sw]) => names(en) !== names(sw) || en === sw,
    );
    expect(wrong).toEqual([]);
  });
});

// Where the backend's family-visible sentences live (the school's own tools stay English; the
// SMS texts are written in both languages where they are made, and tested below).
const SERVER = join(import.meta.dirname, '..');
const FAMILY_SOURCES = ['routes', 'auth', 'payments', 'http', 'record', 'sms'];
/**
 * Matched against the path relative to SERVER and open at the end, so `routes/mpesa` leaves out
 * each file whose path starts that way.
 */
const SCHOOL_ONLY =
  /^(sms\/(sender|receipts)|routes\/(static-site|demo-chat|mpesa|office)|http\/media-files|payments\/(fake-|simulated-)|sms\/fake-)/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Sentences in a source: text literals that start with a capital and end with a full stop. */
function sentences(source: string): string[] {
  const tree = ts.createSourceFile('x.ts', source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Log lines and thrown programming errors are for operators, not families.
    if (ts.isCallExpression(node) && /^(console|log|logger)\b/.test(node.expression.getText(tree)))
      return;
    // Returning here skips the arguments as well. The test is the class name's ending, so an
    // exception class named otherwise is still searched.
    if (ts.isNewExpression(node) && /Error$/.test(node.expression.getText(tree))) return;
    let text: string | undefined;
    // A template ending in `at least ${n} characters long.` becomes 'at least 7 characters long.',
    // which a {count} entry can match. Parts joined with + are separate literals, judged one by
    // one.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) {
      // Each ${…} stands for a value: a number here, so the sentence's own pattern must match.
      text = node.head.text + node.templateSpans.map((span) => `7${span.literal.text}`).join('');
    }
    // Keeps keys, paths and SQL out. 'Payment received.' is collected, while 'Signed out', with no
    // full stop, is not.
    if (
      text &&
      /^[A-Z][a-z]/.test(text) &&
      / /.test(text) &&
      /[.]$/.test(text) &&
      !/\b(SELECT|INSERT|UPDATE)\b/.test(text)
    ) {
      found.push(text);
    }
    // Goes on below a literal already taken, since a `${…}` may hold a sentence of its own.
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

describe('the backend in Kiswahili', () => {
  it('has every sentence a family can be answered with', () => {
    const missing = FAMILY_SOURCES.flatMap((folder) => sources(join(SERVER, folder)))
      .filter((path) => !SCHOOL_ONLY.test(relative(SERVER, path)))
      .flatMap((path) =>
        sentences(readFileSync(path, 'utf8'))
          // An SMS text is written in both languages where it is made (tested below); it names
          // the school, which stands here as a value.
          .filter(
            (text) =>
              inLanguage(text, 'sw') === text && !/^(Your (Kivora|7)|Nambari yako) /.test(text),
          )
          .map((text) => `${relative(SERVER, path)}: ${text}`),
      );
    expect(missing).toEqual([]);
  });

  it('sends the sign-in code in the family language', () => {
    expect(codeMessage('123456', 120)).toBe(
      'Your Kivora portal code is 123456. It expires in 2 minutes. Do not share it.',
    );
    expect(codeMessage('123456', 120, 'sw')).toBe(
      'Nambari yako ya siri ya Kivora ni 123456. Itaisha baada ya dakika 2. Usimpe mtu yeyote.',
    );
    // Under a minute the time is given in seconds: 45 stays 45, while 120 above becomes 2 minutes.
    expect(codeMessage('123456', 45, 'sw')).toContain('baada ya sekunde 45.');
    expect(resetCodeMessage('654321', 600, 'sw')).toBe(
      'Nambari yako ya siri ya kuweka nenosiri jipya la Kivora ni 654321. Itaisha baada ya dakika 10. Usimpe mtu yeyote.',
    );
    expect(resetCodeMessage('654321', 600)).toMatch(/^Your Kivora password reset code is 654321\./);
  });

  it('writes the payment receipt in Kiswahili within one SMS', () => {
    const facts = {
      amount: 5000,
      learner: 'Amani Kamau',
      admissionNumber: 'GJA/2019/0417',
      reference: 'QKH94M1Z11',
      balance: 36350.5,
    };
    expect(receiptText(facts, 'sw')).toBe(
      'Kivora: KES 5,000.00 zimepokelewa kwa Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Salio KES 36,350.50.',
    );
    // A negative balance is worded as Ziada and loses its minus sign, so -1200 reads 1,200.00.
    expect(receiptText({ ...facts, balance: -1200 }, 'sw')).toContain('Ziada KES 1,200.00.');
    const long = receiptText(
      {
        ...facts,
        learner: 'Mwanaisha Wairimu Chebet Nyawira Akinyi Atieno Kamau-Wanjiku',
        amount: 250000,
        balance: 1234567.89,
      },
      'sw',
    );
    expect(long.length).toBeLessThanOrEqual(SMS_LIMIT);
    // Coming back unchanged means the receipt holds nothing that gsmText would replace.
    expect(gsmText(long)).toBe(long);
    expect(receiptText({ ...facts, channel: 'Bank Transfer', reference: 'EQ1' }, 'sw')).toContain(
      ', Bank Transfer EQ1. Salio',
    );
  });

  it('writes the family payment receipt in Kiswahili too', () => {
    // The amounts add up to the total, 20,000 + 10,000 = 30,000. A balance of exactly 0 is still
    // worded as salio; -500 becomes ziada KES 500.00.
    const children = [
      { learner: 'Amani Kamau', amount: 20000, balance: 0 },
      { learner: 'Baraka Kamau', amount: 10000, balance: -500 },
    ];
    expect(familyReceiptTexts({ total: 30000, reference: 'QKH94M1Z11', children }, 'sw')).toEqual([
      'Kivora: KES 30,000.00 zimepokelewa, M-Pesa QKH94M1Z11: Amani Kamau KES 20,000.00 (salio KES 0.00); Baraka Kamau KES 10,000.00 (ziada KES 500.00).',
    ]);
  });
});
