/*
 * Drives the USSD menu through its HTTP route, from the first screen to payments, sign-in codes
 * and refused calls. One seeded backend serves nearly all the tests; the clock, the fake M-Pesa
 * gateway and the prompt and code tables are reset before each test, while the SMS outbox keeps
 * growing. Each call posts every answer so far, joined by stars, so a test reaches any screen in
 * one request. Prompts go out in the background after the answer, so tests wait on `work.idle()`
 * before they look at `sent` or at what a prompt left behind.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { insertRows } from '../db/seed.ts';
import { storedAny } from '../db/store.ts';
import { captureLogs, FAKE_KEYS, ussdEnv } from '../payments/fake-settings.ts';
import { StkRefused, type PromptGateway, type StkPushRequest } from '../payments/stk.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';
import { SMS_NOT_SET_UP } from '../sms/sms-choice.ts';
import {
  createParent,
  createStudent,
  postJson,
  seededBackend,
  type TestBackend,
  TEST_NOW,
} from '../test-support.ts';
import { SOMETHING_WRONG } from '../ussd/answer.ts';
import { SCREEN_LIMIT } from '../ussd/texts.ts';
import { BackgroundWork } from './mpesa.ts';

// The demo families: Grace Wanjiru (0712 345 678) has three children at Greenfield (CBC):
// Amani owes 41,350.50, Imani 43,300 (43,800 less a 500 credit), Baraka 38,500. Mary Chebet
// (0733 445 566) has two at Kilima Hills (letter grades): Kevin owes 67,000, Sharon 7,500; she
// reads Kiswahili here. Daniel Mutua (0722 000 000) has no learner linked.
const GRACE = '+254712345678';
/**
 * Her menu is in Kiswahili because the setup below changes the language on her account.
 */
const MARY = '+254733445566';
const DANIEL = '+254722000000';
const STRANGER = '+254700111222';
/** A guardian of one: Brian's, added for these tests. */
const ONE = '+254711222333';

const logs = captureLogs();
let backend: TestBackend;
let clock: number;
/**
 * What the fake gateway accepted, in order. A refused prompt is not added.
 */
let sent: StkPushRequest[];
/**
 * When set, the gateway refuses each prompt with this reason. It is cleared before each test so
 * that a refusal does not spread to the next.
 */
let refuse: string | undefined;
/**
 * Handed to the backend so that the tests can wait for the work it does after answering.
 */
const work = new BackgroundWork();
/** How the backend waits before it sends a prompt; a test may hold it. */
let pause = async (_ms: number) => {};

/**
 * Stands in for M-Pesa. The ids are built after the push, so the first prompt of a test is `M-1`;
 * they start again in each test, when the stored requests are deleted too.
 */
const gateway: PromptGateway = {
  async send(request) {
    if (refuse) throw new StkRefused(refuse);
    sent.push(request);
    return {
      merchantRequestId: `M-${sent.length}`,
      checkoutRequestId: `ws_CO_USSD_${sent.length}`,
    };
  },
};

beforeAll(async () => {
  backend = await seededBackend(ussdEnv(), {
    // This closure and the one for `sleep` look up their variable when called. Passing `pause`
    // itself would fix the first function for good, and a test could no longer hold a prompt.
    now: () => clock,
    prompts: { 'M-Pesa': gateway },
    sleep: (ms) => pause(ms),
    work,
  });
  await backend.db.run("UPDATE parents SET language = 'sw' WHERE id = ?", DEMO.secondaryParentId);
  // Brian is the only learner linked to this number, which lets the tests reach the screens that
  // skip the choice of a child.
  await createParent(backend.db, ONE, [DEMO.classmateId]);
});
afterAll(async () => {
  await backend.cleanup();
  // No phone number and no secret in any line the menu logged.
  for (const phone of [GRACE, MARY, DANIEL, STRANGER, ONE]) {
    // Dropping `+254` leaves the nine digits that the forms `+254712345678`, `254712345678` and
    // `0712345678` share, so one check finds all three.
    expect(logs.text()).not.toContain(phone.slice(4));
  }
  logs.expectNoSecrets();
  logs.restore();
});
// The backend is shared, so a prompt or code left by one test would count towards the limits of
// the next. Resetting the clock also undoes the minutes a test has added.
beforeEach(async () => {
  clock = TEST_NOW;
  sent = [];
  refuse = undefined;
  await backend.db.exec(
    'DELETE FROM stk_requests; DELETE FROM one_time_codes; DELETE FROM one_time_code_requests',
  );
});

