import { schoolOf, type PortalRecord } from '../client/record.ts';
import { settings } from '../common/settings.ts';

/** Where a family pays: the learner's school's own details, else the build's settings. */
export interface PaymentDetails {
  paybill: string;
  bankName: string;
  bankBranch: string;
  accountName: string;
  accountNumber: string;
  ecitizenUrl: string;
  jiungeUrl: string;
}

function given(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The payment details of the record's school. The bank details go together: a school that
 * names its account gets none of another account's lines (the build's bank or branch), so a
 * family never reads a mix of two accounts.
 */
export function paymentDetails(record: PortalRecord | undefined): PaymentDetails {
  const school = schoolOf(record);
  const built = settings.payment;
  const ownBank = given(school.bank_account_number);
  return {
    paybill: given(school.mpesa_paybill) ?? built.paybill,
    bankName: ownBank ? (given(school.bank_name) ?? '') : built.bankName,
    bankBranch: ownBank ? (given(school.bank_branch) ?? '') : built.bankBranch,
    accountName: ownBank
      ? (given(school.bank_account_name) ?? given(school.school) ?? '')
      : built.accountName,
    accountNumber: ownBank ?? built.accountNumber,
    ecitizenUrl: built.ecitizenUrl,
    jiungeUrl: built.jiungeUrl,
  };
}
