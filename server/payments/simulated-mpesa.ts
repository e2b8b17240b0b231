import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from '../db/index.ts';
import { completeStkPayment, type StkGateway } from './stk.ts';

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

/**
 * The demo's stand-in for the payment API: every prompt is "accepted", and a few seconds later
 * "paid" in full, as if the payer had entered the PIN. Nothing leaves the machine.
 */
export function simulatedMpesa(
  db: Database,
  { delayMs = DEMO_CONFIRM_DELAY_MS, schedule = unrefTimer } = {},
): StkGateway {
  return {
    async send() {
      const id = randomBytes(8).toString('hex').toUpperCase();
      return { merchantRequestId: `DEMO-${id}`, checkoutRequestId: `ws_CO_DEMO_${id}` };
    },
    onAccepted(accepted, request) {
      schedule(() => {
        // The server may have closed its database while the timer waited.
        if (!db.open) return;
        try {
          completeStkPayment(db, {
            checkoutRequestId: accepted.checkoutRequestId,
            resultCode: '0',
            resultDesc: 'The service request is processed successfully.',
            receipt: demoReceiptNumber(),
            amount: request.amount,
          });
        } catch (error) {
          console.error('Simulated M-Pesa confirmation failed:', error);
        }
      }, delayMs);
    },
  };
}
