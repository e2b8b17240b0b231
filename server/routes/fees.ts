import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { mayActFor, refusal } from '../auth/learner-access.ts';
import { canonicalPhone } from '../auth/phone.ts';
import type { Database, Queryable } from '../db/index.ts';
import { isUniqueViolation, storedAny } from '../db/store.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody, NOT_AN_OBJECT } from '../http/body.ts';
import { jsonError } from '../http/errors.ts';
import { DIRECTION_CONTROLS, directionControlsRefused } from '../http/text-rules.ts';
import { UNNAMED_PROMPT_METHOD, type PromptGateways } from '../payments/gateway-choice.ts';
import { creditedUnder, paybillConfirmation, recordedUnder } from '../payments/duplicates.ts';
import { NOT_YOUR_FEE, sendReserved } from '../payments/family-request.ts';
import { readReference, recordingRefusal, type Refusal } from '../payments/payment-limits.ts';
import { MAX_STK_AMOUNT, promptAmountRefusal, promptRefusal } from '../payments/prompt-limits.ts';
import { nairobiDate, type PromptGateway, type StkPushRequest } from '../payments/stk.ts';
import { PAYMENT_METHODS } from '../../shared/payment-methods.ts';
import { say } from '../language/language.ts';

export { MAX_STK_AMOUNT, NOT_YOUR_FEE };
/** Far above any term's bill: a larger figure is a typing slip, not a payment. */
export const MAX_RECORDED_AMOUNT = 5_000_000;
const MAX_REFERENCE = 64;
const MAX_DESCRIPTION = 200;

export const OWN_PAYMENTS_ONLY = 'You can only record payments on your own account.';
export const STK_SENT =
  'M-Pesa prompt sent. Enter your M-Pesa PIN on the phone to complete the payment.';
export const PAYMENT_RECORDED =
  'Payment recorded. The school will verify and confirm it within 24 hours.';

interface FeeRow {
  id: number;
  student_id: number;
  adm_no: string;
}

export const blank = (value: unknown) => value === undefined || value === null || value === '';

// The readers below take `z.unknown().optional()`: zod refuses an absent key with its own text
// otherwise, and these give the field's own message (or its default) for one left out.

/** Ids arrive as numbers or digit text, as the portal has them from the record. */
export const recordId = (name: string) =>
  z
    .unknown()
    .optional()
    .transform((value, ctx) => {
      if (blank(value)) {
        ctx.addIssue(`${name} is required`);
        return z.NEVER;
      }
      const text =
        typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
      const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
      if (Number.isSafeInteger(id)) return id;
      ctx.addIssue(`${name} must be a record id`);
      return z.NEVER;
    });

export const shillings = (max: number) =>
  z
    .number({ error: 'amount must be a number of shillings' })
    .refine((value) => value > 0, { message: 'The amount must be more than KES 0.', abort: true })
    .refine(Number.isInteger, { message: 'The amount must be in whole shillings.', abort: true })
    .refine((value) => value <= max, {
      message: `The amount must not be more than KES ${max.toLocaleString('en-KE')}.`,
    });

