import { schoolOf, type PortalRecord } from '../client/record.ts';
import { settings } from '../common/settings.ts';

/** Where a family pays: the learner's school's own details, else the build's settings. */
export type PaymentDetails = typeof settings.payment;

const given = (value: unknown) =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

/**
 * The payment details of the record's school. The bank details go together: a school that
 * names its account gets none of another account's lines (the build's bank or branch), so a
 * family never reads a mix of two accounts.
 */
export function paymentDetails(record: PortalRecord | undefined): PaymentDetails {
  const s = schoolOf(record);
  const built = settings.payment;
  const account = given(s.bank_account_number);
  return {
    ...built,
    paybill: given(s.mpesa_paybill) ?? built.paybill,
    ...(account && {
      bankName: given(s.bank_name) ?? '',
      bankBranch: given(s.bank_branch) ?? '',
      accountName: given(s.bank_account_name) ?? given(s.school) ?? '',
      accountNumber: account,
    }),
  };
}
