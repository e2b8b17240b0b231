/*
 * Pins the fee arithmetic: how one term's bill and payment divide over five categories, how a
 * record's terms add up to totals and pending terms, and how statuses and invoice numbers are
 * derived. Inputs are plain objects, so nothing here needs a page or a request. Split amounts go
 * in as units and come back as units, while the work between is in whole cents, which is why exact
 * equality can be expected.
 */
import { describe, expect, it } from 'vitest';
import type { Entry } from '../client/record.ts';
import {
  derivedStatus,
  feeStatus,
  feeSummary,
  invoiceNumber,
  splitAll,
  splitTerm,
} from './summary.ts';

/**
 * Midday UTC, so that a bare date of the same day, read as midnight, is already past while 15:00
 * that day is still ahead.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * Passes `NOW` explicitly, so `overdue` does not depend on the day the tests run.
 */
function withFees(fees: Entry[], fee_transactions: Entry[] = []) {
  return feeSummary({ fees, fee_transactions }, NOW);
}

describe('fee category split', () => {
  // Amounts whose shares do not come out in whole cents. For 777.77 the first four shares round to
  // 38889, 7778, 11667 and 15555 cents, and the last takes the remaining 3888 instead of its own
  // rounded 3889. For 0.01 the one cent goes to tuition and the rest are billed 0, which still
  // counts as paid.
  it.each([13_333, 777.77, 19_999.97, 33_333.33, 1, 0.01, 100_001, 45_678.9])(
    'a fully paid term of KES %s shows every category paid, and the parts add up to the bill',
    (total) => {
      const rows = splitTerm(total, total);
      expect(rows.map((r) => derivedStatus(r.balance, r.paid))).toEqual(Array(5).fill('Paid'));
      expect(rows.map((r) => r.balance)).toEqual([0, 0, 0, 0, 0]);
      // Added up in cents, because a floating-point sum of the parts could miss the total by a
      // tiny fraction.
      const cents = rows.reduce((sum, r) => sum + Math.round(r.billed * 100), 0);
      expect(cents).toBe(Math.round(total * 100));
      // Summed over several such terms as well.
      const all = splitAll([
        { total_fees: total, amount_paid: total },
        { total_fees: String(total), amount_paid: String(total) },
      ]);
      expect(all.map((r) => derivedStatus(r.balance, r.paid))).toEqual(Array(5).fill('Paid'));
    },
  );

  // The first four categories take 1,266,635 of the 1,333,299 cents paid, leaving 66,664 for a
  // last share of 66,665.
  it('leaves exactly the unpaid cents owing when a term is short by one cent', () => {
    const rows = splitTerm(13_333, 13_332.99);
    expect(rows.map((r) => r.balance)).toEqual([0, 0, 0, 0, 0.01]);
    expect(derivedStatus(rows[4]!.balance, rows[4]!.paid)).toBe('Partial');
  });

  it('applies a term payment to the categories in order', () => {
    // Tuition takes 100 and the library 20, so 10 is left for an exam share of 30 and nothing for
    // the last two.
    const rows = splitTerm(200, 130);
    expect(
      rows.map((r) => [r.label, r.billed, r.paid, r.balance, derivedStatus(r.balance, r.paid)]),
    ).toEqual([
      ['Tuition Fees (50%)', 100, 100, 0, 'Paid'],
      ['Library & Resources (10%)', 20, 20, 0, 'Paid'],
      ['Exam & Assessment (15%)', 30, 10, 20, 'Partial'],
      ['Development Levy (20%)', 40, 0, 40, 'Unpaid'],
      ['Other Charges (5%)', 10, 0, 10, 'Unpaid'],
    ]);
  });

  it('shows an overpayment in no category; every category is paid', () => {
    // Each category's payment is capped at its share, so the extra 60 drops out of the split; the
    // summary's percentage has no cap and gives 260 / 200 = 130.
    const rows = splitTerm(200, 260);
    expect(rows.map((r) => r.paid)).toEqual([100, 20, 30, 40, 10]);
    expect(rows.map((r) => derivedStatus(r.balance, r.paid))).toEqual(Array(5).fill('Paid'));
    expect(withFees([{ total_fees: 200, amount_paid: 260, balance: -60 }]).paidPercentage).toBe(
      130,
    );
  });

  it('reads amounts given as numeric text, and missing amounts as 0', () => {
    expect(splitTerm('200', '130.5').map((r) => r.paid)).toEqual([100, 20, 10.5, 0, 0]);
    expect(splitTerm(undefined, null).map((r) => r.billed)).toEqual([0, 0, 0, 0, 0]);
  });

  it('sums the split term by term, so each term pays only its own categories', () => {
    // Summed first, 400 billed with 230 paid would have paid Exam in full; per term it does not.
    const rows = splitAll([
      { total_fees: 200, amount_paid: 200 },
      { total_fees: 200, amount_paid: 30 },
    ]);
    // The second term's 30 goes wholly to its own tuition, giving 100 + 30 there; the other rows
    // show the first term's payment alone.
    expect(rows.map((r) => [r.billed, r.paid, r.balance])).toEqual([
      [200, 130, 70],
      [40, 20, 20],
      [60, 30, 30],
      [80, 40, 40],
      [20, 10, 10],
    ]);
  });
});

