/**
 * What a family is told about a prompt that did not pay, by M-Pesa's result code (as text).
 * One sentence each, saying what happened and what to do.
 */
const SENTENCES: Record<string, string> = {
  '1032': 'The payment was cancelled on the phone. Nothing was paid.',
  '1037':
    'The prompt timed out: the phone did not answer. It may be switched off or out of network coverage.',
  '1': 'There was not enough money in the M-Pesa account to pay this amount. Nothing was paid.',
  '2001': 'The M-Pesa PIN entered was wrong. Nothing was paid.',
  '1019': 'The prompt expired before the M-Pesa PIN was entered. Nothing was paid.',
  '1001':
    'Another M-Pesa payment was in progress on that phone. Wait a minute or two, then try again.',
};

const BUSY = 'M-Pesa could not process the payment just now. Please try again in a minute.';

/** M-Pesa-side failures and load: worth trying again after a short wait. */
const BUSY_CODES = new Set(['17', '26', '1025']);

export function familySentence(resultCode: string): string {
  return (
    SENTENCES[resultCode] ??
    (BUSY_CODES.has(resultCode) ? BUSY : 'M-Pesa could not complete the payment. Nothing was paid.')
  );
}
