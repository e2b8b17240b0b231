/*
 * Tests the ledger with generated input at two levels: planAllocation and termStatus on plain
 * values, then random sequences of payments, verdicts and bills on a seeded database. Each step of
 * a sequence is run in turn, and at its end checkLedger must find no problem. The database is not
 * reset between sequences, so later ones build on the terms, credit and receipts of earlier ones.
 * `n` and `receipts` carry over with it, keeping references unique and old receipts comparable.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { storedAny } from '../db/store.ts';
import { recordConfirmation } from '../payments/c2b.ts';
import { completeStkPayment } from '../payments/stk.ts';
import { postJson, seededBackend, type TestBackend } from '../test-support.ts';
import { checkLedger } from './ledger-check.ts';
import { billTerm, planAllocation, termStatus, type Term } from './ledger.ts';

describe('how a payment is spread', () => {
  // Up to six terms, possibly none, in cents. A balance below zero is a term paid beyond its bill.
  // Ids are unique because the checks look parts up by term id.
  const terms = fc.uniqueArray(
    fc.record({
      id: fc.integer({ min: 1, max: 40 }),
      balance: fc.integer({ min: -50_000, max: 5_000_000 }),
    }),
    { selector: (term) => term.id, maxLength: 6 },
  );

  it('files every cent once: the chosen term first, then the owing terms in order, the rest a credit', () => {
    // Amounts near what the terms owe in all, to the cent, as well as any at all.
    const case_ = terms.chain((list) => {
      // Only owing terms count: balances of −500, 300 and 200 owe 500, so `near` gives 498 to 502.
      // That range tests a payment just short, exact and just over, which wide random amounts
      // would rarely hit. The floor of 1 keeps the payment positive when nothing is owed.
      const owed = list.reduce((sum, term) => sum + Math.max(0, term.balance), 0);
      const near = fc.integer({ min: -2, max: 2 }).map((d) => Math.max(1, owed + d));
      // The chosen id is null at times and may also match no term in the list or one that owes
      // nothing, so the plan has to cope with a choice it cannot use.
      return fc.tuple(
        fc.constant(list),
        fc.oneof(near, fc.integer({ min: 1, max: 25_000_000 })),
        fc.option(fc.integer({ min: 1, max: 40 })),
      );
    });
    fc.assert(
      fc.property(case_, ([list, amount, chosen]: [Term[], number, number | null]) => {
        const parts = planAllocation(list, amount, chosen);
        expect(parts.reduce((sum, part) => sum + part.cents, 0)).toBe(amount);
        expect(parts.every((part) => part.cents > 0 && Number.isInteger(part.cents))).toBe(true);
        const credit = parts.filter((part) => part.feeId === null);
        // At most one credit, and it comes last, after the parts that go to terms.
        expect(credit.length).toBeLessThanOrEqual(1);
        if (credit.length) expect(parts.at(-1)!.feeId).toBeNull();
        const owing = list.filter((term) => term.balance > 0);
        const paidTo = (id: number) => parts.find((part) => part.feeId === id)?.cents ?? 0;
        // No term gets more than it owes, and one that owes nothing gets nothing.
        for (const term of list)
          expect(paidTo(term.id)).toBeLessThanOrEqual(Math.max(0, term.balance));
        // A credit is left only when every owing term is filled.
        if (credit.length) for (const term of owing) expect(paidTo(term.id)).toBe(term.balance);
        // A chosen term that owes comes first; after it, a term is paid only once the ones
        // before it are full.
        const chosenOwing = owing.find((term) => term.id === chosen);
        if (chosenOwing) expect(parts[0]!.feeId).toBe(chosen);
        const rest = owing.filter((term) => term.id !== chosen);
        // Checking only the term just before is enough: a full owing term was itself paid, so the
        // same check reaches back to the first. With balances 300, 200 and 100 and a payment of
        // 450, the parts are 300 and 150; the second term's part requires the first to be full,
        // and the third has none.
        rest.forEach((term, i) => {
          if (paidTo(term.id) > 0 && i > 0)
            expect(paidTo(rest[i - 1]!.id)).toBe(rest[i - 1]!.balance);
        });
      }),
    );
  });

  // A term with nothing billed is "Paid" although nothing was paid, so a paid amount of zero does
  // not by itself mean "Unpaid".
  it.each([
    ['nothing billed', 0, 0, 'Paid'],
    ['billed, nothing paid', 100, 0, 'Unpaid'],
    ['part paid', 100, 1, 'Partial'],
    ['paid in full', 100, 100, 'Paid'],
    ['paid beyond the bill', 100, 150, 'Paid'],
  ] as const)('calls a term %s "%s"', (_label, billed, paid, status) => {
    expect(termStatus(billed, paid)).toBe(status);
  });
});

/**
 * Amounts are whole shillings, not cents. `term` is a position in the learner's list of terms,
 * resolved by `feeOf` when the step runs, because bills add terms along the way; null in a family
 * share means no chosen term.
 */
