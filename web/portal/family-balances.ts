import type { StudentRecord } from '../client/record.ts';
import { sameId, toNumber } from '../common/format.ts';

/** The family card's balances, shared by the card and the family payment sheet. */

export interface ChildFees {
  id?: unknown;
  fee_balance?: unknown;
  fee_status?: unknown;
}

let lastFees: ChildFees[] | null | undefined;

/** The balances the card last showed: undefined before they came, null when they could not. */
export const familyBalances = (): ChildFees[] | null | undefined => lastFees;

export function keepFamilyBalances(fees: ChildFees[] | null): void {
  lastFees = fees;
}

/** The children one prompt can pay for: those with something owing. */
export function owingChildren(
  children: StudentRecord[],
  fees: ChildFees[] | null | undefined,
): StudentRecord[] {
  return children.filter((child) =>
    (fees ?? []).some((entry) => sameId(entry.id, child.id) && toNumber(entry.fee_balance) > 0),
  );
}