describe('fee summary', () => {
  it('adds the sent balances as they are, text and credits included', () => {
    // The second term is fully paid yet sent with a balance of 200, and that figure is what gets
    // added: 150.50 + 200 = 350.5.
    const s = withFees([
      { total_fees: 300, amount_paid: 100, balance: '150.50' },
      { total_fees: 100, amount_paid: 100, balance: 200 },
    ]);
    expect([s.totalBilled, s.totalPaid, s.totalBalance, s.paidPercentage]).toEqual([
      400, 200, 350.5, 50,
    ]);
  });

  it('a 500 debt beside a 500 credit is settled overall, yet the debt stays pending', () => {
    const debt = { id: 1, total_fees: 500, amount_paid: 0, balance: 500, due_date: '2026-09-01' };
    // Pending is decided term by term, so a credit on one term does not hide the debt on another.
    const s = withFees([debt, { id: 2, total_fees: 500, amount_paid: 1000, balance: -500 }]);
    expect(s.totalBalance).toBe(0);
    expect(s.pendingTerms).toEqual([debt]);
    expect(s.earliestDue?.toISOString()).toBe('2026-09-01T00:00:00.000Z');
  });

  // Term d has the earliest date but no balance, so it is filtered out before sorting; c and e
  // share a date and stay in record order.
  it('orders pending terms by due date, undated last, and keeps record order otherwise', () => {
    const fees = [
      { id: 'a', balance: 1, due_date: '2026-09-04' },
      { id: 'b', balance: 1 },
      { id: 'c', balance: 1, due_date: '2026-05-08' },
      { id: 'd', balance: 0, due_date: '2026-01-01' },
      { id: 'e', balance: 1, due_date: '2026-05-08' },
    ];
    expect(withFees(fees).pendingTerms.map((f) => f.id)).toEqual(['c', 'e', 'a', 'b']);
  });

  it.each([
    ['a bare date before today', '2026-05-31', true],
    ['the start of today, UTC', '2026-06-01', true],
    ['tomorrow', '2026-06-02', false],
    ['a time later today', '2026-06-01T15:00:00Z', false],
  ])('overdue for %s: %s', (_what, due, overdue) => {
    // Overdue means the earliest pending due time lies strictly before `NOW`, compared to the
    // moment and not by calendar day.
    expect(withFees([{ balance: 10, due_date: due }]).overdue).toBe(overdue);
  });

  // With nothing billed the percentage is set to 0 outright, since 0 / 0 would give NaN.
  it('nothing pending: no due date, not overdue, 0 % of nothing billed', () => {
    const s = withFees([]);
    expect([s.earliestDue, s.overdue, s.paidPercentage, s.pendingTerms]).toEqual([
      null,
      false,
      0,
      [],
    ]);
  });
});

describe('statuses and invoice numbers', () => {
  // The balance is tested first, so a zero or negative one is Paid even when nothing was paid.
  it.each([
    [0, 0, 'Paid'],
    [-5, 0, 'Paid'],
    [10, 5, 'Partial'],
    [10, 0, 'Unpaid'],
  ])('balance %d with %d paid is %s', (balance, paid, status) => {
    expect(derivedStatus(balance, paid)).toBe(status);
  });

  it.each([[undefined], [null], ['']])('a missing status (%j) counts as Unpaid', (status) => {
    expect(feeStatus({ status })).toBe('Unpaid');
  });

  // Ids are padded to three digits but longer ones are never cut; just the first number in the
  // term name is used, and a name without digits leaves the term part out.
  it.each([
    [{ id: 7, term: 'Term 2', year: 2026 }, 'INV-2026-T2-007'],
    [{ id: '123', term: 'Term 2', year: '2026' }, 'INV-2026-T2-123'],
    [{ id: 4821, term: 'Term 1', year: 2027 }, 'INV-2027-T1-4821'],
    [{ id: 5, term: 'Term 3 Part 2', year: 2026 }, 'INV-2026-T3-005'],
    [{ id: 5, term: 'Midyear', year: 2026 }, 'INV-2026-005'],
  ])('%j has invoice number %s', (fee, number) => {
    expect(invoiceNumber(fee)).toBe(number);
  });
});
