import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { mayActFor, NOT_YOUR_CHILD } from '../auth/learner-access.ts';
import { canonicalPhone } from '../auth/phone.ts';
import type { Database, Queryable } from '../db/index.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody, NOT_AN_OBJECT } from '../http/body.ts';
import { jsonError } from '../http/errors.ts';
import { owedShillings, planAllocation, termTable, toCents } from '../fees/ledger.ts';
import { UNNAMED_PROMPT_METHOD, type PromptGateways } from '../payments/gateway-choice.ts';
import { promptRefusal } from '../payments/prompt-limits.ts';
import {
  blank,
  MAX_STK_AMOUNT,
  NOT_YOUR_FEE,
  recordId,
  sendReservedPrompt,
  shillings,
  type FeeRouteOptions,
} from './fees.ts';
import { PARENTS_ONLY } from './parent-otp.ts';

/** More children than any family has in one school; the SMS receipt lists each. */
export const MAX_FAMILY_ITEMS = 8;

const kes = (n: number) => `KES ${n.toLocaleString('en-KE')}`;

const Item = z.object(
  {
    student_id: recordId('student_id'),
    fee_id: z
      .unknown()
      .optional()
      .transform((value, ctx) => {
        if (blank(value)) return undefined;
        const read = recordId('fee_id').safeParse(value);
        if (read.success) return read.data;
        ctx.addIssue('fee_id must be a record id, or left out');
        return z.NEVER;
      }),
    amount: shillings(MAX_STK_AMOUNT),
  },
  { error: 'Each item must be an object with student_id and amount.' },
);

const FamilyBody = z.object(
  {
    phone: z
      .unknown()
      .optional()
      .transform((value, ctx) => {
        const phone = typeof value === 'string' ? canonicalPhone(value) : undefined;
        if (phone) return phone;
        ctx.addIssue('Enter an M-Pesa phone number such as 0712 345 678.');
        return z.NEVER;
      }),
    items: z
      .array(Item, { error: 'items must be a list of the children to pay for' })
      .min(1, 'Choose at least one child to pay for.')
      .max(MAX_FAMILY_ITEMS, `At most ${MAX_FAMILY_ITEMS} children can be paid for at once.`)
      .refine((items) => new Set(items.map((i) => i.student_id)).size === items.length, {
        message: 'Each child may be listed once.',
      }),
  },
  { error: NOT_AN_OBJECT },
);

type FamilyItem = z.infer<typeof Item>;

interface Planned extends FamilyItem {
  /** The term the prompt row names: the chosen one, else the first the share pays. */
  firstFee: number;
  admNo: string;
}

/**
 * Why this share may not be asked for, or undefined with its plan: at most what the child still
 * owes (for the chosen term, or over all its terms), so no slip charges a family more.
 */
async function planShare(
  db: Queryable,
  item: FamilyItem,
): Promise<{ refused: string; status: 400 | 403 } | { planned: Planned }> {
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

/** One M-Pesa prompt for the total of several children's fees, from a parent's account. */
export function familyFeeRoutes(
  db: Database,
  prompts: PromptGateways,
  {
    now,
    limits = { promptsPerHour: 5 },
  }: Pick<FeeRouteOptions, 'now'> & {
    limits?: { promptsPerHour: number };
  },
) {
  const routes = new Hono<AuthEnv>();
  const gateway = prompts[UNNAMED_PROMPT_METHOD];

  routes.post('/parent/fees/stkpush', requireSession(db, now), jsonBody(FamilyBody), async (c) => {
    const session = c.var.session;
    if (session.kind !== 'parent') return jsonError(c, 403, PARENTS_ONLY);
    const { phone, items } = c.var.body;
    // Every child is checked before anything else is looked at, and before anything is sent.
    for (const item of items) {
      if (!(await mayActFor(db, session, item.student_id))) {
        return jsonError(c, 403, NOT_YOUR_CHILD);
      }
    }
    const total = items.reduce((sum, item) => sum + item.amount, 0);
    if (total > MAX_STK_AMOUNT) {
      return jsonError(
        c,
        400,
        `The total must not be more than ${kes(MAX_STK_AMOUNT)}, the most M-Pesa takes in one payment.`,
      );
    }
    const plan: Planned[] = [];
    for (const item of items) {
      const share = await planShare(db, item);
      if ('refused' in share) return jsonError(c, share.status, share.refused);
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
    const tooMany = await db.transaction(
      async (tx) => {
        for (const share of plan) {
          const refused = await promptRefusal(
            tx,
            session,
            share.student_id,
            phone,
            now(),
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
          session.kind,
          session.subjectId,
          new Date(now()).toISOString(),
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
    if (tooMany) return jsonError(c, 429, tooMany);
    return sendReservedPrompt(c, db, gateway, reservation, request, {
      amount: total,
      items: plan.map((share) => ({ student_id: share.student_id, amount: share.amount })),
    });
  });

  return routes;
}
