import { schoolOf, type PortalRecord } from '../client/record.ts';
import { settings } from '../common/settings.ts';

/** Where a family pays: the learner's school's own details, else the build's settings. */
export type PaymentDetails = Pick<typeof settings.payment, 'ecitizenUrl' | 'jiungeUrl'> &
  Record<'paybill' | 'bankName' | 'bankBranch' | 'accountName' | 'accountNumber', unknown>;

/**
 * The payment details of the record's school. The bank details go together: a school that
 * names its account gets none of another account's lines (the build's bank or branch), so a
 * family never reads a mix of two accounts; a line it leaves out stays empty.
 */
export function paymentDetails(record: PortalRecord | undefined): PaymentDetails {
  const s = schoolOf(record);
  const built = settings.payment;
  return {
    ...built,
    paybill: s.mpesa_paybill || built.paybill,
    ...(s.bank_account_number && {
      bankName: s.bank_name,
      bankBranch: s.bank_branch,
      accountName: s.bank_account_name,
      accountNumber: s.bank_account_number,
    }),
  };
}