type Op =
  | { kind: 'paybill'; who: number; amount: number }
  | { kind: 'prompt'; who: number; term: number; amount: number; paid: number }
  | { kind: 'family'; shares: { who: number; term: number | null; amount: number }[] }
  | { kind: 'recorded'; who: number; term: number; amount: number; verdict: 'verify' | 'reject' }
  | { kind: 'bill'; who: number; amount: number };

// The junior school's learners, whose bursar verifies the recorded payments.
const LEARNERS = [DEMO.studentId, DEMO.olderSiblingId, DEMO.youngerSiblingId, DEMO.classmateId];
const who = fc.constantFrom(...LEARNERS);
const shillings = fc.integer({ min: 1, max: 60_000 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('paybill' as const), who, amount: shillings }),
  fc.record({
    kind: fc.constant('prompt' as const),
    who,
    term: fc.nat(4),
    amount: shillings,
    // M-Pesa's amount is what was paid, now and then not what was asked.
    paid: fc.oneof(fc.constant(0), shillings),
  }),
  fc.record({
    kind: fc.constant('family' as const),
    shares: fc.uniqueArray(fc.record({ who, term: fc.option(fc.nat(4)), amount: shillings }), {
      // A learner appears at most once in a family prompt.
      selector: (share) => share.who,
      minLength: 1,
      maxLength: 3,
    }),
  }),
  fc.record({
    kind: fc.constant('recorded' as const),
    who,
    term: fc.nat(4),
    amount: shillings,
    verdict: fc.constantFrom('verify' as const, 'reject' as const),
  }),
  fc.record({
    kind: fc.constant('bill' as const),
    who,
    amount: fc.integer({ min: 0, max: 60_000 }),
  }),
);

