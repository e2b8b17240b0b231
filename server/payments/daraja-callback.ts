import type { Database } from '../db/index.ts';
import { completeStkPayment, type PromptGateway, type StkOutcome, type StkResult } from './stk.ts';

/**
 * M-Pesa Express callbacks. Daraja does not sign them, so a callback is a hint: its receipt
 * number and amount are kept on the prompt, and the prompt is settled only by what M-Pesa's
 * status query says about it.
 */

export type StkCallback = Pick<
  StkOutcome,
  'checkoutRequestId' | 'resultCode' | 'resultDesc' | 'receipt' | 'amount' | 'paidAt'
> & { merchantRequestId?: string };

/** `20260305143015` (Kenyan time) as a moment. */
function transactionDate(value: unknown): Date | undefined {
  const text = String(value ?? '');
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return undefined;
  const moment = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]! - 3, +m[5]!, +m[6]!);
  return Number.isNaN(moment) ? undefined : new Date(moment);
}

/** Reads `Body.stkCallback`, its metadata items by name; undefined when it is not one. */
export function parseStkCallback(body: unknown): StkCallback | undefined {
  const callback = (body as { Body?: { stkCallback?: Record<string, unknown> } } | null)?.Body
    ?.stkCallback;
  if (!callback || typeof callback !== 'object') return undefined;
  const id = callback.CheckoutRequestID;
  const code = callback.ResultCode;
  if (typeof id !== 'string' || !id || id.length > 100) return undefined;
  if (typeof code !== 'number' && typeof code !== 'string') return undefined;
  const items = (callback.CallbackMetadata as { Item?: unknown } | undefined)?.Item;
  const item = (name: string) =>
    Array.isArray(items)
      ? (
          items.find((entry) => (entry as { Name?: unknown })?.Name === name) as
            { Value?: unknown } | undefined
        )?.Value
      : undefined;
  const receipt = item('MpesaReceiptNumber');
  const amount = Number(item('Amount'));
  return {
    ...(typeof callback.MerchantRequestID === 'string'
      ? { merchantRequestId: callback.MerchantRequestID }
      : {}),
    checkoutRequestId: id,
    resultCode: String(code),
    resultDesc: typeof callback.ResultDesc === 'string' ? callback.ResultDesc.slice(0, 200) : '',
    ...(typeof receipt === 'string' && /^[A-Z0-9]{6,20}$/i.test(receipt)
      ? { receipt: receipt.toUpperCase() }
      : {}),
    ...(Number.isFinite(amount) && amount > 0 ? { amount: Math.round(amount) } : {}),
    ...(transactionDate(item('TransactionDate'))
      ? { paidAt: transactionDate(item('TransactionDate')) }
      : {}),
  };
}

interface HintRow {
  callback_receipt: string | null;
  callback_amount: number | null;
  callback_paid_at: string | null;
}

/**
 * The gateway whose status query brings the receipt number and amount a callback left on the
 * prompt: the query itself answers only a result code.
 */
export function withCallbackHints(db: Database, gateway: PromptGateway): PromptGateway {
  if (!gateway.query) return gateway;
  const query = gateway.query.bind(gateway);
  return {
    send: (request) => gateway.send(request),
    ...(gateway.onAccepted ? { onAccepted: gateway.onAccepted.bind(gateway) } : {}),
    async query(checkoutRequestId) {
      const outcome = await query(checkoutRequestId);
      if (!outcome || outcome.resultCode !== '0' || outcome.receipt) return outcome;
      const hint = await db.get<HintRow>(
        'SELECT callback_receipt, callback_amount, callback_paid_at FROM stk_requests WHERE checkout_request_id = ?',
        checkoutRequestId,
      );
      if (!hint?.callback_receipt) return outcome;
      return {
        ...outcome,
        receipt: hint.callback_receipt,
        ...(hint.callback_amount ? { amount: hint.callback_amount } : {}),
        ...(hint.callback_paid_at ? { paidAt: new Date(hint.callback_paid_at) } : {}),
      };
    },
  };
}

export type CallbackResult = StkResult | 'still-processing' | 'mismatch';

/**
 * What a callback leads to: for a known pending prompt, its hint is kept and the status query
 * decides. An unknown id or a prompt already settled changes nothing.
 */
export async function settleFromCallback(
  db: Database,
  gateway: PromptGateway,
  callback: StkCallback,
  now: () => number,
): Promise<CallbackResult> {
  const prompt = await db.get<{ status: string; merchant_request_id: string }>(
    'SELECT status, merchant_request_id FROM stk_requests WHERE checkout_request_id = ?',
    callback.checkoutRequestId,
  );
  if (!prompt) {
    console.warn('M-Pesa callback for an unknown CheckoutRequestID ignored');
    return 'unknown';
  }
  if (prompt.status !== 'pending') return 'already-settled';
  if (callback.merchantRequestId && callback.merchantRequestId !== prompt.merchant_request_id) {
    console.warn('M-Pesa callback whose MerchantRequestID does not match its prompt ignored');
    return 'mismatch';
  }
  if (callback.resultCode === '0' && callback.receipt) {
    await db.run(
      `UPDATE stk_requests SET callback_receipt = ?, callback_amount = ?, callback_paid_at = ?
       WHERE checkout_request_id = ? AND status = 'pending'`,
      callback.receipt,
      callback.amount ?? null,
      callback.paidAt?.toISOString() ?? null,
      callback.checkoutRequestId,
    );
  }
  const outcome: StkOutcome | undefined = await gateway.query?.(callback.checkoutRequestId);
  if (!outcome || (outcome.resultCode === '0' && !outcome.receipt)) return 'still-processing';
  return completeStkPayment(
    db,
    { ...outcome, checkoutRequestId: callback.checkoutRequestId },
    new Date(now()),
  );
}