/** One step of a session, as Africa's Talking posts it. */
async function ussd(
  phoneNumber: string,
  text: string,
  { secret = FAKE_KEYS.ussdSecret, serviceCode = '*384*2027#' } = {},
) {
  // The secret is part of the path, so a test of a wrong caller changes the address and not a
  // header.
  return backend.app.request(`/api/ussd/${secret}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      sessionId: 'ATUid_0b1c2d3e4f',
      serviceCode,
      phoneNumber,
      networkCode: '63902',
      text,
    }),
  });
}

/**
 * For calls with the right secret: even a refusal or a failure must come back as a 200 in plain
 * text, with `CON` or `END` carrying the outcome. Tests that expect a 404 call `ussd` directly.
 */
async function answer(phone: string, text: string): Promise<string> {
  const res = await ussd(phone, text);
  expect(res.status).toBe(200);
  expect(res.headers.get('Content-Type')).toMatch(/^text\/plain/);
  return res.text();
}

/**
 * These lines close the answer to a phone with no learner. They name both schools, since such a
 * number points to neither.
 */
const CALL = [
  'Call the school:',
  'Greenfield Junior Academy 0709 123 456',
  'Kilima Hills Secondary School 0723 100 200',
];
const MENU = ['1. Fee balance', '2. Pay fees', '3. Latest results', '4. Notices'];
const MENU_EN = [...MENU, '5. Portal sign-in code'];
const MENU_SW = [
  '1. Salio la ada',
  '2. Lipa ada',
  '3. Matokeo ya karibuni',
  '4. Matangazo',
  '5. Nambari ya kuingia',
];
/**
 * The pay screens work in whole shillings, so Amani's 41,350.50 is offered as 41,351, while the
 * fee balance screen still shows the cents.
 */
const GRACE_CHILDREN = ['1. Amani (KES 41,351)', '2. Imani (KES 43,300)', '3. Baraka (KES 38,500)'];
/**
 * The limit is the same whole-shilling figure: 41351 is the most that can be typed, and the table
 * below shows 41352 refused.
 */
const AMANI_AMOUNT = 'Amount for Amani in whole shillings (most KES 41,351):';
const KEVIN_AMOUNT = 'Kiasi cha Kevin kwa shilingi kamili (hadi KES 67,000):';
const lines = (...all: string[]) => all.join('\n');

// The third value in each row is the whole session so far. A wrong answer stays in it and is
// passed over: `7*1` is a bad option followed by 1, and shows the same balance as `1` alone. A
// lone `*` is two empty answers, which bring back the menu with its hint.
describe('POST /api/ussd/<secret>: the menu', () => {
  it.each<[string, string, string, string]>([
    [
      'a stranger',
      STRANGER,
      '',
      `END ${lines('This number is not on the school records.', ...CALL)}`,
    ],
    [
      'a stranger a step on',
      STRANGER,
      '1',
      `END ${lines('This number is not on the school records.', ...CALL)}`,
    ],
    [
      'no phone at all',
      'unknown',
      '',
      `END ${lines('This number is not on the school records.', ...CALL)}`,
    ],
    [
      'a parent with no learner',
      DANIEL,
      '',
      `END ${lines('No learner is linked to this number.', ...CALL)}`,
    ],
    ['the first screen', GRACE, '', `CON ${lines('Greenfield Junior Academy', ...MENU_EN)}`],
    [
      'the number as a family types it',
      '0712 345 678',
      '',
      `CON ${lines('Greenfield Junior Academy', ...MENU_EN)}`,
    ],
    ['an option that is not there', GRACE, '9', `CON ${lines('Choose 1 to 5.', ...MENU_EN)}`],
    ['a letter for an option', GRACE, 'a', `CON ${lines('Choose 1 to 5.', ...MENU_EN)}`],
    ['an empty answer', GRACE, '*', `CON ${lines('Choose 1 to 5.', ...MENU_EN)}`],
    [
      'fee balance of a guardian of three',
      GRACE,
      '1',
      `END ${lines('Fee balance:', 'Amani: KES 41,350.50', 'Imani: KES 43,300', 'Baraka: KES 38,500')}`,
    ],
    [
      'a wrong option, then the right one',
      GRACE,
      '7*1',
      `END ${lines('Fee balance:', 'Amani: KES 41,350.50', 'Imani: KES 43,300', 'Baraka: KES 38,500')}`,
    ],
    ['pay: the children', GRACE, '2', `CON ${lines('Pay fees for:', ...GRACE_CHILDREN)}`],
    [
      'pay: a fourth child',
      GRACE,
      '2*4',
      `CON ${lines('Choose 1 to 3.', 'Pay fees for:', ...GRACE_CHILDREN)}`,
    ],
    [
      'pay: one child',
      GRACE,
      '2*1',
      `CON ${lines('Amani owes KES 41,351.', '1. Pay KES 41,351', '2. Another amount')}`,
    ],
    [
      'pay: a letter, then the child',
      GRACE,
      '2*x*1',
      `CON ${lines('Amani owes KES 41,351.', '1. Pay KES 41,351', '2. Another amount')}`,
    ],
    [
      'pay: a third way to pay',
      GRACE,
      '2*1*3',
      `CON ${lines('Choose 1 or 2.', 'Amani owes KES 41,351.', '1. Pay KES 41,351', '2. Another amount')}`,
    ],
    ['pay: another amount', GRACE, '2*1*2', `CON ${AMANI_AMOUNT}`],
    [
      'pay: an amount over the balance',
      GRACE,
      '2*1*2*41352',
      `CON ${lines('The amount must not be more than KES 41,351, the balance still owed.', AMANI_AMOUNT)}`,
    ],
    [
      'pay: nothing',
      GRACE,
      '2*1*2*0',
      `CON ${lines('The amount must be more than KES 0.', AMANI_AMOUNT)}`,
    ],
    [
      'pay: letters in the amount',
      GRACE,
      '2*1*2*5k',
      `CON ${lines('Type the amount in whole shillings, digits only.', AMANI_AMOUNT)}`,
    ],
    [
      'pay: a decimal amount',
      GRACE,
      '2*1*2*500.50',
      `CON ${lines('Type the amount in whole shillings, digits only.', AMANI_AMOUNT)}`,
    ],
    [
      'results: the children',
      GRACE,
      '3',
      `CON ${lines('Choose a child:', '1. Amani', '2. Imani', '3. Baraka')}`,
    ],
    [
      'results of a CBC learner',
      GRACE,
      '3*1',
      `END ${lines('Amani: End Term Exam, Term 3 2026', 'Mean 75.9%, grade ME')}`,
    ],
    [
      'results of another child',
      GRACE,
      '3*3',
      `END ${lines('Baraka: End Term Exam, Term 3 2026', 'Mean 67.6%, grade ME')}`,
    ],
    [
      'the newest notices',
      GRACE,
      '4',
      `END ${lines('Notices:', '1. Term 1 2027 fees due by 29 January', '2. Term 1 2027 book list and uniform requirements', '3. Junior School Science & Innovation Fair')}`,
    ],
    [
      'a guardian of one: pay asks no child',
      ONE,
      '2',
      `CON ${lines('Brian owes KES 41,200.', '1. Pay KES 41,200', '2. Another amount')}`,
    ],
    [
      'a guardian of one: results ask no child',
      ONE,
      '3',
      `END ${lines('Brian: End Term Exam, Term 3 2026', 'Mean 66.5%, grade ME')}`,
    ],
    [
      'Kiswahili: the first screen',
      MARY,
      '',
      `CON ${lines('Kilima Hills Secondary School', ...MENU_SW)}`,
    ],
    ['Kiswahili: a wrong option', MARY, '6', `CON ${lines('Chagua 1 hadi 5.', ...MENU_SW)}`],
    [
      'Kiswahili: fee balance',
      MARY,
      '1',
      `END ${lines('Salio la ada:', 'Kevin: KES 67,000', 'Sharon: KES 7,500')}`,
    ],
    [
      'Kiswahili: pay',
      MARY,
      '2*1',
      `CON ${lines('Kevin anadaiwa KES 67,000.', '1. Lipa KES 67,000', '2. Kiasi kingine')}`,
    ],
    [
      'Kiswahili: an amount over the balance',
      MARY,
      '2*1*2*99999999',
      `CON ${lines('Kiasi kisizidi KES 67,000, salio linalodaiwa.', KEVIN_AMOUNT)}`,
    ],
    [
      'Kiswahili: results on the letter scale',
      MARY,
      '3*2',
      `END ${lines('Sharon: End Term Exam, Muhula 3 2026', 'Wastani 66.9%, daraja B')}`,
    ],
    [
      'Kiswahili: notices keep the school’s own titles',
      MARY,
      '4',
      `END ${lines('Matangazo:', '1. Form 3 academic clinic on opening day', '2. Boarding requirements for 2027', '3. Closing date, Term 3')}`,
    ],
  ])('%s', async (_label, phone, text, expected) => {
    const shown = await answer(phone, text);
    expect(shown).toBe(expected);
    // The four characters taken off are `CON ` or `END `, which tell the gateway what to do and
    // are not part of the screen.
    expect(shown.length - 4).toBeLessThanOrEqual(SCREEN_LIMIT);
    // The basic GSM-7 letters, which every handset shows.
    expect(shown).toMatch(/^[A-Za-z0-9 \n@$!"#%&'()*+,\-./:;<=>?_]*$/);
    // A repeated or resumed session reads the same.
    expect(await answer(phone, text)).toBe(expected);
  });

  it('keeps a large family within one screen, names and all', async () => {
    const ids = [];
    for (let i = 0; i < 8; i++) {
      // The long names put pressure on the screen limit, and the `ū` must come out as a plain `u`:
      // `Wanjirū0 Nyambura Wairimu-Kamau` is listed as `Wanjiru0`.
      ids.push(await createStudent(backend.db, { name: `Wanjirū${i} Nyambura Wairimu-Kamau` }));
    }
    await createParent(backend.db, '0799 000 001', ids);
    // Covers the menu, the balances, both lists of children, and the eighth child in each list,
    // which is the last number on offer.
    for (const text of ['', '1', '2', '3', '2*8', '3*8']) {
      const shown = await answer('+254799000001', text);
      // The second argument to `expect` names the answers being tried, so a failure inside the
      // loop shows which screen was too long.
      expect(shown.length - 4, text).toBeLessThanOrEqual(SCREEN_LIMIT);
      expect(shown, text).toMatch(/^[\x20-\x7e\n]*$/);
    }
    // What each owes does not fit beside eight names: the names stay.
    expect(await answer('+254799000001', '2')).toBe(
      `CON ${lines('Pay fees for:', ...ids.map((_, i) => `${i + 1}. Wanjiru${i}`))}`,
    );
    // These learners owe nothing, so choosing one brings the list back under the reason. This is
    // the tightest screen here: eight names and a sentence above them.
    expect(await answer('+254799000001', '2*8')).toBe(
      `CON ${lines('The fees of Wanjiru7 are paid in full.', 'Pay fees for:', ...ids.map((_, i) => `${i + 1}. Wanjiru${i}`))}`,
    );
  });
});

describe('POST /api/ussd/<secret>: paying fees', () => {
  // Reads every stored request whatever its status, so an empty list means that no row is left at
  // all, not just that none is waiting.
  const pending = () =>
    backend.db.all<{
      student_id: number;
      amount: number;
      phone: string;
      requested_by_kind: string;
      requested_by_id: number;
      status: string;
    }>(
      'SELECT student_id, amount, phone, requested_by_kind, requested_by_id, status FROM stk_requests',
    );

  it('sends the portal’s family prompt to this same phone once the menu has closed', async () => {
    let release = () => {};
    const waits: number[] = [];
    // Holds the prompt: the wait is noted, and the promise resolves only when `release` is called.
    // `release` does nothing until the backend has begun to wait, so it must be called after the
    // answer.
    pause = (ms) => {
      waits.push(ms);
      return new Promise((done) => (release = done));
    };
    try {
      // The answers mean pay, Imani, the full amount. The reply arrives while the prompt is still
      // held, which shows that the menu does not wait for M-Pesa.
      expect(await answer(GRACE, '2*2*1')).toBe('END Check your phone for the M-Pesa prompt.');
      // A handset shows no prompt while its USSD session is open: it goes out a little later.
      expect([sent, waits]).toEqual([[], [2000]]);
      release();
      await work.idle();
    } finally {
      // Put back even when a check fails, or prompts in later tests would hang on a promise that
      // nobody resolves.
      pause = async () => {};
    }
    expect(sent).toEqual([
      {
        amount: 43300,
        phone: '254712345678',
        accountReference: 'GJA/2017/023',
        description: 'School fees',
      },
    ]);
    // The row ties the prompt to the learner and to the parent who asked, with the phone in the
    // form M-Pesa was given, without the plus.
    expect(await pending()).toEqual([
      {
        student_id: DEMO.olderSiblingId,
        amount: 43300,
        phone: '254712345678',
        requested_by_kind: 'parent',
        requested_by_id: DEMO.parentId,
        status: 'pending',
      },
    ]);
    const shares = await backend.db.all('SELECT student_id, amount FROM stk_request_shares');
    // The whole amount is booked to the one learner chosen, although the guardian has three.
    expect(shares).toEqual([{ student_id: DEMO.olderSiblingId, amount: 43300 }]);
  });

  it('pays a typed amount, after a wrong one', async () => {
    // Pay, Amani, another amount, then 41352, which is one shilling over the limit. The menu stays
    // at the amount step, so 5000 is read as the next try and not as an answer to a later screen.
    expect(await answer(GRACE, '2*1*2*41352*5000')).toBe(
      'END Check your phone for the M-Pesa prompt.',
    );
    await work.idle();
    expect(sent.map((r) => [r.amount, r.accountReference])).toEqual([[5000, 'GJA/2019/041']]);
  });

  it('keeps the portal’s limits: one prompt at a time for a learner, a few an hour for a phone', async () => {
    expect(await answer(GRACE, '2*1*1')).toBe('END Check your phone for the M-Pesa prompt.');
    // The same request again (a repeated session) sends nothing more.
    expect(await answer(GRACE, '2*1*1')).toBe(
      'END An M-Pesa prompt for this learner is still waiting for the PIN. Complete it on the phone, or try again in 2 minutes.',
    );
    for (let i = 0; i < 4; i++) {
      // Three minutes is longer than the two-minute wait, so Baraka can be asked for again each
      // time. With Amani's prompt, the loop brings the phone to five, at minutes 0, 3, 6, 9 and
      // 12.
      clock += 3 * 60_000;
      expect(await answer(GRACE, '2*3*2*100')).toBe('END Check your phone for the M-Pesa prompt.');
    }
    clock += 3 * 60_000;
    // Now at minute 15, for Imani, who has had no prompt, so the refusal comes from the hourly
    // limit. The first prompt leaves the hour at minute 60, which is 45 minutes away.
    expect(await answer(GRACE, '2*2*2*100')).toBe(
      'END Too many M-Pesa prompts from this account. Please try again in 45 minutes.',
    );
    await work.idle();
    // One for Amani and four for Baraka: neither of the two refused requests reached the gateway.
    expect(sent).toHaveLength(5);
  });

  it('tells the guardian by SMS, in the family’s language, when M-Pesa refused the prompt', async () => {
    refuse = 'Invalid PhoneNumber';
    // The screen still says to look for the prompt, because the session is answered before the
    // gateway is asked. The SMS is how the guardian learns of the refusal.
    expect(await answer(MARY, '2*2*1')).toBe('END Angalia simu yako kwa ombi la M-Pesa.');
    await work.idle();
    // The refused request is removed, so it does not stay behind as a prompt waiting for a PIN.
    expect(await pending()).toEqual([]);
    expect(outbox().at(-1)).toEqual({
      to: '254733445566',
      text: 'Kilima Hills Secondary School: ombi la M-Pesa la KES 7,500 kwa Sharon halikutumwa. Hakuna kilichotozwa. Tafadhali jaribu tena baadaye. Piga *384*2027#.',
    });
  });

  it('answers a child whose fees are paid in full with the reason, on the same screen', async () => {
    // The rows are kept so that they can be put back: other tests expect Baraka to owe 38,500.
    // Only the balance and the status are changed, so only those two are restored.
    const fees = await backend.db.all<{
      id: number;
      balance: unknown;
      amount_paid: unknown;
      status: string;
    }>(
      'SELECT id, balance, amount_paid, status FROM fees WHERE student_id = ?',
      DEMO.youngerSiblingId,
    );
    await backend.db.run(
      "UPDATE fees SET balance = ?, status = 'Paid' WHERE student_id = ?",
      storedAny(backend.db, 0),
      DEMO.youngerSiblingId,
    );
    try {
      // The session goes on with `CON`, so the guardian can pick another child without dialling
      // again. Baraka stays in the list at KES 0, which keeps the numbers of the choices
      // unchanged.
      expect(await answer(GRACE, '2*3')).toBe(
        `CON ${lines('The fees of Baraka are paid in full.', 'Pay fees for:', '1. Amani (KES 41,351)', '2. Imani (KES 43,300)', '3. Baraka (KES 0)')}`,
      );
      expect(await answer(GRACE, '1')).toContain('Baraka: paid in full');
    } finally {
      for (const fee of fees) {
        await backend.db.run(
          'UPDATE fees SET balance = ?, status = ? WHERE id = ?',
          storedAny(backend.db, fee.balance),
          fee.status,
          fee.id,
        );
      }
    }
  });

  it('asks at most what M-Pesa takes in one payment of a larger bill', async () => {
    const id = await createStudent(backend.db, { name: 'Zawadi Achieng' });
    await insertRows(backend.db, 'fees', [
      {
        student_id: id,
        term: 'Term 1',
        year: 2027,
        total_fees: 300000,
        amount_paid: 0,
        balance: 300000,
        status: 'Unpaid',
        due_date: '2027-01-29',
      },
    ]);
    const phone = '+254799000002';
    await createParent(backend.db, phone, [id]);
    const amount = 'Amount for Zawadi in whole shillings (most KES 250,000):';
    expect(await answer(phone, '2')).toBe(
      `CON ${lines('Zawadi owes KES 300,000.', '1. Pay KES 250,000', '2. Another amount')}`,
    );
    // The first amount is over the 250,000 limit but under the bill, the second is over both. Each
    // gets the payment limit as the reason, without the words about the balance still owed.
    for (const over of ['250001', '300001']) {
      expect(await answer(phone, `2*2*${over}`)).toBe(
        `CON ${lines('The amount must not be more than KES 250,000.', amount)}`,
      );
    }
    // A guardian of one is not asked for a child, so the 1 here already means pay the offered
    // amount: 250,000 of the 300,000 owed.
    expect(await answer(phone, '2*1')).toBe('END Check your phone for the M-Pesa prompt.');
    await work.idle();
    expect(sent.map((r) => r.amount)).toEqual([250000]);
  });

  it('ends a session whose answers go on past a payment, and pays nothing', async () => {
    // The third answer already pays and ends the session, so a fourth cannot belong to it. The
    // whole text is read on every call, and paying on the way through would send a prompt for a
    // session that is over.
    expect(await answer(GRACE, '2*1*1*1')).toBe('END This session has ended. Please dial again.');
    await work.idle();
    expect(sent).toEqual([]);
  });
});

interface Sms {
  to: string;
  text: string;
}

/**
 * Reads the messages back from the outbox, one JSON object to a line. No file means nothing has
 * been sent yet, and the filter drops the empty string that splitting an empty file gives.
 */
function outbox(): Sms[] {
  const file = join(backend.dataDir, SMS_OUTBOX_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const { to, text } = JSON.parse(line) as Sms;
      // Keeps only these two fields, so tests can compare whole messages whatever else the line
      // holds.
      return { to, text };
    });
}

describe('POST /api/ussd/<secret>: a sign-in code for the portal', () => {
  const codeFor = async (to: string) => {
    // The message may be written after the menu has answered, so this polls until the newest one
    // is for the expected phone. Earlier tests leave their messages in the file, which is why only
    // the last is read.
    await vi.waitFor(() => expect(outbox().at(-1)?.to).toBe(to));
    return /\d{6}/.exec(outbox().at(-1)!.text)![0];
  };
  // The address plays the part of the device that is guessing. Changing it lets a test show
  // whether a limit follows the device or the code.
  const verify = (body: Record<string, string>, address = '10.9.8.7') =>
    backend.app.request('/api/parent/verify-otp', postJson(body), {
      incoming: { socket: { remoteAddress: address } },
    });

  it('texts the parent’s code, never shows it, and the portal signs the parent in with it', async () => {
    const shown = await answer(GRACE, '5');
    expect(shown).toBe(
      "END A sign-in code was sent to this phone by SMS. Type it on the portal's parent sign-in within 2 minutes.",
    );
    const code = await codeFor('254712345678');
    expect(outbox().at(-1)!.text).toBe(
      `Your Greenfield Junior Academy portal code is ${code}. It expires in 2 minutes. Do not share it.`,
    );
    expect(shown).not.toContain(code);
    // The number is typed here as a family writes it, while the code was asked for from
    // `+254712345678`: both must lead to the same parent.
    const res = await verify({ phone: '0712 345 678', otp: code });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { children: unknown[] }).children).toHaveLength(3);
  });

  it('is tried when the portal asked for a code of its own too, and spent once used', async () => {
    await answer(MARY, '5');
    const code = await codeFor('254733445566');
    expect(outbox().at(-1)!.text).toMatch(
      /^Nambari yako ya siri ya Kilima Hills Secondary School ni \d{6}\./,
    );
    const asked = await backend.app.request('/api/parent/request-otp', postJson({ phone: MARY }), {
      incoming: { socket: { remoteAddress: '10.9.8.7' } },
    });
    const { request } = (await asked.json()) as { request: string };
    // `request` belongs to the code the portal asked for, yet the code from the menu is accepted
    // along with it. The next line shows that this use spent it.
    expect((await verify({ phone: MARY, otp: code, request })).status).toBe(200);
    expect((await verify({ phone: MARY, otp: code })).status).toBe(401);
  });

  it('keeps the code’s limits: the resend wait, and few guesses from all devices together', async () => {
    await answer(GRACE, '5');
    const code = await codeFor('254712345678');
    expect(await answer(GRACE, '5')).toBe(
      'END Please wait 30 seconds before requesting another code.',
    );
    // Picks a guess that cannot be the real code: `000000`, unless that is the code, and then
    // `111111`.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await verify({ phone: GRACE, otp: wrong }, `10.1.0.${i}`)).status).toBe(401);
    }
    // Even the right code fails now, and from an address that has not guessed before. The five
    // wrong guesses were counted together, not per device.
    expect((await verify({ phone: GRACE, otp: code }, '10.1.0.9')).status).toBe(401);
  });

  it('says so when no SMS can be sent', async () => {
    // Needs a backend of its own, because the SMS sender is fixed when the backend is built.
    const quiet = await seededBackend(ussdEnv(), {
      sms: { available: async () => false, send: async () => {} },
    });
    try {
      const res = await quiet.app.request(`/api/ussd/${FAKE_KEYS.ussdSecret}`, {
        method: 'POST',
        body: new URLSearchParams({ phoneNumber: GRACE, text: '5', serviceCode: '*384*2027#' }),
      });
      expect(await res.text()).toBe(`END ${SMS_NOT_SET_UP}`);
      // No code request is stored, so the failed try does not start a resend wait.
      expect(await quiet.db.value('SELECT COUNT(*) FROM one_time_code_requests')).toBe(0);
    } finally {
      await quiet.cleanup();
    }
  });
});

describe('POST /api/ussd/<secret>: who may call it', () => {
  it('is 404 with a log line for a wrong secret, as the M-Pesa callbacks are', async () => {
    // Earlier tests have logged lines too; emptying the list lets the pattern below match from the
    // very start of the text.
    logs.lines.length = 0;
    const res = await ussd(GRACE, '1', { secret: `${FAKE_KEYS.ussdSecret}x` });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'Not found' });
    expect(logs.text()).toMatch(/^USSD call with a wrong address secret from /);
  });

  it('is 404 on a server without the USSD settings', async () => {
    // Without the settings there is no secret to compare with, so even the one that is right
    // elsewhere finds nothing.
    const plain = await seededBackend();
    try {
      const res = await plain.app.request(`/api/ussd/${FAKE_KEYS.ussdSecret}`, {
        method: 'POST',
        body: new URLSearchParams({ phoneNumber: GRACE, text: '' }),
      });
      expect(res.status).toBe(404);
    } finally {
      await plain.cleanup();
    }
  });

  it('serves only its own service code', async () => {
    // Codes are compared without the outer star and hash: `384*9999` against `384*2027`. The
    // secret is right, so this is a normal `END` answer and not a 404.
    const res = await ussd(GRACE, '1', { serviceCode: '*384*9999#' });
    expect(await res.text()).toBe('END This code is not in service.');
  });

  it('answers END, never a 500, when something fails underneath', async () => {
    // Only the next `get` fails, and the route's catch turns that into an answer. The spy sits on
    // the shared database, so it has to be removed afterwards.
    const get = vi.spyOn(backend.db, 'get').mockRejectedValueOnce(new Error('database gone'));
    try {
      expect(await answer(GRACE, '1')).toBe(`END ${SOMETHING_WRONG}`);
    } finally {
      get.mockRestore();
    }
  });

  it('ends an overlong session', async () => {
    // Forty wrong options in a row. A short session of this kind would get the menu again with its
    // hint; one this long is ended instead.
    expect(await answer(GRACE, Array(40).fill('9').join('*'))).toBe(
      'END This session has ended. Please dial again.',
    );
  });
});
