import { randomUUID } from 'node:crypto';
import { mayActFor, NOT_YOUR_CHILD } from '../auth/learner-access.ts';
import type { Session } from '../auth/sessions.ts';
import type { Database, Queryable } from '../db/index.ts';
import { owedShillings, planAllocation, termTable, toCents } from '../fees/ledger.ts';
import { MAX_STK_AMOUNT, promptRefusal } from './prompt-limits.ts';
import { StkUnavailable } from './gateway-choice.ts';
import { StkRefused, type PromptGateway, type StkAccepted, type StkPushRequest } from './stk.ts';

/**
 * Asking for one M-Pesa prompt for several children of a family: the checks, the limits and the
 * rows a prompt is recorded under, whichever way the family asked (the portal, a USSD menu).
 */

/** More children than any family has in one school; the SMS receipt lists each. */
export const MAX_FAMILY_ITEMS = 8;

export const NOT_YOUR_FEE = 'This fee record is not on the account of this learner.';

const kes = (n: number) => `KES ${n.toLocaleString('en-KE')}`;

export interface FamilyItem {
  student_id: number;
  /** The term chosen; left out, the share pays the child's owing terms oldest first. */
  fee_id?: number;
  /** Whole shillings. */
  amount: number;
}

interface Planned extends FamilyItem {
  /** The term the prompt row names: the chosen one, else the first the share pays. */
  firstFee: number;
  admNo: string;
}

export type Refused = { refused: string; status: 400 | 403 | 429 };

/** A prompt written down under a stand-in id, to be sent by `sendReserved`. */
export interface ReservedPrompt {
  reservation: string;
  request: StkPushRequest;
  items: { student_id: number; amount: number }[];
}

/**
 * Why this share may not be asked for, or its plan: at most what the child still owes (for the
 * chosen term, or over all its terms), so no slip charges a family more.
 */
async function planShare(db: Queryable, item: FamilyItem): Promise<Refused | { planned: Planned }> {
  const learner = await db.get<{ name: string; adm_no: string }>(
    'SELECT name, adm_no FROM students WHERE id = ?',
    item.student_id,
  );
  const name = learner?.name ?? 'this child';
  if (item.fee_id !== undefined) {
    const fee = await db.get<{ student_id: number }>(
      'SELECT student_id FROM fees WHERE id = ?',
      item.fee_id,
    );
    if (!fee || fee.student_id !== item.student_id) return { refused: NOT_YOUR_FEE, status: 403 };
  }
  // A share may be up to all the child owes: what a chosen term does not take goes on to the
  // child's other owing terms, oldest first. M-Pesa takes whole shillings.
  const owed = await owedShillings(db, item.student_id);
  if (owed <= 0) return { refused: `The fees of ${name} are paid in full.`, status: 400 };
  if (item.amount > owed) {
    return {
      refused: `The amount for ${name} must not be more than ${kes(owed)}, the balance still owed.`,
      status: 400,
    };
  }
  const terms = await termTable(db, item.student_id);
  const first = planAllocation(terms, toCents(item.amount), item.fee_id ?? null)[0]!;
  return {
    planned: {
      ...item,
      firstFee: first.feeId ?? item.fee_id ?? terms.at(-1)!.id,
      admNo: learner?.adm_no ?? '',
    },
  };
}

/**
 * Checks a family's prompt (its children, amounts and the prompt limits) and writes it down,
 * with one share per child, under a stand-in id; or says why it may not be sent. The items are
 * valid shillings already; `phone` is canonical.
 *
 * @example
 * const asked = await reserveFamilyPrompt(db, { kind: 'parent', subjectId: 1 }, '254712345678',
 *   [{ student_id: 1, amount: 5000 }], { now, promptsPerHour: 5 });
 * if ('reserved' in asked) await sendReserved(db, gateway, asked.reserved);
 */
export async function reserveFamilyPrompt(
  db: Database,
  account: Pick<Session, 'kind' | 'subjectId'>,
  phone: string,
  items: readonly FamilyItem[],
  limits: { now: () => number; promptsPerHour: number },
): Promise<Refused | { reserved: ReservedPrompt }> {
  // Every child is checked before anything else is looked at, and before anything is sent.
  for (const item of items) {
    if (!(await mayActFor(db, account, item.student_id))) {
      return { refused: NOT_YOUR_CHILD, status: 403 };
    }
  }
  const total = items.reduce((sum, item) => sum + item.amount, 0);
  if (total > MAX_STK_AMOUNT) {
    return {
      refused: `The total must not be more than ${kes(MAX_STK_AMOUNT)}, the most M-Pesa takes in one payment.`,
      status: 400,
    };
  }
  const plan: Planned[] = [];
  for (const item of items) {
    const share = await planShare(db, item);
    if ('refused' in share) return share;
    plan.push(share.planned);
  }
  const first = plan[0]!;
  const request = {
    amount: total,
    phone,
    // The family's account on the phone: its first child's admission number.
    accountReference: first.admNo.slice(0, 12),
    description: 'School fees',
  };
  const reservation = `reserved:${randomUUID()}`;
  // Counted and written under the write lock: two prompts asked for at once must not both pass
  // the limits while the gateway is called.
  const tooMany = await db.transaction(
    async (tx) => {
      for (const share of plan) {
        const refused = await promptRefusal(
          tx,
          account,
          share.student_id,
          phone,
          limits.now(),
          limits.promptsPerHour,
        );
        if (refused) return refused;
      }
      const id = await tx.value<number>(
        `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id,
           amount, phone, account_reference, requested_by_kind, requested_by_id, created_at)
         VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        reservation,
        first.student_id,
        first.firstFee,
        total,
        phone,
        request.accountReference,
        account.kind,
        account.subjectId,
        new Date(limits.now()).toISOString(),
      );
      for (const share of plan) {
        await tx.run(
          `INSERT INTO stk_request_shares (stk_request_id, student_id, fee_id, amount)
           VALUES (?, ?, ?, ?)`,
          id,
          share.student_id,
          share.fee_id ?? null,
          share.amount,
        );
      }
      return undefined;
    },
    { write: true },
  );
  if (tooMany) return { refused: tooMany, status: 429 };
  return {
    reserved: {
      reservation,
      request,
      items: plan.map((share) => ({ student_id: share.student_id, amount: share.amount })),
    },
  };
}

export const MPESA_NOT_ANSWERING = 'M-Pesa is not answering right now. Please try again shortly.';

/**
 * Sends a prompt written down under `reservation`: it gets M-Pesa's ids once the gateway has
 * accepted it, and is removed (with any shares) when it was not.
 */
export async function sendReserved(
  db: Database,
  gateway: PromptGateway,
  { reservation, request }: Pick<ReservedPrompt, 'reservation' | 'request'>,
): Promise<{ accepted: StkAccepted } | { failed: string; status: 502 | 503 }> {
  let accepted;
  try {
    accepted = await gateway.send(request);
  } catch (error) {
    await db.run('DELETE FROM stk_requests WHERE checkout_request_id = ?', reservation);
    if (error instanceof StkUnavailable) return { failed: error.message, status: 503 };
    if (error instanceof StkRefused) return { failed: error.message, status: 502 };
    console.error('M-Pesa Express request failed:', error);
    return { failed: MPESA_NOT_ANSWERING, status: 502 };
  }
  await db.run(
    `UPDATE stk_requests SET checkout_request_id = ?, merchant_request_id = ?
     WHERE checkout_request_id = ?`,
    accepted.checkoutRequestId,
    accepted.merchantRequestId,
    reservation,
  );
  gateway.onAccepted?.(accepted, request);
  return { accepted };
}
