import { isEntry, type Entry } from '../client/record.ts';
import { sameId, toNumber } from '../common/format.ts';

/** One part of a payment: the term it paid (null: a credit on the account) and how much. */
export interface Part {
  feeId: unknown;
  amount: number;
}

/**
 * What a payment paid for: the backend's allocations when it gives them, else the whole amount
 * on the one term it names (a backend that files a payment against one term).
 */
export function partsOf(tx: Entry): Part[] {
  const list = Array.isArray(tx.allocations) ? tx.allocations.filter(isEntry) : [];
  if (list.length)
    return list.map((a) => ({ feeId: a.fee_id ?? null, amount: toNumber(a.amount) }));
  return [{ feeId: tx.fee_id ?? null, amount: toNumber(tx.amount) }];
}

/** How much of a payment went to one term. */
export function paidTowards(tx: Entry, feeId: unknown): number {
  return partsOf(tx)
    .filter((part) => part.feeId !== null && sameId(part.feeId, feeId))
    .reduce((sum, part) => sum + part.amount, 0);
}
