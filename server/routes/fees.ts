import { Hono, type Context } from 'hono';
import { mayActFor, refusal } from '../auth/learner-access.ts';
import { canonicalPhone } from '../auth/phone.ts';
import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonError, readJsonBody } from '../http/errors.ts';
import { nairobiDate, StkRefused, type StkGateway } from '../payments/stk.ts';
import { isPaymentMethod, PAYMENT_METHODS } from '../../shared/payment-methods.ts';

/** M-Pesa takes at most this much in one payment. */
export const MAX_STK_AMOUNT = 250_000;
/** Far above any term's bill: a larger figure is a typing slip, not a payment. */
export const MAX_RECORDED_AMOUNT = 5_000_000;
const MAX_REFERENCE = 64;
const MAX_DESCRIPTION = 200;

export const OWN_PAYMENTS_ONLY = 'You can only record payments on your own account.';
export const NOT_YOUR_FEE = 'This fee record is not on the account of this learner.';
export const STK_SENT =
  'M-Pesa prompt sent. Enter your M-Pesa PIN on the phone to complete the payment.';
export const PAYMENT_RECORDED =
  'Payment recorded. The school will verify and confirm it within 24 hours.';

type Body = Record<string, unknown>;
type Checked<T> = { ok: T } | { error: string };

interface FeeRow {
  id: number;
  student_id: number;
  adm_no: string;
}

function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonObject(c: Context): Promise<Body | string> {
  const body = await readJsonBody(c);
  if (!body.ok) return 'Request body must be valid JSON';
  return isObject(body.value) ? body.value : 'Request body must be a JSON object';
}

/** Ids arrive as numbers or digit text, as the portal has them from the record. */
function readId(value: unknown, name: string): Checked<number> {
  if (value === undefined || value === null || value === '')
    return { error: `${name} is required` };
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(id) ? { ok: id } : { error: `${name} must be a record id` };
}

function readAmount(value: unknown, max: number): Checked<number> {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return { error: 'amount must be a number of shillings' };
  }
  if (value <= 0) return { error: 'The amount must be more than KES 0.' };
  if (!Number.isInteger(value)) return { error: 'The amount must be in whole shillings.' };
  if (value > max) {
    return { error: `The amount must not be more than KES ${max.toLocaleString('en-KE')}.` };
  }
  return { ok: value };
}