/** YYYY-MM-DD naming a real day; undefined (today) when left empty. */
const optionalDate = z
  .unknown()
  .optional()
  .transform((value, ctx) => {
    if (blank(value)) return undefined;
    const text = typeof value === 'string' ? value.trim() : '';
    const day = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00Z`) : undefined;
    if (day && !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text) return text;
    ctx.addIssue('transaction_date must be a date such as 2026-03-05, or empty');
    return z.NEVER;
  });

// Control characters in a reference are never typed by a family; they break statements.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Trimmed text, empty when left out. */
const optionalText = (name: string, max: number) =>
  z
    .unknown()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') {
        ctx.addIssue(`${name} must be text`);
        return z.NEVER;
      }
      const text = value.trim();
      if (text.length > max) ctx.addIssue(`${name} must be at most ${max} characters`);
      else if (CONTROL.test(text)) ctx.addIssue(`${name} must not hold control characters`);
      else if (DIRECTION_CONTROLS.test(text)) ctx.addIssue(directionControlsRefused(name));
      else return text;
      return z.NEVER;
    });

// Fields are checked in the order of each shape; the first mismatch is the answer.
const StkBody = z.object(
  {
    fee_id: recordId('fee_id'),
    amount: shillings(MAX_STK_AMOUNT),
    phone: z
      .unknown()
      .optional()
      .transform((value, ctx) => {
        const phone = typeof value === 'string' ? canonicalPhone(value) : undefined;
        if (phone) return phone;
        ctx.addIssue('Enter an M-Pesa phone number such as 0712 345 678.');
        return z.NEVER;
      }),
  },
  { error: NOT_AN_OBJECT },
);

const PaymentBody = z.object(
  {
    student_id: recordId('student_id'),
    fee_id: recordId('fee_id'),
    type: z.literal('Payment', { error: 'type must be "Payment"' }).optional(),
    amount: shillings(MAX_RECORDED_AMOUNT),
    payment_method: z.enum(PAYMENT_METHODS, {
      error: `payment_method must be one of ${PAYMENT_METHODS.join(', ')}`,
    }),
    transaction_ref: optionalText('transaction_ref', MAX_REFERENCE).refine(
      (text) => text !== '',
      'Please enter the transaction reference.',
    ),
    description: optionalText('description', MAX_DESCRIPTION),
    transaction_date: optionalDate,
  },
  { error: NOT_AN_OBJECT },
);

function feeRow(db: Queryable, feeId: number): Promise<FeeRow | undefined> {
  return db.get<FeeRow>(
    `SELECT f.id, f.student_id, s.adm_no FROM fees f JOIN students s ON s.id = f.student_id
     WHERE f.id = ?`,
    feeId,
  );
}

const TRANSACTION_SQL = `SELECT id, fee_id, type, transaction_ref, transaction_date, description,
  payment_method, amount, verification FROM fee_transactions WHERE id = ?`;

/** Sends a prompt written down under `reservation`, and answers with what became of it. */
export async function sendReservedPrompt(
  c: Context,
  db: Database,
  gateway: PromptGateway,
  reservation: string,
  request: StkPushRequest,
  extra: Record<string, unknown> = {},
): Promise<Response> {
  const sent = await sendReserved(db, gateway, { reservation, request });
  if ('failed' in sent) return jsonError(c, sent.status, sent.failed);
  const { accepted } = sent;
  c.header('Cache-Control', 'no-store');
  return c.json(
    {
      message: say(c, STK_SENT),
      status: 'pending',
      checkout_request_id: accepted.checkoutRequestId,
      phone: request.phone,
      ...extra,
    },
    202,
  );
}

export interface FeeRouteOptions {
  /** Epoch milliseconds; tests move it instead of waiting. */
  now: () => number;
  limits?: { pendingPayments: number; paymentsPerDay: number; promptsPerHour: number };
}

export function feeRoutes(
  db: Database,
  prompts: PromptGateways,
  { now, limits = { pendingPayments: 5, paymentsPerDay: 10, promptsPerHour: 5 } }: FeeRouteOptions,
) {
  const routes = new Hono<AuthEnv>();
  const gateway = prompts[UNNAMED_PROMPT_METHOD];

  routes.post(
    '/student-portal/fees/stkpush',
    requireSession(db, now),
    jsonBody(StkBody),
    async (c) => {
      const { fee_id: feeId, amount, phone } = c.var.body;
      const session = c.var.session;
      const fee = await feeRow(db, feeId);
      if (!fee || !(await mayActFor(db, session, fee.student_id))) {
        return jsonError(c, 403, NOT_YOUR_FEE);
      }
      const overBalance = await promptAmountRefusal(db, fee.id, amount);
      if (overBalance) return jsonError(c, 400, overBalance);
      const request = {
        amount,
        phone,
        accountReference: fee.adm_no.slice(0, 12),
        description: 'School fees',
      };
      // The prompt is written down, under a stand-in id, in the same write transaction as the
      // limits are checked: two asked for at once must not both pass while the gateway is called.
      // It gets M-Pesa's ids once the gateway has accepted it, and is removed if it was not.
      const reservation = `reserved:${randomUUID()}`;
      const tooMany = await db.transaction(
        async (tx) => {
          const refused = await promptRefusal(
            tx,
            session,
            fee.student_id,
            phone,
            now(),
            limits.promptsPerHour,
          );
          if (refused) return refused;
          await tx.run(
            `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id,
             amount, phone, account_reference, requested_by_kind, requested_by_id, created_at)
           VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
            reservation,
            fee.student_id,
            fee.id,
            request.amount,
            phone,
            request.accountReference,
            session.kind,
            session.subjectId,
            // The status route ages a prompt by this clock.
            new Date(now()).toISOString(),
          );
          return undefined;
        },
        { write: true },
      );
      if (tooMany) return jsonError(c, 429, tooMany);

      return sendReservedPrompt(c, db, gateway, reservation, request);
    },
  );

  routes.post(
    '/student-portal/fees/transaction',
    requireSession(db, now),
    jsonBody(PaymentBody),
    async (c) => {
      const body = c.var.body;
      const method = body.payment_method;
      const at = new Date(now());
      const date = body.transaction_date ?? nairobiDate(at);
      const read = readReference(body.transaction_ref);
      if ('refused' in read) return jsonError(c, 400, read.refused);
      const { reference, key } = read;
      if (!key) return jsonError(c, 400, 'Please enter the transaction reference.');

      const session = c.var.session;
      if (!(await mayActFor(db, session, body.student_id))) {
        return jsonError(c, 403, refusal(session, OWN_PAYMENTS_ONLY));
      }
      const fee = await feeRow(db, body.fee_id);
      if (!fee || fee.student_id !== body.student_id) return jsonError(c, 403, NOT_YOUR_FEE);
      let outcome:
        | { refused: Refusal }
        | { duplicate: true }
        | { confirmed: true }
        | { credited: true }
        | { id: number | undefined };
      try {
        // Counted and inserted under the write lock: two payments sent at once must not both
        // pass the limits before either is stored.
        outcome = await db.transaction(
          async (tx) => {
            const refused = await recordingRefusal(
              tx,
              { pending: limits.pendingPayments, perDay: limits.paymentsPerDay },
              { studentId: body.student_id, feeId: fee.id, amount: body.amount, date },
              at.getTime(),
            );
            if (refused) return { refused };
            // References that differ only in case, spaces or separators are one slip; one that
            // is credited already is that payment whatever channel the family now names.
            if (await recordedUnder(tx, body.student_id, method, reference)) {
              return { duplicate: true as const };
            }
            if (await creditedUnder(tx, body.student_id, reference)) {
              return { credited: true as const };
            }
            // A code Daraja confirmed reached the school already, for this learner or another.
            if (await paybillConfirmation(tx, reference)) return { confirmed: true as const };
            const id = await tx.value<number>(
              `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount,
               payment_method, transaction_ref, transaction_date, created_at, verification)
             VALUES (?, ?, 'Payment', ?, ?, ?, ?, ?, ?, 'pending') RETURNING id`,
              body.student_id,
              fee.id,
              body.description || `Fee payment via ${method}`,
              storedAny(tx, body.amount),
              method,
              reference,
              date,
              at.toISOString(),
            );
            return { id };
          },
          { write: true },
        );
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        outcome = { duplicate: true };
      }
      if ('duplicate' in outcome) {
        return jsonError(
          c,
          409,
          `A ${method} payment with reference ${reference} has already been recorded for this learner.`,
        );
      }
      if ('credited' in outcome) {
        return jsonError(c, 409, `The payment ${reference} is credited to this learner already.`);
      }
      if ('confirmed' in outcome) {
        return jsonError(
          c,
          409,
          `The school has already received the M-Pesa payment ${reference}.`,
        );
      }
      if ('refused' in outcome) {
        return jsonError(c, outcome.refused.status, outcome.refused.message);
      }
      const transaction = await db.get(TRANSACTION_SQL, outcome.id);
      c.header('Cache-Control', 'no-store');
      return c.json(
        { message: say(c, PAYMENT_RECORDED), verification: 'pending', transaction },
        201,
      );
    },
  );

  return routes;
}