describe('the ledger after any sequence of payments, verifications, rejections and bills', () => {
  let backend: TestBackend;
  let bursar: string;
  // Raised by both `run` and `prompt`, so the ids and references built from it never repeat, even
  // across sequences.
  let n = 0;
  /** Each receipt as first seen: its number and the balance after it, which never change. */
  const receipts = new Map<number, string>();

  beforeAll(async () => {
    backend = await seededBackend();
    // Verifying and rejecting go through the office routes, which are called with this token.
    const res = await backend.app.request(
      '/api/office/login',
      postJson({ username: 'bursar', password: 'demo1234' }),
    );
    bursar = ((await res.json()) as { token: string }).token;
  });
  afterAll(() => backend.cleanup());

  // A function, because `backend` is set in beforeAll, after this block's body has run.
  const db = () => backend.db;
  const at = () => new Date(backend.now());
  // The index wraps round: 4 with three terms picks position 1, the second. The learner must have
  // at least one term.
  const feeOf = async (studentId: number, index: number) => {
    const ids = await db().all<{ id: number }>(
      'SELECT id FROM fees WHERE student_id = ? ORDER BY year, term, id',
      studentId,
    );
    return ids[index % ids.length]!.id;
  };
  const admNo = async (studentId: number) =>
    (await db().value<string>('SELECT adm_no FROM students WHERE id = ?', studentId))!;

  // Writes a pending prompt straight to the tables, without a gateway, so that a confirmation has
  // something to settle. With no shares it is a prompt for one learner.
  async function prompt(
    studentId: number,
    feeId: number,
    amount: number,
    shares: { who: number; fee: number | null; amount: number }[] = [],
  ) {
    const id = `ws_CO_PROP_${++n}`;
    // The new row's id is needed for the shares, which refer to it.
    const promptId = await db().value<number>(
      `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id, amount,
         phone, account_reference, requested_by_kind, requested_by_id, created_at)
       VALUES (?, 'm', ?, ?, ?, '254712345678', 'ref', 'parent', ?, ?) RETURNING id`,
      id,
      studentId,
      feeId,
      amount,
      DEMO.parentId,
      at().toISOString(),
    );
    for (const share of shares) {
      await db().run(
        'INSERT INTO stk_request_shares (stk_request_id, student_id, fee_id, amount) VALUES (?, ?, ?, ?)',
        promptId,
        share.who,
        share.fee,
        share.amount,
      );
    }
    return id;
  }

  async function run(step: Op): Promise<void> {
    n++;
    // The admission number is the only reference sent, so the payer chooses no term.
    if (step.kind === 'paybill') {
      await recordConfirmation(
        db(),
        {
          transId: `PB${String(n).padStart(8, '0')}`,
          transTime: '',
          amount: step.amount,
          billRef: await admNo(step.who),
        },
        at(),
      );
    } else if (step.kind === 'prompt') {
      const id = await prompt(step.who, await feeOf(step.who, step.term), step.amount);
      // A generated 0 stands for paid as asked. Otherwise the confirmation may differ from the
      // prompt, such as 700 paid where 500 was asked, and the ledger must still agree.
      const paid = step.paid || step.amount;
      await completeStkPayment(
        db(),
        {
          checkoutRequestId: id,
          resultCode: '0',
          resultDesc: 'ok',
          receipt: `UP${String(n).padStart(8, '0')}`,
          amount: paid,
        },
        at(),
      );
    } else if (step.kind === 'family') {
      const shares = [];
      for (const share of step.shares) {
        shares.push({
          who: share.who,
          fee: share.term === null ? null : await feeOf(share.who, share.term),
          amount: share.amount,
        });
      }
      // The confirmed amount is exactly the sum of the shares, so a family payment here is never
      // short or over.
      const total = shares.reduce((sum, share) => sum + share.amount, 0);
      // The prompt row itself needs one learner and one term, so it takes the first share's
      // learner and that learner's first term; the split is in the shares.
      const id = await prompt(shares[0]!.who, await feeOf(shares[0]!.who, 0), total, shares);
      await completeStkPayment(
        db(),
        {
          checkoutRequestId: id,
          resultCode: '0',
          resultDesc: 'ok',
          receipt: `UF${String(n).padStart(8, '0')}`,
          amount: total,
        },
        at(),
      );
    } else if (step.kind === 'recorded') {
      // Starts as pending with no allocations. Verifying must then file it in full and give it a
      // receipt number, and rejecting must leave nothing filed; checkLedger reports it otherwise.
      const id = await db().value<number>(
        `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount, payment_method,
           transaction_ref, transaction_date, created_at, verification)
         VALUES (?, ?, 'Payment', 'Bank slip', ?, 'Bank Transfer', ?, ?, ?, 'pending') RETURNING id`,
        step.who,
        await feeOf(step.who, step.term),
        storedAny(db(), step.amount),
        `EQ${n}`,
        at().toISOString().slice(0, 10),
        at().toISOString(),
      );
      // `headers` comes after the spread so that it replaces any that postJson set, and therefore
      // repeats the content type.
      const res = await backend.app.request(`/api/office/payments/${id}/${step.verdict}`, {
        ...postJson(step.verdict === 'reject' ? { reason: 'Not on the statement' } : {}),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bursar}` },
      });
      // Stops the sequence at a refused verdict, which would otherwise leave the payment pending
      // and go unnoticed.
      expect(res.status).toBe(200);
    } else {
      // Quotient and remainder of `n` by 3 give each bill its own term and year: 7 gives Term 2 of
      // 2029, 9 gives Term 1 of 2030.
      const year = 2027 + Math.floor(n / 3);
      // Inserted as unpaid with the full balance, even for a bill of 0, whose status should be
      // "Paid". The sequence passes only if billTerm brings the row into line.
      const feeId = await db().value<number>(
        `INSERT INTO fees (student_id, term, year, total_fees, amount_paid, balance, status, due_date)
         VALUES (?, ?, ?, ?, ?, ?, 'Unpaid', NULL) RETURNING id`,
        step.who,
        `Term ${(n % 3) + 1}`,
        year,
        storedAny(db(), step.amount),
        storedAny(db(), 0),
        storedAny(db(), step.amount),
      );
      // A write transaction, so no other writer comes between what billTerm reads and what it
      // writes.
      await db().transaction((tx) => billTerm(tx, feeId!), { write: true });
    }
  }

  it('keeps payments, allocations, terms and receipts in agreement', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 8 }), async (steps) => {
        // In order and one at a time, since each step depends on the balances left by the one
        // before. Agreement is checked once, after the last.
        for (const step of steps) await run(step);
        const problems = (await checkLedger(db())).flatMap((f) =>
          f.problems.map((p) => `${f.admNo}: ${p}`),
        );
        expect(problems).toEqual([]);
        // Per learner: what was paid is what was filed, and the terms and the credit hold it.
        for (const studentId of LEARNERS) {
          // COALESCE gives 0 for a learner with no allocations, and Number accepts a sum returned
          // as text.
          const paid = Number(
            await db().value(
              `SELECT COALESCE(SUM(a.amount_cents), 0) FROM fee_allocations a WHERE a.student_id = ?`,
              studentId,
            ),
          );
          const inTerms = Number(
            await db().value(
              'SELECT COALESCE(SUM(amount_cents), 0) FROM fee_allocations WHERE student_id = ? AND fee_id IS NOT NULL',
              studentId,
            ),
          );
          const credit = Number(
            await db().value(
              'SELECT COALESCE(SUM(amount_cents), 0) FROM fee_allocations WHERE student_id = ? AND fee_id IS NULL',
              studentId,
            ),
          );
          expect(inTerms + credit).toBe(paid);
        }
        // No receipt changed once issued.
        const rows = await db().all<{
          id: number;
          receipt_no: string | null;
          balance_after_cents: number | null;
        }>(
          "SELECT id, receipt_no, balance_after_cents FROM fee_transactions WHERE verification = 'verified'",
        );
        for (const row of rows) {
          const seen = `${row.receipt_no} ${row.balance_after_cents}`;
          // A receipt seen for the first time is compared with itself and then stored; from the
          // next sequence on it must match what was stored, so a later payment or bill may not
          // alter its number or balance.
          expect(receipts.get(row.id) ?? seen).toBe(seen);
          receipts.set(row.id, seen);
        }
      }),
      { numRuns: 30 },
    );
  });
});