/** YYYY-MM-DD naming a real day, or empty for today. */
function readDate(value: unknown, now: Date): Checked<string> {
  if (value === undefined || value === null || value === '') return { ok: nairobiDate(now) };
  const text = typeof value === 'string' ? value.trim() : '';
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00Z`) : undefined;
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) {
    return { error: 'transaction_date must be a date such as 2026-03-05, or empty' };
  }
  return { ok: text };
}

// Control characters in a reference are never typed by a family; they break statements.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function readText(value: unknown, name: string, max: number): Checked<string> {
  if (value === undefined || value === null) return { ok: '' };
  if (typeof value !== 'string') return { error: `${name} must be text` };
  const text = value.trim();
  if (text.length > max) return { error: `${name} must be at most ${max} characters` };
  if (CONTROL.test(text)) return { error: `${name} must not hold control characters` };
  return { ok: text };
}

function feeRow(db: Database, feeId: number): FeeRow | undefined {
  return prepared(
    db,
    `SELECT f.id, f.student_id, s.adm_no FROM fees f JOIN students s ON s.id = f.student_id
     WHERE f.id = ?`,
  ).get(feeId) as FeeRow | undefined;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const TRANSACTION_SQL = `SELECT id, fee_id, type, transaction_ref, transaction_date, description,
  payment_method, amount FROM fee_transactions WHERE id = ?`;

export function feeRoutes(db: Database, mpesa: StkGateway) {
  const routes = new Hono<AuthEnv>();

  routes.post('/student-portal/fees/stkpush', requireSession(db), async (c) => {
    const body = await jsonObject(c);
    if (typeof body === 'string') return jsonError(c, 400, body);
    const feeId = readId(body.fee_id, 'fee_id');
    if ('error' in feeId) return jsonError(c, 400, feeId.error);
    const amount = readAmount(body.amount, MAX_STK_AMOUNT);
    if ('error' in amount) return jsonError(c, 400, amount.error);
    const phone = typeof body.phone === 'string' ? canonicalPhone(body.phone) : undefined;
    if (!phone) {
      return jsonError(c, 400, 'Enter an M-Pesa phone number such as 0712 345 678.');
    }
    const session = c.var.session;
    const fee = feeRow(db, feeId.ok);
    if (!fee || !mayActFor(db, session, fee.student_id)) return jsonError(c, 403, NOT_YOUR_FEE);

    const request = {
      amount: amount.ok,
      phone,
      accountReference: fee.adm_no.slice(0, 12),
      description: 'School fees',
    };
    let accepted;
    try {
      accepted = await mpesa.send(request);
    } catch (error) {
      if (error instanceof StkRefused) return jsonError(c, 502, error.message);
      console.error('M-Pesa Express request failed:', error);
      return jsonError(c, 502, 'M-Pesa is not answering right now. Please try again shortly.');
    }
    prepared(
      db,
      `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id,
         amount, phone, account_reference, requested_by_kind, requested_by_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      accepted.checkoutRequestId,
      accepted.merchantRequestId,
      fee.student_id,
      fee.id,
      request.amount,
      phone,
      request.accountReference,
      session.kind,
      session.subjectId,
      new Date().toISOString(),
    );
    mpesa.onAccepted?.(accepted, request);
    c.header('Cache-Control', 'no-store');
    return c.json(
      {
        message: STK_SENT,
        status: 'pending',
        checkout_request_id: accepted.checkoutRequestId,
        merchant_request_id: accepted.merchantRequestId,
        phone,
      },
      202,
    );
  });

  routes.post('/student-portal/fees/transaction', requireSession(db), async (c) => {
    const body = await jsonObject(c);
    if (typeof body === 'string') return jsonError(c, 400, body);
    const studentId = readId(body.student_id, 'student_id');
    if ('error' in studentId) return jsonError(c, 400, studentId.error);
    const feeId = readId(body.fee_id, 'fee_id');
    if ('error' in feeId) return jsonError(c, 400, feeId.error);
    if (body.type !== undefined && body.type !== 'Payment') {
      return jsonError(c, 400, 'type must be "Payment"');
    }
    const amount = readAmount(body.amount, MAX_RECORDED_AMOUNT);
    if ('error' in amount) return jsonError(c, 400, amount.error);
    const method = body.payment_method;
    if (!isPaymentMethod(method)) {
      return jsonError(c, 400, `payment_method must be one of ${PAYMENT_METHODS.join(', ')}`);
    }
    const reference = readText(body.transaction_ref, 'transaction_ref', MAX_REFERENCE);
    if ('error' in reference) return jsonError(c, 400, reference.error);
    if (!reference.ok) return jsonError(c, 400, 'Please enter the transaction reference.');
    const description = readText(body.description, 'description', MAX_DESCRIPTION);
    if ('error' in description) return jsonError(c, 400, description.error);
    const now = new Date();
    const date = readDate(body.transaction_date, now);
    if ('error' in date) return jsonError(c, 400, date.error);

    const session = c.var.session;
    if (!mayActFor(db, session, studentId.ok)) {
      return jsonError(c, 403, refusal(session, OWN_PAYMENTS_ONLY));
    }
    const fee = feeRow(db, feeId.ok);
    if (!fee || fee.student_id !== studentId.ok) return jsonError(c, 403, NOT_YOUR_FEE);

    let id: number | bigint;
    try {
      id = prepared(
        db,
        `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount,
           payment_method, transaction_ref, transaction_date, created_at, verification)
         VALUES (?, ?, 'Payment', ?, ?, ?, ?, ?, ?, 'pending')`,
      ).run(
        studentId.ok,
        fee.id,
        description.ok || `Fee payment via ${method}`,
        amount.ok,
        method,
        reference.ok,
        date.ok,
        now.toISOString(),
      ).lastInsertRowid;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return jsonError(
        c,
        409,
        `A ${method} payment with reference ${reference.ok} has already been recorded for this learner.`,
      );
    }
    const transaction = prepared(db, TRANSACTION_SQL).get(id) as Body;
    c.header('Cache-Control', 'no-store');
    return c.json({ message: PAYMENT_RECORDED, verification: 'pending', transaction }, 201);
  });

  return routes;
}
