import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from '../db/index.ts';
import { completeStkPayment, type PromptGateway, type StkOutcome } from './stk.ts';

/** How long the demo's "payer" takes to enter the PIN. */
export const DEMO_CONFIRM_DELAY_MS = 5000;

const RECEIPT_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const RECEIPT_CHARS = RECEIPT_LETTERS + '0123456789';

/** An M-Pesa-style receipt number: ten capitals and digits, starting with a letter. */
export function demoReceiptNumber(): string {
  let receipt = RECEIPT_LETTERS[randomInt(RECEIPT_LETTERS.length)]!;
  while (receipt.length < 10) receipt += RECEIPT_CHARS[randomInt(RECEIPT_CHARS.length)];
  return receipt;
}

export type Schedule = (run: () => void, delayMs: number) => void;

/** A timer that never keeps the process alive on its own. */
const unrefTimer: Schedule = (run, delayMs) => {
  setTimeout(run, delayMs).unref();
};

/** What the demo's "payer" does, read from the last digit of the number the prompt went to. */
export const DEMO_OUTCOMES = {
  '1': { resultCode: '1032', resultDesc: 'Request cancelled by user' },
  '2': { resultCode: '1', resultDesc: 'The balance is insufficient for the transaction.' },
  /** Never answers: no callback comes, and the status query settles the prompt as timed out. */
  '3': { resultCode: '1037', resultDesc: 'DS timeout user cannot be reached' },
} as const;

const PAID = 'The service request is processed successfully.';

function demoOutcome(checkoutRequestId: string, phone: string, amount: number): StkOutcome {
  const failure = DEMO_OUTCOMES[phone.slice(-1) as keyof typeof DEMO_OUTCOMES];
  return failure
    ? { checkoutRequestId, ...failure }
    : {
        checkoutRequestId,
        resultCode: '0',
        resultDesc: PAID,
        receipt: demoReceiptNumber(),
        amount,
      };
}

async function settle(db: Database, outcome: StkOutcome, now: () => number): Promise<void> {
  // The server may have closed its database while the timer waited.
  if (!db.open) return;
  try {
    await completeStkPayment(db, outcome, new Date(now()));
  } catch (error) {
    if (db.open) console.error('Simulated M-Pesa confirmation failed:', error);
  }
}

/**
 * The demo's stand-in for the payment API: every prompt is "accepted", and a few seconds later
 * settled as if the payer had answered it; the payer's number picks how (`DEMO_OUTCOMES`; any
 * other number pays in full). Nothing leaves the machine.
 */
export function simulatedMpesa(
  db: Database,
  {
    now,
    delayMs = DEMO_CONFIRM_DELAY_MS,
    schedule = unrefTimer,
  }: { now: () => number; delayMs?: number; schedule?: Schedule },
): PromptGateway {
  return {
    async send() {
      const id = randomBytes(8).toString('hex').toUpperCase();
      return { merchantRequestId: `DEMO-${id}`, checkoutRequestId: `ws_CO_DEMO_${id}` };
    },
    onAccepted(accepted, request) {
      const outcome = demoOutcome(accepted.checkoutRequestId, request.phone, request.amount);
      if (outcome.resultCode === DEMO_OUTCOMES['3'].resultCode) return;
      schedule(() => void settle(db, outcome, now), delayMs);
    },
    async query(checkoutRequestId) {
      const request = await db.get<{ phone: string; amount: number }>(
        'SELECT phone, amount FROM stk_requests WHERE checkout_request_id = ?',
        checkoutRequestId,
      );
      return request && demoOutcome(checkoutRequestId, request.phone, request.amount);
    },
  };
}
