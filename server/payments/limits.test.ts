/*
 * Drives the student portal's fee routes through a real app and a seeded database, to pin the
 * limits on payments that families record and on M-Pesa prompts. Time and confirmations are both
 * in the tests' hands: `clock` moves when a test adds to it, and a prompt stays pending until its
 * held callback is run. Each test starts from a new backend, so rows and counts do not carry over.
 * Several tests replace the app but keep the database and tokens, to put another gateway behind
 * the same routes. The last group plugs in no gateway, so that the app's own choice is what gets
 * tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import { DEMO } from '../db/demo-ids.ts';
import { seededBackend, testConfig, type TestBackend } from '../test-support.ts';
import { recordConfirmation } from './c2b.ts';
import { MPESA_NOT_SET_UP } from './gateway-choice.ts';
import { directionControlsRefused } from '../http/text-rules.ts';
import { REFERENCE_CHARACTERS } from './payment-limits.ts';

/**
 * A reference holding a direction control is refused with this message of its own, which names the
 * field, instead of `REFERENCE_CHARACTERS`.
 */
const DIRECTION_REFUSED = directionControlsRefused('transaction_ref');
import { PROMPT_PENDING_MS } from './prompt-limits.ts';
import { simulatedMpesa } from './simulated-mpesa.ts';

// Amani (student 1) owns fee 5, Term 1 2027, billed KES 41,200; her first bill is from 2025.
// Imani (2) owns fee 9; Baraka (3) is the third child of the demo parent.
const AMANI_TERM1 = 5;
const IMANI_TERM1 = 9;

/**
 * Read through closures by the backend and the app, so adding to it moves their time at once,
 * without building them again.
 */
let clock: number;
let backend: TestBackend;
let student: string;
let parent: string;
/**
 * Callbacks that settle accepted prompts, in the order the prompts were accepted. Running one
 * stands for the family's answer on the phone.
 */
let confirmations: (() => void)[];

beforeEach(async () => {
  // The dates in the cases below hang on this moment: today is 10 January 2027, so the 11th is
  // tomorrow and the 12th is already too late.
  clock = Date.parse('2027-01-10T07:00:00Z');
  confirmations = [];
  backend = await seededBackend({}, { now: () => clock });
  // The default simulated gateway would confirm on a real timer; this one waits to be told.
  backend.app = createApp({
    db: backend.db,
    config: backend.config,
    distDir: backend.distDir,
    now: () => clock,
    prompts: {
      'M-Pesa': simulatedMpesa(backend.db, {
        now: () => clock,
        schedule: (run) => confirmations.push(run),
      }),
    },
  });
  student = await backend.token('student', DEMO.studentId);
  parent = await backend.token('parent', DEMO.parentId);
});
afterEach(() => backend.cleanup());

const pendingPrompts = () =>
  backend.db.value<number>("SELECT COUNT(*) FROM stk_requests WHERE status = 'pending'");

/** Runs held confirmations and waits until each has settled its prompt. */
async function confirm(runs: (() => void)[]) {
  // The callbacks return nothing to await, so the pending count is polled until it has dropped by
  // one for each run. Each callback must therefore belong to a prompt that is still pending:
  // running one a second time would leave the count too high and the poll would time out.
  const before = (await pendingPrompts())!;
  for (const run of runs) run();
  await expect.poll(pendingPrompts).toBe(before - runs.length);
}

