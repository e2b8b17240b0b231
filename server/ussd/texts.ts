/*
 * Supplies the wording of the USSD screens and makes them fit a handset. `wordsIn` picks one
 * language's table, whose functions slot in names and amounts that the caller has already
 * prepared: `kes` formats money, while `shown` and `firstName` convert record text to GSM-7.
 * `fitScreen` then joins the lines and shortens them to the limit. It counts characters but
 * converts none, so record text has to be converted before it gets there.
 */
import type { Language } from '../language/language.ts';
import { gsmText, namingSchool } from '../sms/receipts.ts';

/**
 * The USSD menu's words in English and Kiswahili. A screen is at most 160 characters of the
 * GSM-7 basic set (no accents, no "…"): some handsets cut or garble anything else.
 */

export const SCREEN_LIMIT = 160;

/**
 * The order of `menu` is behaviour, not just wording: `walkMenu` numbers the items from 1 and acts
 * on the number, so 2 is paying in both languages. Adding or moving an item means changing both
 * lists together with `OPTIONS` and the branches in `menu.ts`.
 */
const WORDS = {
  en: {
    menu: ['Fee balance', 'Pay fees', 'Latest results', 'Notices', 'Portal sign-in code'],
    chooseOption: (n: number) => `Choose 1 to ${n}.`,
    chooseChild: 'Choose a child:',
    feeBalance: 'Fee balance:',
    paid: 'paid in full',
    // The word carries the meaning of a negative balance, because `kes` drops the sign: -15,000
    // cents reads "credit KES 150".
    credit: (amount: string) => `credit ${amount}`,
    payFor: 'Pay fees for:',
    owes: (name: string, amount: string) => `${name} owes ${amount}.`,
    payAll: (amount: string) => `Pay ${amount}`,
    payOther: 'Another amount',
    chooseOneOrTwo: 'Choose 1 or 2.',
    amountFor: (name: string, most: string) =>
      `Amount for ${name} in whole shillings (most ${most}):`,
    digitsOnly: 'Type the amount in whole shillings, digits only.',
    paidInFull: (name: string) => `The fees of ${name} are paid in full.`,
    checkPhone: 'Check your phone for the M-Pesa prompt.',
    noResults: (name: string) => `No exam results for ${name} yet.`,
    result: (name: string, exam: string, term: number, year: number) =>
      `${name}: ${exam}, Term ${term} ${year}`,
    mean: (mean: string, grade: string) => `Mean ${mean}%, grade ${grade}`,
    notices: 'Notices:',
    noNotices: 'No notices at the moment.',
    // Takes a finished phrase such as "10 minutes", not a number, so each language handles its own
    // plural.
    codeSent: (minutes: string) =>
      `A sign-in code was sent to this phone by SMS. Type it on the portal's parent sign-in within ${minutes}.`,
    minutes: (n: number) => (n === 1 ? '1 minute' : `${n} minutes`),
    seconds: (n: number) => `${n} seconds`,
    stranger: 'This number is not on the school records.',
    noChildren: 'No learner is linked to this number.',
    call: 'Call the school:',
    sessionOver: 'This session has ended. Please dial again.',
    notServed: 'This code is not in service.',
    // `namingSchool` supplies `from`, the name the message opens with, and `school` may be left
    // out.
    promptFailed: (amount: string, name: string, school?: string) =>
      namingSchool(
        school,
        (from) =>
          `${from}: the M-Pesa prompt for ${amount} for ${name} could not be sent. Nothing was charged. Please try again later.`,
      ),
    // The leading space lets it be added straight after another sentence.
    dialAgain: (code: string) => ` Dial ${code}.`,
  },
  sw: {
    menu: ['Salio la ada', 'Lipa ada', 'Matokeo ya karibuni', 'Matangazo', 'Nambari ya kuingia'],
    chooseOption: (n: number) => `Chagua 1 hadi ${n}.`,
    chooseChild: 'Chagua mwanafunzi:',
    feeBalance: 'Salio la ada:',
    paid: 'imelipwa yote',
    credit: (amount: string) => `ziada ${amount}`,
    payFor: 'Lipa ada ya:',
    owes: (name: string, amount: string) => `${name} anadaiwa ${amount}.`,
    payAll: (amount: string) => `Lipa ${amount}`,
    payOther: 'Kiasi kingine',
    chooseOneOrTwo: 'Chagua 1 au 2.',
    amountFor: (name: string, most: string) =>
      `Kiasi cha ${name} kwa shilingi kamili (hadi ${most}):`,
    digitsOnly: 'Andika kiasi kwa shilingi kamili, tarakimu tu.',
    paidInFull: (name: string) => `Ada ya ${name} imelipwa yote.`,
    checkPhone: 'Angalia simu yako kwa ombi la M-Pesa.',
    noResults: (name: string) => `Bado hakuna matokeo ya mtihani ya ${name}.`,
    result: (name: string, exam: string, term: number, year: number) =>
      `${name}: ${exam}, Muhula ${term} ${year}`,
    mean: (mean: string, grade: string) => `Wastani ${mean}%, daraja ${grade}`,
    notices: 'Matangazo:',
    noNotices: 'Hakuna matangazo kwa sasa.',
    codeSent: (minutes: string) =>
      `Nambari ya kuingia imetumwa kwa simu hii kwa SMS. Iandike kwenye portal, sehemu ya mzazi, ndani ya ${minutes}.`,
    minutes: (n: number) => `dakika ${n}`,
    seconds: (n: number) => `sekunde ${n}`,
    stranger: 'Nambari hii haipo kwenye rekodi za shule.',
    noChildren: 'Hakuna mwanafunzi aliyeunganishwa na nambari hii.',
    call: 'Piga simu shuleni:',
    sessionOver: 'Kipindi hiki kimeisha. Tafadhali piga tena.',
    notServed: 'Huduma hii haipatikani kwa msimbo huu.',
    promptFailed: (amount: string, name: string, school?: string) =>
      namingSchool(
        school,
        (from) =>
          `${from}: ombi la M-Pesa la ${amount} kwa ${name} halikutumwa. Hakuna kilichotozwa. Tafadhali jaribu tena baadaye.`,
      ),
    dialAgain: (code: string) => ` Piga ${code}.`,
  },
} satisfies Record<Language, unknown>;

