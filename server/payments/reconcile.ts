import type { Database } from '../db/index.ts';
import { completeStkPayment, type PromptGateway } from './stk.ts';

/**
 * Prompts whose callback never came, settled by M-Pesa's status query in the background: 2, 5
 * and 30 minutes after they were sent, then more rarely, so none stays pending for ever.
 */
export const CHECK_AFTER_MS = [2, 5, 30, 120, 24 * 60].map((minutes) => minutes * 60_000);

/** From this check on, a paid prompt whose callback is still missing is credited without it. */
const CREDIT_WITHOUT_RECEIPT_FROM = 1;

export const NO_OUTCOME = 'M-Pesa gave no outcome for this prompt within a day.';

interface PendingPrompt {
  id: number;
  checkout_request_id: string;
  created_at: string;
  checks: number;
}

export async function reconcilePrompts(
  db: Database,
  gateway: PromptGateway,
  { now, onRecorded }: { now: () => number; onRecorded?: () => void },
): Promise<number> {
  if (!gateway.query) return 0;
  const at = now();
  const due = await db.all<PendingPrompt>(
    `SELECT id, checkout_request_id, created_at, checks FROM stk_requests
     WHERE status = 'pending' AND created_at <= ? AND checkout_request_id NOT LIKE 'reserved:%'
     ORDER BY created_at LIMIT 200`,
    new Date(at - CHECK_AFTER_MS[0]!).toISOString(),
  );
  let settled = 0;
  for (const prompt of due) {
    if (!db.open) break;
    const wait = CHECK_AFTER_MS[prompt.checks];
    if (wait === undefined || at - Date.parse(prompt.created_at) < wait) continue;
    // One process asks per slot, however many run.
    const claimed = await db.run(
      "UPDATE stk_requests SET checks = checks + 1 WHERE id = ? AND checks = ? AND status = 'pending'",
      prompt.id,
      prompt.checks,
    );
    if (claimed !== 1) continue;
    const last = prompt.checks + 1 >= CHECK_AFTER_MS.length;
    let outcome;
    try {
      outcome = await gateway.query(prompt.checkout_request_id);
    } catch (error) {
      console.error(`M-Pesa status query of a pending prompt failed: ${(error as Error).message}`);
      if (!last) continue;
    }
    const id = prompt.checkout_request_id;
    if (!outcome) {
      if (!last) continue;
      outcome = { checkoutRequestId: id, resultCode: '1037', resultDesc: NO_OUTCOME };
    }
    if (outcome.resultCode === '0' && !outcome.receipt) {
      if (prompt.checks < CREDIT_WITHOUT_RECEIPT_FROM) continue;
      // M-Pesa says it was paid; the family is credited now and the school adds the receipt.
      outcome = { ...outcome, receipt: id, receiptMissing: true };
    }
    const result = await completeStkPayment(
      db,
      { ...outcome, checkoutRequestId: id },
      new Date(now()),
    );
    if (result === 'recorded') onRecorded?.();
    if (result === 'recorded' || result === 'failed') settled++;
  }
  return settled;
}