async function post(path: string, token: string, body: Record<string, unknown>) {
  const res = await backend.app.request(`/api/student-portal/fees/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, message: ((await res.json()) as { message: string }).message };
}

/**
 * Not reset between tests. Every built payment takes a new number, even one that is then refused
 * or given another reference, so no two payments clash as duplicates unless a test asks for it.
 */
let refs = 0;
const payment = (fields: Record<string, unknown> = {}) => ({
  student_id: DEMO.studentId,
  fee_id: AMANI_TERM1,
  amount: 4000,
  payment_method: 'Bank Transfer',
  transaction_ref: `SLIP-${++refs}`,
  transaction_date: '2027-01-09',
  ...fields,
});
const record = (fields: Record<string, unknown> = {}) =>
  post('transaction', student, payment(fields));

describe('recorded payments', () => {
  it.each([
    [
      'after tomorrow',
      { transaction_date: '2027-01-12' },
      'The payment date cannot be later than tomorrow.',
    ],
    [
      'far in the future',
      { transaction_date: '9999-12-31' },
      'The payment date cannot be later than tomorrow.',
    ],
    [
      "long before the learner's first term",
      { transaction_date: '1900-01-01' },
      "The payment date cannot be before 1 January 2024, a year before this learner's first billed term (2025).",
    ],
    [
      "more than a year before the learner's first billed year",
      { transaction_date: '2023-12-31' },
      "The payment date cannot be before 1 January 2024, a year before this learner's first billed term (2025).",
    ],
    [
      'more than the bill and its margin',
      { amount: 49_441 },
      'The amount must not be more than KES 49,440 for this term (fees of KES 41,200).',
    ],
    [
      'a cheque of millions',
      { amount: 5_000_000, payment_method: 'Cheque' },
      'The amount must not be more than KES 49,440 for this term (fees of KES 41,200).',
    ],
  ])('refuses a payment dated or sized %s', async (_name, fields, message) => {
    // The cases sit one step outside the bounds: 31 December 2023 against 1 January 2024, and
    // 49,441 against 49,440, which is the bill of 41,200 and a fifth of it (8,240) on top. The
    // cheque shows that the payment method does not lift the limit.
    expect(await record(fields)).toEqual({ status: 400, message });
  });

  it.each([
    ['tomorrow', { transaction_date: '2027-01-11' }],
    ['the first day of the first term year', { transaction_date: '2025-01-01' }],
    ['in the December before the first billed year', { transaction_date: '2024-12-15' }],
    ['the first day of the year before the first billed one', { transaction_date: '2024-01-01' }],
    ['the bill and its margin exactly', { amount: 49_440 }],
  ])('accepts a payment dated or sized %s', async (_name, fields) => {
    // The other side of the same bounds: 1 January 2024, tomorrow's date and exactly 49,440 are
    // all still accepted, so the limits are inclusive.
    expect((await record(fields)).status).toBe(201);
  });

  it('holds five payments awaiting verification at once, then refuses with 429', async () => {
    // The payments are left pending on purpose, since the limit counts those the school has yet to
    // verify. The sixth is the one refused.
    for (let i = 0; i < 5; i++) expect((await record()).status).toBe(201);
    const refused = await record();
    expect(refused.status).toBe(429);
    expect(refused.message).toMatch(/^5 payments are already waiting for the school to verify/);
    // Once the bursar confirms one, the family may record another.
    const verified = await backend.db.run(
      "UPDATE fee_transactions SET verification = 'verified' WHERE transaction_ref = ?",
      `SLIP-${refs - 1}`,
    );
    // Guards the step above. The refused sixth payment also used up a slip number, so `refs - 1`
    // names the fifth, the last one stored. Exactly one changed row proves that a place was really
    // freed before the next payment is tried.
    expect(verified).toBe(1);
    expect((await record()).status).toBe(201);
  });

  it('holds the fifth place for one of two payments sent at once', async () => {
    for (let i = 0; i < 4; i++) expect((await record()).status).toBe(201);
    // Four places are taken, so both requests could see a free fifth one if counting and inserting
    // were not a single step. Either may win, which is why the statuses are sorted before they are
    // compared.
    const both = await Promise.all([record(), record()]);
    expect(both.map((answer) => answer.status).sort()).toEqual([201, 429]);
    expect(
      await backend.db.value(
        "SELECT COUNT(*) FROM fee_transactions WHERE student_id = ? AND verification = 'pending'",
        DEMO.studentId,
      ),
    ).toBe(5);
  });

  it('takes at most ten in a day, counted over the last 24 hours', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await record()).status).toBe(201);
      // Verifying every payment after each round keeps the limit of five waiting payments out of
      // the way, so the daily limit is the one that refuses the eleventh.
      await backend.db.exec("UPDATE fee_transactions SET verification = 'verified'");
      clock += 60_000;
    }
    expect(await record()).toEqual({
      status: 429,
      message: 'At most 10 payments can be recorded in a day. Please try again tomorrow.',
    });
    // The ten payments were made at minutes 0 to 9 and the clock stands at minute 10. A day later
    // even the newest is 24 hours and one minute old, so none of them counts any more.
    clock += 24 * 3_600_000;
    expect((await record()).status).toBe(201);
  });

  // Each spelling of one slip: the same letters and digits are a duplicate, anything that is not
  // a plain letter, digit, space, / - or . is refused.
  it.each([
    ['full-width letters', 'ＥＱ１２３', 409],
    ['another letter case', 'eq123', 409],
    ['inner spaces', 'EQ 1 2 3', 409],
    ['a no-break space', 'EQ\u00a0123', 409],
    ['a hyphen', 'EQ-123', 409],
    ['a slash and a dot', 'EQ/12.3', 409],
    ['blanks around it', '  EQ123  ', 409],
    ['a zero-width space', 'EQ\u200b123', 400],
    ['a direction override', '\u202eEQ123', 400, DIRECTION_REFUSED],
    ['a combining grapheme joiner', 'EQ\u034f123', 400],
    ['a variation selector', 'EQ1\ufe0f23', 400],
    ['a Hangul filler', 'EQ\u3164123', 400],
    ['a Cyrillic E', '\u0415Q123', 400],
    ['a Greek E', '\u0395Q123', 400],
    ['a next-line control', 'EQ\u0085123', 400],
    ['a line separator', 'EQ\u2028123', 400],
    ['a non-breaking hyphen', 'EQ\u2011123', 400],
    ['an en dash', 'EQ\u2013123', 400],
    ['a soft hyphen', 'EQ\u00ad123', 400],
    ['an accented letter', 'ÉQ123', 400],
  ] as [string, string, number, string?][])(
    'takes a reference with %s for the one recorded already',
    async (_name, reference, status, refusal = REFERENCE_CHARACTERS) => {
      // The reference that each spelling is compared with. The duplicate has to be for the same
      // learner and method, and `record` keeps both the same.
      expect((await record({ transaction_ref: 'EQ123' })).status).toBe(201);
      const count = () => backend.db.value('SELECT COUNT(*) FROM fee_transactions');
      const before = await count();
      const again = await record({ transaction_ref: reference });
      // A 409 means the spelling was folded to the same letters and digits and found to be
      // recorded already; a 400 means it was refused for its characters. The row's fourth value
      // replaces the usual 400 message, and the pattern leaves open how the reference is written
      // back.
      expect(again).toEqual({
        status,
        message:
          status === 409
            ? expect.stringMatching(
                /^A Bank Transfer payment with reference .* has already been recorded for this learner\.$/,
              )
            : refusal,
      });
      // A refusal must also leave no row behind, whichever of the two it was.
      expect(await count()).toBe(before);
    },
  );

  it('stores the folded reference with its spaces made single', async () => {
    // Full-width letters become plain ones and the two no-break spaces become one ordinary space,
    // but the small x stays small: letter case is ignored when looking for a duplicate, not
    // changed in what is stored.
    expect((await record({ transaction_ref: 'ＦＴＱ\u00a0\u00a026 x' })).status).toBe(201);
    expect(
      await backend.db.value(
        "SELECT transaction_ref FROM fee_transactions WHERE transaction_ref LIKE 'FTQ%'",
      ),
    ).toBe('FTQ 26 x');
  });

  it('refuses a reference of nothing but invisible characters', async () => {
    expect(await record({ transaction_ref: '\u200b\u200d' })).toEqual({
      status: 400,
      message: REFERENCE_CHARACTERS,
    });
    // These characters are all allowed, but no letter or digit is left once they are set aside, so
    // the answer asks for a reference instead of complaining about its characters.
    expect(await record({ transaction_ref: ' - / . ' })).toEqual({
      status: 400,
      message: 'Please enter the transaction reference.',
    });
  });
});

describe('M-Pesa prompts', () => {
  const prompt = (token: string, fee: number, phone = '0712345678', amount = 500) =>
    post('stkpush', token, { fee_id: fee, amount, phone });

  it('after a Paybill payment beyond the oldest term, asks for at most what is left', async () => {
    await recordConfirmation(
      backend.db,
      { transId: 'RKX4LIMIT1', transTime: '', amount: 20000, billRef: 'GJA/2019/0417' },
      new Date(backend.now()),
    );
    // 41,350.50 owed less 20,000: M-Pesa takes 21,351.
    expect(await prompt(student, AMANI_TERM1, '0712345678', 21352)).toEqual({
      status: 400,
      message: 'The amount must not be more than KES 21,351, the balance still owed.',
    });
    // One shilling less than the refused amount is accepted. The remaining 21,350.50 is rounded
    // up, so the last half shilling can be paid although M-Pesa takes whole shillings. It also
    // shows that the refused prompt did not take the learner's one pending place.
    expect((await prompt(student, AMANI_TERM1, '0712345678', 21351)).status).toBe(202);
  });

  it('asks for at most what the learner still owes over every term, in whole shillings', async () => {
    const balances = async () =>
      (
        await backend.db.all<{ balance: unknown }>(
          'SELECT balance FROM fees WHERE student_id = ? ORDER BY year, term, id',
          DEMO.studentId,
        )
      ).map((row) => Number(row.balance));
    // Term 3 2026 still owes 150.50 and Term 1 2027 41,200: M-Pesa takes 41,351.
    expect((await balances()).slice(-2)).toEqual([150.5, 41200]);
    // 150.50 and 41,200 make 41,350.50, rounded up to a whole shilling. The limit covers all the
    // terms together, so it is higher than the chosen term's own balance.
    const owed = 41_351;
    for (const [amount, status] of [
      [250_000, 400],
      [owed + 1, 400],
    ] as const) {
      expect(await prompt(student, AMANI_TERM1, '0712345678', amount)).toEqual({
        status,
        message: `The amount must not be more than KES ${owed.toLocaleString('en-KE')}, the balance still owed.`,
      });
    }
    // The amount is checked before anything is written. A row left by a refused prompt would block
    // the valid one that follows.
    expect(await pendingPrompts()).toBe(0);
    expect((await prompt(student, AMANI_TERM1, '0712345678', owed)).status).toBe(202);
    // The chosen term is paid first, the rest the older term, and the half shilling is a credit.
    await confirm([confirmations[0]!]);
    expect((await balances()).every((balance) => balance === 0)).toBe(true);
    // The parts add up to the whole payment in cents: 4,120,000 + 15,050 + 50 = 4,135,100, which
    // is KES 41,351. The part without a fee is the credit, and the order by id shows that the
    // chosen term was served first.
    expect(
      await backend.db.all(
        `SELECT a.fee_id, a.amount_cents FROM fee_allocations a JOIN fee_transactions t
         ON t.id = a.transaction_id WHERE t.transaction_ref = (SELECT mpesa_receipt FROM stk_requests
         WHERE status = 'completed') ORDER BY a.id`,
      ),
    ).toEqual([
      { fee_id: AMANI_TERM1, amount_cents: 4_120_000 },
      { fee_id: 4, amount_cents: 15_050 },
      { fee_id: null, amount_cents: 50 },
    ]);
    expect(await prompt(student, AMANI_TERM1, '0712345678', 1)).toEqual({
      status: 400,
      message: "This term's fees are paid in full, so there is nothing to pay by M-Pesa for it.",
    });
  });

  it('sends one prompt per learner at a time', async () => {
    expect((await prompt(student, AMANI_TERM1)).status).toBe(202);
    const refused = await prompt(student, AMANI_TERM1);
    expect(refused).toEqual({
      status: 429,
      message:
        'An M-Pesa prompt for this learner is still waiting for the PIN. Complete it on the phone, or try again in 2 minutes.',
    });
    // Another child of the same family is another learner.
    expect((await prompt(parent, IMANI_TERM1, '0722000000')).status).toBe(202);
    // Once the prompt is answered, or left long enough to have timed out, another may go.
    await confirm([confirmations[0]!]);
    expect((await prompt(student, AMANI_TERM1)).status).toBe(202);
    // The prompt sent just above is never confirmed. Moving one second past the pending time is
    // what lets the next one through while that row is still unanswered.
    clock += PROMPT_PENDING_MS + 1000;
    expect((await prompt(student, AMANI_TERM1)).status).toBe(202);
  });

  it('sends one of two prompts asked for at once, however slow the gateway', async () => {
    // A gateway that answers only when told: both requests are in flight together.
    const held: (() => void)[] = [];
    // Its schedule drops the confirmation, so the accepted prompt stays pending and can be counted
    // at the end.
    const slow = simulatedMpesa(backend.db, {
      now: () => clock,
      schedule: () => undefined,
    });
    backend.app = createApp({
      db: backend.db,
      config: backend.config,
      distDir: backend.distDir,
      now: () => clock,
      prompts: {
        'M-Pesa': {
          ...slow,
          // The simulated send starts when the test releases it, which keeps the time between
          // writing the prompt and the gateway's answer open for the second request.
          send: (request) => new Promise((done) => held.push(() => done(slow.send(request)))),
        },
      },
    });
    // Two accounts ask for the same learner, so the limit per learner has to hold across accounts.
    const both = Promise.all([prompt(student, AMANI_TERM1), prompt(parent, AMANI_TERM1)]);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Give the second request every chance to pass the limits before the first is answered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Releases whatever reached the gateway. If both requests had passed the limits, both would be
    // answered, and the test would fail on the statuses instead of hanging.
    for (const release of held.splice(0)) release();
    const statuses = (await both).map((r) => r.status).sort();
    expect(statuses).toEqual([202, 429]);
    expect(await pendingPrompts()).toBe(1);
    // The prompt carries M-Pesa's ids, not the stand-in it was written under.
    expect(
      await backend.db.value(
        "SELECT COUNT(*) FROM stk_requests WHERE checkout_request_id LIKE 'reserved:%'",
      ),
    ).toBe(0);
  });

  it('forgets a prompt the gateway did not accept, so it holds no place', async () => {
    backend.app = createApp({
      db: backend.db,
      config: backend.config,
      distDir: backend.distDir,
      now: () => clock,
      prompts: {
        'M-Pesa': {
          send: () => Promise.reject(new Error('gateway down')),
        },
      },
    });
    // A plain error from the gateway is expected to be logged, so the log is silenced here and
    // restored in `finally`, even when the expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await prompt(student, AMANI_TERM1)).status).toBe(502);
    } finally {
      quiet.mockRestore();
    }
    // Counts rows of any status: the prompt is gone, not merely marked as failed, so the learner
    // can ask again at once.
    expect(await backend.db.value('SELECT COUNT(*) FROM stk_requests')).toBe(0);
  });

  // `splice` empties the list as it hands the callbacks over, so a later call does not run those
  // already used.
  const settle = () => confirm(confirmations.splice(0));

  it('sends at most five an hour for one account', async () => {
    // Each prompt goes to a new phone and is settled before the next, which leaves the limit per
    // account as the one that can refuse the sixth.
    for (let i = 0; i < 5; i++) {
      const fee = i % 2 ? IMANI_TERM1 : AMANI_TERM1;
      expect((await prompt(parent, fee, `071100000${i}`)).status).toBe(202);
      await settle();
      clock += 60_000;
    }
    // The five prompts went out at minutes 0 to 4 and it is now minute 5. The first leaves the
    // hour at minute 60, hence 55 minutes.
    expect(await prompt(parent, AMANI_TERM1, '0711000009')).toEqual({
      status: 429,
      message: 'Too many M-Pesa prompts from this account. Please try again in 55 minutes.',
    });
    // Another account still may, and this one again an hour after its first.
    expect((await prompt(student, AMANI_TERM1, '0711000009')).status).toBe(202);
    await settle();
    // This is exactly an hour after the first prompt, which no longer counts at that moment. Four
    // remain in the hour, so there is room for one more.
    clock += 55 * 60_000;
    expect((await prompt(parent, AMANI_TERM1, '0711000009')).status).toBe(202);
  });

  it('sends at most five an hour to one phone, whoever asks', async () => {
    // Five learners' own accounts, each with a bill of its own, all prompting one stranger.
    const learners: [number, number][] = [
      [DEMO.studentId, AMANI_TERM1],
      [DEMO.olderSiblingId, IMANI_TERM1],
      [DEMO.youngerSiblingId, 11],
      [DEMO.classmateId, 13],
      [DEMO.form3StudentId, 16],
    ];
    // Every learner asks with a token of their own, so no account comes near its limit and the
    // phone is all the prompts share. The clock stands still, which is why the wait below is the
    // full 60 minutes.
    for (const [id, fee] of learners) {
      const token = await backend.token('student', id);
      expect((await prompt(token, fee, '0799000001')).status).toBe(202);
      await settle();
    }
    expect(await prompt(parent, IMANI_TERM1, '0799000001')).toEqual({
      status: 429,
      message: 'Too many M-Pesa prompts to this phone. Please try again in 60 minutes.',
    });
    // The same account and learner get through with another phone, so the refusal above was about
    // the phone alone.
    expect((await prompt(parent, IMANI_TERM1, '0799000002')).status).toBe(202);
  });
});

describe('which gateway sends prompts', () => {
  it('answers 503 and records nothing without a gateway on a school of its own', async () => {
    // The school's name is all that changes here, and it is enough for the seeded data to stop
    // counting as demo data.
    await backend.db.run('UPDATE schools SET name = ? WHERE id = 1', 'Mwangaza Academy');
    // No gateway is plugged in, unlike in `beforeEach`, where the plugged one would win over both
    // the setting and the kind of data.
    const app = createApp({
      now: () => clock,
      db: backend.db,
      config: backend.config,
      distDir: backend.distDir,
    });
    const res = await app.request('/api/student-portal/fees/stkpush', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${student}` },
      body: JSON.stringify({ fee_id: AMANI_TERM1, amount: 500, phone: '0712345678' }),
    });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ message: MPESA_NOT_SET_UP });
    // The refusal comes when the prompt is sent, so this checks that nothing written before the
    // send is left behind.
    expect(await backend.db.value('SELECT COUNT(*) FROM stk_requests')).toBe(0);
  });

  it.each([
    ['the demo data', 'Greenfield Junior Academy', {}, 202],
    // A school's own families never get simulated payments, whatever the setting says.
    [
      'the setting on, on a school of its own',
      'Mwangaza Academy',
      { KIVORA_SIMULATED_MPESA: 'on' },
      503,
    ],
    [
      'the setting on, on the demo data',
      'Greenfield Junior Academy',
      { KIVORA_SIMULATED_MPESA: 'on' },
      202,
    ],
    [
      'the setting off, on the demo data',
      'Greenfield Junior Academy',
      { KIVORA_SIMULATED_MPESA: 'off' },
      503,
    ],
  ])('simulates M-Pesa (202) or not (503) with %s', async (_name, school, env, status) => {
    await backend.db.run('UPDATE schools SET name = ? WHERE id = 1', school);
    // Built from the row's environment but pointed at the same data directory and database, so the
    // renamed school is the one the new app reads.
    const config = testConfig(backend.dataDir, env, backend.config.databaseUrl);
    const app = createApp({
      now: () => clock,
      db: backend.db,
      config,
      distDir: backend.distDir,
    });
    const res = await app.request('/api/student-portal/fees/stkpush', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${student}` },
      body: JSON.stringify({ fee_id: AMANI_TERM1, amount: 500, phone: '0712345678' }),
    });
    // With no setting the demo data is simulated, 'off' stops that, and 'on' does not extend it to
    // a school of its own.
    expect(res.status).toBe(status);
  });
});
