// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { SchoolRecord } from '../client/record.ts';
import { settings } from '../common/settings.ts';
import { invoiceBody } from './invoice.ts';
import { paymentDetails } from './payment-details.ts';

/**
 * Expected fallbacks are read from the settings rather than written out, so the cases hold for
 * whichever payment details the build carries.
 */
const built = settings.payment;
const OWN_BANK = {
  bank_name: 'KCB Bank',
  bank_branch: 'Nyeri Branch',
  bank_account_name: 'Mwangaza Academy',
  bank_account_number: '1122334455',
};

// Each row gives a title, the school section and the fields to compare. toMatchObject ignores
// fields a row leaves out, but an entry listed as undefined is checked: in the last row the
// school's missing branch must overwrite the build's, not let it through.
describe("the learner's school's payment details", () => {
  it.each<[string, SchoolRecord | undefined, Partial<ReturnType<typeof paymentDetails>>]>([
    [
      'no school section',
      undefined,
      { paybill: built.paybill, accountNumber: built.accountNumber },
    ],
    [
      'a school without details',
      { school: 'Mwangaza Academy' },
      { paybill: built.paybill, bankName: built.bankName },
    ],
    [
      'its own Paybill only',
      { mpesa_paybill: '522533' },
      { paybill: '522533', bankName: built.bankName, accountNumber: built.accountNumber },
    ],
    [
      'empty fields',
      { mpesa_paybill: '', bank_account_number: '' },
      { paybill: built.paybill, accountNumber: built.accountNumber },
    ],
    [
      'its own account',
      { mpesa_paybill: '522533', ...OWN_BANK },
      {
        paybill: '522533',
        bankName: 'KCB Bank',
        bankBranch: 'Nyeri Branch',
        accountName: 'Mwangaza Academy',
        accountNumber: '1122334455',
      },
    ],
    // Never half of another account: a missing branch or account name stays empty.
    [
      'an account without branch or name',
      { school: 'Tumaini Girls', bank_name: 'Equity', bank_account_number: '99' },
      { bankName: 'Equity', bankBranch: undefined, accountName: undefined, accountNumber: '99' },
    ],
  ])('%s', (_, school, expected) => {
    // Without a school the record has no school key at all, rather than one set to undefined.
    expect(paymentDetails(school ? { school } : {})).toMatchObject(expected);
  });

  // Follows the same details into the invoice, where the learner's admission number serves as the
  // Paybill account.
  it('prints them on the invoice', () => {
    const record = {
      student: { adm_no: 'MA/001', name: 'Wanjiku' },
      school: { school: 'Mwangaza Academy', mpesa_paybill: '522533', ...OWN_BANK },
    };
    const text = String(
      invoiceBody(record, { id: 1, total_fees: 1000, amount_paid: 0, balance: 1000 }),
    );
    expect(text).toContain('Pay: M-Pesa Paybill 522533, account MA/001');
    // The bank name and account may be separated by a line break in the markup, hence the loose
    // whitespace.
    expect(text).toMatch(/or KCB Bank\s+A\/C 1122334455\./);
    expect(text).not.toContain(built.accountNumber);
  });
});
