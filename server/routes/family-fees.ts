/*
 * Lets a signed-in parent pay for several children with one M-Pesa prompt. The session is checked
 * first, then the schemas turn the body into clean ids, amounts and a canonical phone.
 * reserveFamilyPrompt decides whether the shares may be paid, and a prompt is sent only for a
 * request it has reserved.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { canonicalPhone } from '../auth/phone.ts';
import type { Database } from '../db/index.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody, NOT_AN_OBJECT } from '../http/body.ts';
import { jsonError } from '../http/errors.ts';
import { MAX_FAMILY_ITEMS, reserveFamilyPrompt } from '../payments/family-request.ts';
import { UNNAMED_PROMPT_METHOD, type PromptGateways } from '../payments/gateway-choice.ts';
import {
  blank,
  MAX_STK_AMOUNT,
  recordId,
  sendReservedPrompt,
  shillings,
  type FeeRouteOptions,
} from './fees.ts';
import { PARENTS_ONLY } from './parent-otp.ts';

export { MAX_FAMILY_ITEMS };

/**
 * The chosen term is optional: a blank value becomes undefined, meaning that no term was picked.
 * Other values must pass as a record id, and a failure gets a message saying the field may be left
 * out.
 */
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
        // Anything but a string takes the same path as an unreadable number, so both get the same
        // message.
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
    // A learner's session passes requireSession too, so the kind has to be checked here.
    if (session.kind !== 'parent') return jsonError(c, 403, PARENTS_ONLY);
    const { phone, items } = c.var.body;
    const asked = await reserveFamilyPrompt(db, session, phone, items, {
      now,
      promptsPerHour: limits.promptsPerHour,
    });
    // The refusal brings its own status, such as 403 for another family's child or 429 for a
    // waiting prompt.
    if ('refused' in asked) return jsonError(c, asked.status, asked.refused);
    const { reservation, request, items: shares } = asked.reserved;
    // The answer shows the total next to each child's share.
    return sendReservedPrompt(c, db, gateway, reservation, request, {
      amount: request.amount,
      items: shares,
    });
  });

  return routes;
}