/**
 * Taken from the English table. `satisfies` asks only that every language has an entry; it is the
 * return type of `wordsIn` that stops compilation when the Kiswahili entry lacks a key or differs
 * in shape.
 */
export type Words = (typeof WORDS)['en'];

/**
 * There is no fallback here: `guardianAt` has already turned an unknown stored language into `en`.
 */
export function wordsIn(language: Language): Words {
  return WORDS[language];
}

const money = (digits: number) =>
  new Intl.NumberFormat('en-KE', { minimumFractionDigits: digits, maximumFractionDigits: 2 });
const WHOLE = money(0);
const CENTS = money(2);

/** "KES 41,350.50", or "KES 8,000" for whole shillings. */
export function kes(shillings: number): string {
  // The sign is dropped, so a caller must say in words whether the amount is owed or in credit.
  // Whole values show no decimals and others show two: 41350.5 gives "KES 41,350.50".
  const value = Math.abs(shillings);
  return `KES ${(Number.isInteger(value) ? WHOLE : CENTS).format(value)}`;
}

/** Record text made safe for a handset: GSM-7 letters only, cut to `max` characters. */
export function shown(text: string, max: number): string {
  // Converted first, so that the length measured is that of the text sent.
  const safe = gsmText(text);
  // The three dots count towards `max`: with 40, a name of 45 characters keeps at most 37 and
  // gains the dots. At least one character is kept, so `max` should be 4 or more.
  return safe.length <= max ? safe : `${safe.slice(0, Math.max(max - 3, 1)).trimEnd()}...`;
}

/** A learner as the menu names them: the first name (the school's full name when alone). */
export function firstName(name: string): string {
  // Falls back to the whole text when the part before the first space is empty, as it is when the
  // name starts with a space.
  return gsmText(name).split(' ')[0] || gsmText(name);
}

/**
 * Lines that fit one screen: each record line is cut, the longest first, until the whole text
 * is within the limit. Fixed lines (a heading, the options) are kept as they are.
 */
export function fitScreen(head: readonly string[], items: readonly string[]): string {
  // A copy, since lines are replaced below and the caller's array must stay as it was.
  const cut = [...items];
  // Counts the line breaks as well, since they use up the limit too.
  const total = () => [...head, ...cut].join('\n').length;
  while (total() > SCREEN_LIMIT) {
    // On a tie the earlier line is cut, because only a strictly longer one replaces it.
    const longest = cut.reduce((at, line, i) => (line.length > cut[at]!.length ? i : at), 0);
    const line = cut[longest];
    // Ends the loop when there are no record lines, or when the longest is down to one character
    // and its dots and cannot shrink further.
    if (line === undefined || line.length <= 4) break;
    // The longest line takes the whole excess at once. With 170 characters in total and a line of
    // 60, it keeps 60 - 10 - 3 = 47, and the dots make it 50, for a total of 160. If one line
    // cannot absorb it all, the next pass cuts the line that is then longest.
    const keep = Math.max(line.length - (total() - SCREEN_LIMIT) - 3, 1);
    cut[longest] = `${line.slice(0, keep).trimEnd()}...`;
  }
  // The final cut matters when the loop stopped early, such as when the fixed lines alone exceed
  // the limit.
  return [...head, ...cut].join('\n').slice(0, SCREEN_LIMIT);
}
