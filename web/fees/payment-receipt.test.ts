/*
 * Checks the balance left after a payment and the receipt built from it, both against one shared
 * record. The payments are listed out of date order and differ in verification state and term, so
 * each test picks the one that shows its case by id.
 */
import { describe, expect, it } from 'vitest';
import type { PortalRecord } from '../client/record.ts';
import { formatMoney } from '../common/format.ts';
import { balanceAfter, paymentReceipt } from './payment-receipt.ts';

/**
 * Defaults to a verified payment on fee 5. The extra fields are spread last, so they can replace a
 * default such as verification or fee_id as well as add a receipt number.
 */
const tx = (id: number, date: string, amount: number | string, extra: object = {}) => ({
  id,
  fee_id: 5,
  type: 'Payment',
  transaction_date: date,
  payment_method: 'M-Pesa',
  transaction_ref: `REF${id}`,
  amount,
  verification: 'verified',
  ...extra,
});

// A term of 30,000 with 18,000 paid in three payments; a later one awaits verification.
const RECORD = {
  student: { id: 1, name: 'Amani Wanjiru', adm_no: 'GJA/2019/014' },
  school: { school: 'Greenfield Junior Academy' },
  fees: [
    { id: 5, term: 'Term 1', year: 2027, total_fees: 30000, amount_paid: 18000, balance: 12000 },
  ],
  fee_transactions: [
    tx(3, '2027-02-01', 8000, { receipt_no: '40512031/2027/00009' }),
    tx(1, '2027-01-10', '5000.50'),
    tx(2, '2027-01-10', 4999.5),
    tx(4, '2027-03-01', 2500, { verification: 'pending' }),
    tx(5, '2027-03-02', 900, { verification: 'rejected' }),
    tx(6, '2027-03-03', 700, { fee_id: 99 }),
  ],
} as unknown as PortalRecord;

/**
 * The assertion hides a miss from the type checker, so pass only ids that are in the record.
 */
const find = (id: number) => RECORD.fee_transactions!.find((t) => t.id === id)!;

// Traced from 30,000: payment 1 takes 5,000.50 and leaves 24,999.50, payment 2 takes 4,999.50 and
// leaves 20,000, payment 3 takes 8,000 and leaves 12,000. Payment 1's amount is a string, so it
// must be converted before the arithmetic.
describe('balanceAfter', () => {
  it.each([
    // Same day: the one recorded first came first.
    [1, 24_999.5],
    [2, 20_000],
    [3, 12_000],
  ])('payment %d leaves %d', (id, balance) => {
    expect(balanceAfter(RECORD, find(id))).toBeCloseTo(balance, 6);
  });

  it('is unknown for a payment whose term is not in the record', () => {
    expect(balanceAfter(RECORD, find(6))).toBeUndefined();
  });
});

describe('paymentReceipt', () => {
  it('gives a verified payment its figures', () => {
    // The id is passed as a string while the record holds a number, so the lookup must accept
    // both. Only the date's type is checked, which leaves its display format open.
    expect(paymentReceipt(RECORD, '3')).toEqual({
      kind: 'receipt',
      figures: {
        school: 'Greenfield Junior Academy',
        number: '40512031/2027/00009',
        date: expect.any(String),
        learner: 'Amani Wanjiru',
        admNo: 'GJA/2019/014',
        term: 'Term 1 2027 Fees',
        amount: formatMoney(8000),
        words: 'Kenya Shillings Eight Thousand Only',
        channel: 'M-Pesa',
        reference: 'REF3',
        balanceAfter: formatMoney(12000),
      },
    });
  });

  it.each([
    [4, 'pending'],
    [5, 'rejected'],
  ])('gives payment %d no receipt: it is %s', (id, kind) => {
    // toEqual would fail on any extra defined field, so this also proves that no figures are given
    // out for an unverified payment.
    expect(paymentReceipt(RECORD, id)).toEqual({ kind, reference: `REF${id}` });
  });

  it('knows no receipt for a payment not in the record', () => {
    expect(paymentReceipt(RECORD, 77)).toBeUndefined();
  });
});
