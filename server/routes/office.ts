/*
 * Builds the Hono router for the school office: staff sign-in, reported payments and their flags,
 * unmatched Paybill payments, messages from families and the switch that releases report cards.
 * Apart from the login, a request passes `gate`, which leaves the staff member in `c.var.staff`,
 * then the body schema if it has one, and then its handler. Lists and look-ups are narrowed by
 * that member's school id. Changes to payments, flags, messages and the switch are written
 * together with their activity entry in one transaction, so neither exists without the other.
 * Receipts are queued during that work, and the delivery is woken only once it has succeeded.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { NO_PASSWORD, verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import { beginSignIn, signedIn, type ThrottleRules } from '../auth/sign-in-throttle.ts';
import { creditedUnder, paybillConfirmation } from '../payments/duplicates.ts';
import type { Database } from '../db/index.ts';
import { jsonBody } from '../http/body.ts';
import { clientAddress } from '../http/client-address.ts';
import { jsonError } from '../http/errors.ts';
import { DIRECTION_CONTROLS } from '../http/text-rules.ts';
import {
  assignUnmatched,
  decideUnmatched,
  learnerForAccount,
  PAYBILL_MAX_AMOUNT,
  paybillOf,
  unmatchedPayments,
} from '../payments/c2b.ts';
import { openFlags } from '../payments/payment-flags.ts';
import type { ReceiptDelivery } from '../sms/receipts.ts';
import { queueReceipt } from '../sms/receipts.ts';
import { creditPayment, toCents } from '../fees/ledger.ts';
import { amountOf, ODD_AMOUNT } from '../office/money.ts';
import { storedAny } from '../db/store.ts';
import { classesOf } from '../office/teacher-classes.ts';
import {
  ANY_STAFF,
  BURSAR,
  TEACHER,
  issueStaffToken,
  logActivity,
  officeAccess,
  officeSignInKey,
  revokeStaffToken,
  type OfficeEnv,
} from '../office/staff.ts';

/**
 * Unknown username, wrong school code, account without a password and wrong password share this
 * one text, so the answer does not show which of them it was.
 */
export const OFFICE_INVALID_CREDENTIALS = 'Invalid username or password';
/**
 * Sent when more than one account is left after the look-up. The reply also carries
 * `school_code_needed: true`, so a client need not compare the text.
 */
export const SCHOOL_CODE_NEEDED =
  'This username is used at more than one school. Please enter your school code too.';
export const STAFF_DISABLED =
  'This office account is disabled. Please ask the school’s administrator.';
/**
 * One text serves a body that is no object, a missing or non-text field and a field left empty.
 */
const REQUIRED = 'Username and password are required';
/**
 * Both limits are compared with the text after trimming, so spaces around it do not count.
 */
export const MAX_REPLY = 2000;
export const MAX_REASON = 300;

/**
 * The username is trimmed but the password is not, since a space may belong to it. A username of
 * spaces alone is therefore refused as empty. The school code is measured before it is trimmed: 38
 * characters with three spaces around them make 41 and are refused. The length limits keep
 * oversized input away from the password check.
 */
const LoginBody = z
  .object(
    {
      username: z.string({ error: REQUIRED }).transform((value) => value.trim()),
      password: z.string({ error: REQUIRED }),
      // The school's code, needed only when the username is at more than one school.
      school: z
        .string({ error: 'The school code must be text.' })
        .max(40, 'The school code is too long.')
        .transform((value) => value.trim())
        .optional(),
    },
    { error: REQUIRED },
  )
  .refine((b) => b.username !== '' && b.password !== '', REQUIRED)
  .refine(
    (b) => b.username.length <= 100 && b.password.length <= 256,
    'Username or password is too long',
  );

/** Typed text the office sends: trimmed, within `max`, without direction controls. */
const officeText = (what: string, max: number) =>
  z
    .string({ error: `Please write the ${what}.` })
    .transform((value) => value.trim())
    .refine((value) => value !== '', `Please write the ${what}.`)
    .refine((value) => value.length <= max, `The ${what} is longer than ${max} characters.`)
    .refine((value) => !DIRECTION_CONTROLS.test(value), `The ${what} holds invisible characters.`);

const RejectBody = z.object(
  { reason: officeText('reason', MAX_REASON) },
  { error: 'Please write the reason.' },
);
const ReplyBody = z.object(
  { reply: officeText('reply', MAX_REPLY) },
  { error: 'Please write the reply.' },
);
/**
 * The admission number stays text, because the learner look-up takes it as written and not as a
 * number.
 */
const AssignBody = z.object(
  { adm_no: officeText('admission number', 40) },
  { error: 'Please give the admission number.' },
);
/**
 * Whole shillings from 1 up to the Paybill maximum: 0 fails `min` and 250.5 fails `int`. The last
 * message spells the maximum out, so it has to change together with `PAYBILL_MAX_AMOUNT`.
 */
const CorrectBody = z.object(
  {
    amount: z
      .number({ error: 'Please give the amount in whole shillings.' })
      .int('Please give the amount in whole shillings.')
      .min(1, 'Please give the amount in whole shillings.')
      .max(PAYBILL_MAX_AMOUNT, 'M-Pesa pays at most KES 250,000 at once.'),
  },
  { error: 'Please give the amount in whole shillings.' },
);
/**
 * Neither decision credits a learner. The decide handler words everything but `refunded` as "not
 * ours", so a third value would need texts of its own there.
 */
const DecideBody = z.object(
  {
    decision: z.enum(['refunded', 'not-ours'], {
      error: 'Please choose refunded or not ours.',
    }),
  },
  { error: 'Please choose refunded or not ours.' },
);
/**
 * Nothing is coerced: the text "true" or the number 1 is refused, so a release takes a real
 * boolean.
 */
const SwitchBody = z.object(
  { released: z.boolean({ error: 'released must be true or false' }) },
  { error: 'released must be true or false' },
);

/**
 * What the routes need from outside. Clock and sleep are passed in as functions, so a caller can
 * run the routes on a time of its own.
 */
export interface OfficeDeps {
  rules: ThrottleRules;
  /**
   * Used at login to work out the client address under which the throttle counts attempts.
   */
  trustedProxies: readonly string[];
  ttlMs: number;
  sessionsPerAccount: number;
  /**
   * Only `kick` is called here, after a credit has been stored; the receipts themselves are queued
   * separately.
   */
  receipts: ReceiptDelivery;
  /** The Daraja shortcode of the deployment: the Paybill of a school that recorded none. */
  deploymentPaybill?: string | undefined;
  /**
   * Milliseconds since the epoch, as `new Date(now())` expects.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** A pending payment held for its amount: an open `amount-differs` flag on `t`. */
const HELD_SQL = `SELECT 1 FROM payment_flags hf WHERE hf.transaction_id = t.id
  AND hf.kind = 'amount-differs' AND hf.resolved_at IS NULL`;

/**
 * The answer of the plain verify and reject routes, and also of the resolve route, which may not
 * close a flag that still holds a payment.
 */
export const HELD_ELSEWHERE =
  'This payment is held because M-Pesa reported another amount than the one asked: accept, correct or reject it under the flagged M-Pesa payments.';

/**
 * A staff row joined with its school. The same username may give several of these, one for each
 * school that uses it.
 */
interface SignInAccount {
  id: number;
  name: string;
  role: string;
  /**
   * May equal `NO_PASSWORD`, which the login must not hand to `verifyPassword`.
   */
  password_hash: string;
  /**
   * Null means the account is active.
   */
  disabled_at: string | null;
  school: string;
  code: string | null;
}

/** The accounts a sign-in may mean: the username's, at the school of `code` when given. */
async function signInCandidates(
  db: Database,
  username: string,
  code: string | undefined,
): Promise<SignInAccount[]> {
  // Reads the username at all schools at once; the fixed order by id keeps the result the same
  // from call to call.
  const rows = await db.all<SignInAccount>(
    `SELECT st.id, st.name, st.role, st.password_hash, st.disabled_at, sc.name AS school, sc.code
     FROM staff st JOIN schools sc ON sc.id = st.school_id WHERE st.username = ? ORDER BY st.id`,
    username,
  );
  // Without a code all matches go back, so the caller can see that the username is ambiguous.
  if (code === undefined) return rows;
  // Case and outer spaces do not matter: a typed "abc1" finds a stored "ABC1 ". A school without a
  // code is compared as empty text, which matches nothing because the login turns an empty code
  // into undefined first.
  const wanted = code.toLowerCase();
  return rows.filter((row) => (row.code ?? '').trim().toLowerCase() === wanted);
}

/**
 * A reported payment as `settle` reads it. `amount` is typed unknown on purpose of use: it has to
 * go through `amountOf` before any arithmetic.
 */
interface PendingRow {
  id: number;
  student_id: number;
  fee_id: number | null;
  amount: unknown;
  payment_method: string;
  transaction_ref: string | null;
  verification: string;
}

export function officeRoutes(db: Database, deps: OfficeDeps) {
  const { now } = deps;
  // The payment, message and report-card handlers call this once per request and reuse the result,
  // so the changed row and its activity entry carry the same time.
  const at = () => new Date(now());
  // The optional resource says what the `:id` of a route stands for. `settle` and the reply
  // handler find their rows by id with no school condition of their own, so routes with an `:id`
  // must keep passing it.
  const gate = (
    roles: Parameters<typeof officeAccess>[1],
    resource?: Parameters<typeof officeAccess>[2],
  ) => officeAccess(db, roles, resource, now);
  const routes = new Hono<OfficeEnv>();
  // Reads the list afresh on each call, for the Paybill number that applies to this school.
  const unmatchedOf = async (schoolId: number) =>
    unmatchedPayments(db, {
      number: await paybillOf(db, schoolId, deps.deploymentPaybill),
      deployment: deps.deploymentPaybill,
    });
  /** The school's unmatched payment with this M-Pesa code; undefined for any other. */
  const ownUnmatched = async (schoolId: number, code: string) =>
    (await unmatchedOf(schoolId)).find((row) => row.trans_id === code.trim().toUpperCase());
  /** Whether this school's Paybill payment was assigned to one of its learners or decided. */
  const settledHere = async (schoolId: number, code: string) => {
    // Runs after `ownUnmatched` found nothing, to tell "already settled" (409) from "no such
    // payment" (404). The left join keeps payments that were decided without a learner; those come
    // back with a null `school_id`. The code is matched exactly, so callers pass it trimmed and in
    // capitals.
    const row = await db.get<{ school_id: number | null; short_code: string | null }>(
      `SELECT s.school_id, c.short_code FROM c2b_payments c LEFT JOIN students s ON s.id = c.student_id
       WHERE c.trans_id = ? AND (c.student_id IS NOT NULL OR c.decision IS NOT NULL)`,
      code,
    );
    if (!row) return false;
    // An assigned payment belongs to the school of its learner, whichever number it was paid to.
    if (row.school_id !== null) return row.school_id === schoolId;
    // A decided payment has no learner, so its Paybill number tells the school. With no number
    // stored the deployment's counts: if that is 111222, a school using 111222 gets true and one
    // using 333444 gets false.
    const named = row.short_code ?? deps.deploymentPaybill;
    // With no number on the payment or the deployment there is nothing to tell schools apart by,
    // so the payment counts as settled here.
    if (named === undefined) return true;
    return named === (await paybillOf(db, schoolId, deps.deploymentPaybill));
  };
  /** The learner of the school an admission number (or its bare digits) names. */
  const schoolLearner = async (schoolId: number, admNo: string) => {
    // The search is limited to this one school. The query below selects by id alone and relies on
    // that limit.
    const id = await learnerForAccount(db, admNo, [schoolId]);
    return id === undefined
      ? undefined
      : db.get<{ name: string; adm_no: string; class: string | null; stream: string | null }>(
          'SELECT name, adm_no, class, stream FROM students WHERE id = ?',
          id,
        );
  };

  // The order matters: throttle, delay, account look-up, password, throttle success, disabled
  // check, and only then a token.
  routes.post('/office/login', jsonBody(LoginBody), async (c) => {
    const { username, password, school } = c.var.body;
    const address = clientAddress(c, deps.trustedProxies);
    // Asked before any account is read, with a key made from the typed username, so names that do
    // not exist are throttled like those that do.
    const verdict = await beginSignIn(db, deps.rules, officeSignInKey(username), address, now());
    if (!verdict.allowed) {
      c.header('Retry-After', String(verdict.retryAfterSeconds));
      return jsonError(c, 429, verdict.message);
    }
    // The wait comes before the look-up, so a slowed attempt waits the same whether its password
    // is right or wrong.
    if (verdict.delayMs > 0) await deps.sleep(verdict.delayMs);
    // A code of spaces alone has been trimmed to empty text, which becomes undefined here and
    // counts as no code given.
    const accounts = await signInCandidates(db, username, school || undefined);
    // Two schools' "bursar" are told apart by the school's code, asked for only then.
    if (accounts.length > 1) {
      // The result is ignored. The call does the work of a password check, so this branch does not
      // answer without one.
      await verifyAgainstDummy(password);
      return c.json({ message: SCHOOL_CODE_NEEDED, school_code_needed: true }, 401);
    }
    // At most one account is left at this point, and undefined when the username or the code
    // matched none.
    const account = accounts[0];
    // An unknown username still costs a password check, so its answer is not the quick one. An
    // account holding `NO_PASSWORD` takes the same path, and its refusal rests on
    // `verifyAgainstDummy` resolving to false.
    const valid =
      account && account.password_hash !== NO_PASSWORD
        ? await verifyPassword(password, account.password_hash)
        : await verifyAgainstDummy(password);
    if (!account || !valid) return jsonError(c, 401, OFFICE_INVALID_CREDENTIALS);
    // Uses the same key and address as `beginSignIn`, so the success is recorded against the same
    // attempts. It stands before the disabled check because the password was right even if the
    // account is closed.
    await signedIn(db, officeSignInKey(username), address, now());
    // Said only to whoever knows the password, so it tells a guesser nothing.
    if (account.disabled_at !== null) return jsonError(c, 403, STAFF_DISABLED);
    const { token, expiresAt } = await issueStaffToken(
      db,
      account.id,
      deps.ttlMs,
      at(),
      deps.sessionsPerAccount,
    );
    // The body carries the token, so no cache may keep a copy.
    c.header('Cache-Control', 'no-store');
    // The code is returned only to someone who typed one, and as the school stores it: typing
    // "abc1" may bring back "ABC1".
    return c.json({
      token,
      expires_at: expiresAt,
      staff: { name: account.name, role: account.role, school: account.school },
      ...(school ? { school_code: account.code } : {}),
    });
  });

  // Ends the session of the token this request came with, which `gate` left in `c.var.token`.
  routes.post('/office/logout', gate(ANY_STAFF), async (c) => {
    await revokeStaffToken(db, c.var.token);
    return c.json({ message: 'Signed out.' });
  });

  routes.get('/office/me', gate(ANY_STAFF), async (c) => {
    const { staff } = c.var;
    const school = await db.value<string>('SELECT name FROM schools WHERE id = ?', staff.schoolId);
    return c.json({ name: staff.name, role: staff.role, school: school ?? '' });
  });

  // ---- Payments -------------------------------------------------------------------------

  routes.get('/office/payments', gate(BURSAR), async (c) => {
    const school = c.var.staff.schoolId;
    // Payments held for their amount are left out here and appear among the flagged ones with
    // `held` true, so none is offered in both lists. Oldest first, at most 500.
    const pending = await db.all(
      `SELECT t.id, s.id AS student_id, s.name AS learner, s.adm_no, s.class, t.amount,
         t.payment_method AS channel, t.transaction_ref AS reference,
         t.transaction_date AS date, t.created_at AS recorded_at
       FROM fee_transactions t JOIN students s ON s.id = t.student_id
       WHERE s.school_id = ? AND t.verification = 'pending' AND NOT EXISTS (${HELD_SQL})
       ORDER BY t.created_at, t.id LIMIT 500`,
      school,
    );
    // Only whether a flag is open anywhere is used: with none, the query below is skipped. The
    // school is applied in that query, not here.
    const flags = (await openFlags(db)).map((f) => f.id);
    // `held` is 1 only for an `amount-differs` flag on a payment still pending. Such a flag needs
    // accept, correct or reject; the others can simply be marked as looked at.
    const flagged = flags.length
      ? await db.all(
          `SELECT f.id, s.id AS student_id, s.name AS learner, s.adm_no, f.kind, f.amount_asked,
             f.amount_paid, f.detail, t.transaction_ref AS reference, f.created_at,
             CASE WHEN f.kind = 'amount-differs' AND t.verification = 'pending' THEN 1 ELSE 0 END
               AS held
           FROM payment_flags f JOIN students s ON s.id = f.student_id
             JOIN fee_transactions t ON t.id = f.transaction_id
           WHERE s.school_id = ? AND f.resolved_at IS NULL ORDER BY f.created_at, f.id LIMIT 500`,
          school,
        )
      : [];
    // A Paybill payment that named no learner is the school's whose Paybill number it was
    // paid to; no other school's bursar sees who paid what.
    const unmatched = (await unmatchedOf(school)).slice(0, 500).map((row) => ({
      code: row.trans_id,
      amount: amountOf(row.amount),
      account: row.bill_ref_number,
      payer: row.payer_name,
      received_at: row.created_at,
    }));
    // Amounts go through `amountOf`, and `held` through `Number`, so the client gets plain numbers
    // and booleans whatever form the database returned.
    return c.json({
      pending: pending.map((row) => ({ ...row, amount: amountOf(row.amount) })),
      flagged: flagged.map((row) => ({
        ...row,
        amount_asked: row.amount_asked ?? null,
        amount_paid: row.amount_paid ?? null,
        held: Number(row.held) === 1,
      })),
      unmatched,
    });
  });

  /** Settles one reported payment, once: the pending row is claimed inside the transaction. */
  async function settle(
    id: number,
    outcome: 'verified' | 'rejected',
    staff: OfficeEnv['Variables']['staff'],
    reason?: string,
    /** A payment held for its amount: the flag settled with it, and the amount credited. */
    held?: { flagId: number; amount?: number },
  ): Promise<'done' | 'settled' | 'held' | { twice: string } | { paybill: string }> {
    // Every refusal below returns before the first write, so a refused settlement leaves the
    // payment, its flag and the log untouched.
    const moment = at();
    const result = await db.transaction(
      async (tx) => {
        // Read inside the transaction, so the checks and the credit work from the same row.
        const row = await tx.get<PendingRow & { adm_no: string }>(
          `SELECT t.id, t.student_id, t.fee_id, t.amount, t.payment_method, t.transaction_ref,
             t.verification, s.adm_no
           FROM fee_transactions t JOIN students s ON s.id = t.student_id WHERE t.id = ?`,
          id,
        );
        // A payment that does not exist gets the same answer as one already settled.
        if (!row || row.verification !== 'pending') return 'settled' as const;
        // A held payment is settled only through its flag, which says what M-Pesa reported.
        if (
          !held &&
          (await tx.get(
            `SELECT 1 AS held FROM fee_transactions t WHERE t.id = ? AND EXISTS (${HELD_SQL})`,
            id,
          ))
        ) {
          return 'held' as const;
        }
        // A payment that reached the school by another road is not credited a second time.
        if (outcome === 'verified' && row.transaction_ref) {
          // The payment's own id is passed along with the learner and reference. Both duplicate
          // checks run for `verified` only, so a repeat can still be rejected. The refusal names
          // the receipt, or the reference when there is no receipt number.
          const credited = await creditedUnder(tx, row.student_id, row.transaction_ref, row.id);
          if (credited) return { twice: credited.receipt_no ?? row.transaction_ref };
          const paybill = await paybillConfirmation(tx, row.transaction_ref);
          // Refuses only when the Paybill payment is recorded for someone else. For a payment of
          // learner 7, a Paybill record for learner 9 stops here; one for learner 7, or one with
          // no learner yet, goes on.
          if (paybill?.student_id != null && paybill.student_id !== row.student_id) {
            return { paybill: row.transaction_ref };
          }
        }
        // Repeats the pending condition in the update itself. Of two bursars settling the same
        // payment, one changes the row and the other changes none, so the credit below cannot run
        // twice.
        const claimed = await tx.run(
          `UPDATE fee_transactions SET verification = ?, checked_by = ?, rejection_reason = ?
           WHERE id = ? AND verification = 'pending'`,
          outcome,
          staff.id,
          reason ?? null,
          id,
        );
        if (claimed !== 1) return 'settled' as const;
        // A correction replaces the reported amount; otherwise the two are equal. With 1500
        // reported and 1200 given, the row is rewritten to 1200, 1200 is credited, and the log
        // keeps "M-Pesa reported KES 1500.00".
        const reported = amountOf(row.amount);
        const amount = held?.amount ?? reported;
        if (amount !== reported) {
          await tx.run(
            'UPDATE fee_transactions SET amount = ? WHERE id = ?',
            storedAny(tx, amount),
            row.id,
          );
        }
        // Closed in the same transaction as the payment, so no settled payment keeps an open hold.
        if (held) {
          await tx.run(
            'UPDATE payment_flags SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL',
            moment.toISOString(),
            held.flagId,
          );
        }
        // A payment without an M-Pesa reference is named by its row id in the receipt and the log.
        const ref = row.transaction_ref ?? String(row.id);
        if (outcome === 'verified') {
          // The ledger takes cents while the receipt below takes shillings: KES 1200 goes in here
          // as 120000.
          await creditPayment(tx, {
            transactionId: row.id,
            studentId: row.student_id,
            amount: toCents(amount),
            feeId: row.fee_id,
          });
          // Queued on the same transaction, so a credit that is rolled back leaves no receipt
          // behind.
          await queueReceipt(
            tx,
            { transactionId: row.id, studentId: row.student_id, amount, reference: ref },
            moment,
          );
        }
        // For a held payment the wording follows the amount, not the route: a correction to
        // exactly the reported amount is logged as accepted.
        await logActivity(
          tx,
          staff,
          held
            ? {
                verified: amount === reported ? 'held payment accepted' : 'held payment corrected',
                rejected: 'held payment rejected',
              }[outcome]
            : outcome === 'verified'
              ? 'payment verified'
              : 'payment rejected',
          `${row.payment_method} ${ref}, KES ${amount.toFixed(2)}${amount !== reported ? ` (M-Pesa reported KES ${reported.toFixed(2)})` : ''}${reason ? `: ${reason}` : ''}`,
          row.adm_no,
          moment,
        );
        return 'done' as const;
      },
      { write: true },
    );
    // Woken after the transaction has ended, when the queued receipt can be read. A rejection
    // queues none.
    if (result === 'done' && outcome === 'verified') deps.receipts.kick();
    return result;
  }

  routes.post('/office/payments/:id/verify', gate(BURSAR, 'payment'), async (c) => {
    // Passes no flag, so a payment held for its amount comes back as `held` and is not credited
    // from here.
    const result = await settle(Number(c.req.param('id')), 'verified', c.var.staff);
    if (result === 'settled')
      return jsonError(c, 409, 'This payment is not awaiting verification.');
    if (result === 'held') return jsonError(c, 409, HELD_ELSEWHERE);
    if (typeof result === 'object') {
      return jsonError(
        c,
        409,
        'twice' in result
          ? `This payment is credited already (receipt ${result.twice}). Reject it as a repeat.`
          : `M-Pesa payment ${result.paybill} came through the Paybill for another learner. Reject it, or ask the family which learner it was for.`,
      );
    }
    return c.json({ message: 'Payment verified. The family’s receipt is on its way.' });
  });

  routes.post(
    '/office/payments/:id/reject',
    gate(BURSAR, 'payment'),
    jsonBody(RejectBody),
    async (c) => {
      const { reason } = c.var.body as z.output<typeof RejectBody>;
      // Only the two text refusals need handling, because the object results come from checks that
      // a rejection skips.
      const result = await settle(Number(c.req.param('id')), 'rejected', c.var.staff, reason);
      if (result === 'settled')
        return jsonError(c, 409, 'This payment is not awaiting verification.');
      if (result === 'held') return jsonError(c, 409, HELD_ELSEWHERE);
      return c.json({ message: 'Payment rejected. The family sees the reason.' });
    },
  );

  /** The payment an open flag holds for its amount; undefined when the flag holds none. */
  const heldBy = (flagId: number) =>
    db.get<{ transaction_id: number; amount_paid: number | null }>(
      `SELECT f.transaction_id, f.amount_paid FROM payment_flags f
       JOIN fee_transactions t ON t.id = f.transaction_id
       WHERE f.id = ? AND f.kind = 'amount-differs' AND f.resolved_at IS NULL
         AND t.verification = 'pending'`,
      flagId,
    );

  // Settles a held payment through its flag. Returns undefined on success and otherwise the text
  // of the refusal, which `answerHeld` turns into a 409.
  const settleHeld = async (
    flagId: number,
    staff: OfficeEnv['Variables']['staff'],
    outcome: 'verified' | 'rejected',
    options: { amount?: number; reason?: string } = {},
  ): Promise<string | undefined> => {
    // Turns the flag id into the payment id and stops early if nothing is held. `settle` checks
    // the pending state again, so a payment settled in between gets the same refusal.
    const payment = await heldBy(flagId);
    if (!payment) return 'This payment is not held for its amount.';
    // The amount is passed only for a correction; without it `settle` credits what was reported.
    const result = await settle(payment.transaction_id, outcome, staff, options.reason, {
      flagId,
      ...(options.amount !== undefined ? { amount: options.amount } : {}),
    });
    if (result === 'settled' || result === 'held')
      return 'This payment is not held for its amount.';
    if (typeof result === 'object') {
      return 'twice' in result
        ? `This payment is credited already (receipt ${result.twice}). Reject it as a repeat.`
        : `M-Pesa payment ${result.paybill} came through the Paybill for another learner. Reject it, or ask the family which learner it was for.`;
    }
    return undefined;
  };
  const answerHeld = (c: Context, refused: string | undefined, done: string) =>
    refused ? jsonError(c, 409, refused) : c.json({ message: done });

  routes.post('/office/flags/:id/accept', gate(BURSAR, 'flag'), async (c) =>
    answerHeld(
      c,
      await settleHeld(Number(c.req.param('id')), c.var.staff, 'verified'),
      'Accepted: the amount M-Pesa reported is credited.',
    ),
  );

  routes.post(
    '/office/flags/:id/correct',
    gate(BURSAR, 'flag'),
    jsonBody(CorrectBody),
    async (c) => {
      const { amount } = c.var.body as z.output<typeof CorrectBody>;
      return answerHeld(
        c,
        await settleHeld(Number(c.req.param('id')), c.var.staff, 'verified', { amount }),
        'Corrected: the amount you gave is credited.',
      );
    },
  );

  routes.post('/office/flags/:id/reject', gate(BURSAR, 'flag'), jsonBody(RejectBody), async (c) => {
    const { reason } = c.var.body as z.output<typeof RejectBody>;
    return answerHeld(
      c,
      await settleHeld(Number(c.req.param('id')), c.var.staff, 'rejected', { reason }),
      'Rejected: nothing is credited. The family sees the reason.',
    );
  });

  routes.post('/office/flags/:id/resolve', gate(BURSAR, 'flag'), async (c) => {
    const id = Number(c.req.param('id'));
    const { staff } = c.var;
    // Closing the flag alone would lift the hold, and the plain verify route could then credit the
    // payment without anyone deciding on its amount.
    if (await heldBy(id)) return jsonError(c, 409, HELD_ELSEWHERE);
    const moment = at();
    const done = await db.transaction(
      async (tx) => {
        const flag = await tx.get<{ kind: string; adm_no: string; reference: string | null }>(
          `SELECT f.kind, s.adm_no, t.transaction_ref AS reference FROM payment_flags f
           JOIN students s ON s.id = f.student_id JOIN fee_transactions t ON t.id = f.transaction_id
           WHERE f.id = ?`,
          id,
        );
        // Changes a flag only while it is open, so a second request changes no row, writes no
        // second log entry and keeps the first time. An unknown id ends in the same 409.
        const changed = await tx.run(
          'UPDATE payment_flags SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL',
          moment.toISOString(),
          id,
        );
        if (changed !== 1 || !flag) return false;
        await logActivity(
          tx,
          staff,
          'flag resolved',
          `${flag.kind} on M-Pesa ${flag.reference ?? ''}`.trim(),
          flag.adm_no,
          moment,
        );
        return true;
      },
      { write: true },
    );
    if (!done) return jsonError(c, 409, 'This flag is resolved already.');
    return c.json({ message: 'Marked as looked at.' });
  });

  // Says the same for a code nobody has and for another school's payment, so a bursar learns
  // nothing about other schools.
  const NO_SUCH_PAYBILL = 'No unmatched Paybill payment of your school has that M-Pesa code.';
  const NO_SUCH_LEARNER = 'No learner of your school has that admission number.';

  // A preview that writes nothing: it shows whom an admission number names before the payment is
  // assigned.
  routes.get('/office/unmatched/:code/learner', gate(BURSAR), async (c) => {
    const { staff } = c.var;
    const payment = await ownUnmatched(staff.schoolId, c.req.param('code'));
    if (!payment) return jsonError(c, 404, NO_SUCH_PAYBILL);
    // A missing `adm_no` is looked up as empty text, and a long one is cut to 60 characters.
    const learner = await schoolLearner(staff.schoolId, (c.req.query('adm_no') ?? '').slice(0, 60));
    if (!learner) return jsonError(c, 404, NO_SUCH_LEARNER);
    return c.json({ ...learner, class: learner.class ?? null, stream: learner.stream ?? null });
  });

  routes.post('/office/unmatched/:code/assign', gate(BURSAR), jsonBody(AssignBody), async (c) => {
    const { adm_no: admNo } = c.var.body as z.output<typeof AssignBody>;
    // Normalised here because `settledHere` and the assignment receive the code directly: " abc123
    // " becomes "ABC123".
    const code = c.req.param('code').trim().toUpperCase();
    const { staff } = c.var;
    if (!(await ownUnmatched(staff.schoolId, code))) {
      return (await settledHere(staff.schoolId, code))
        ? jsonError(c, 409, 'That payment is already recorded for a learner or decided.')
        : jsonError(c, 404, NO_SUCH_PAYBILL);
    }
    // The same look-up the preview and the assignment make, so the learner shown is the one credited.
    const learner = await schoolLearner(staff.schoolId, admNo);
    if (!learner) return jsonError(c, 404, NO_SUCH_LEARNER);
    const moment = at();
    // The school list keeps the assignment to this school's learners. The log entry is written on
    // the transaction handed to the callback, so it stands or falls with the assignment.
    const result = await assignUnmatched(db, code, admNo, moment, [staff.schoolId], async (tx) =>
      logActivity(tx, staff, 'Paybill payment assigned', `M-Pesa ${code}`, learner.adm_no, moment),
    );
    // One entry for each result except `assigned`. Because the object is indexed by the result, a
    // new kind of result fails type checking until it has an answer. `already-assigned` covers a
    // payment taken after the check above.
    const answers = {
      'no-such-payment': [404, NO_SUCH_PAYBILL],
      'already-assigned': [409, 'That payment is already recorded for a learner.'],
      'no-such-learner': [404, NO_SUCH_LEARNER],
      'odd-amount': [409, ODD_AMOUNT],
    } as const;
    if (result !== 'assigned') return jsonError(c, answers[result][0], answers[result][1]);
    // Reached only after a successful assignment; the refusals have returned by now.
    deps.receipts.kick();
    return c.json({ message: `Assigned: the payment is recorded for ${learner.name}.` });
  });

  routes.post('/office/unmatched/:code/decide', gate(BURSAR), jsonBody(DecideBody), async (c) => {
    const { decision } = c.var.body as z.output<typeof DecideBody>;
    const code = c.req.param('code').trim().toUpperCase();
    const { staff } = c.var;
    if (!(await ownUnmatched(staff.schoolId, code))) {
      return (await settledHere(staff.schoolId, code))
        ? jsonError(c, 409, 'That payment is already recorded for a learner or decided.')
        : jsonError(c, 404, NO_SUCH_PAYBILL);
    }
    const moment = at();
    // The staff id is passed as the one who decided. The typed account is logged through
    // `JSON.stringify`, so stray spaces show: a typed " 12" appears with its quotes, and a missing
    // one as null.
    const result = await decideUnmatched(db, code, decision, staff.id, moment, (tx, payment) =>
      logActivity(
        tx,
        staff,
        decision === 'refunded' ? 'Paybill payment refunded' : 'Paybill payment not ours',
        `M-Pesa ${code}, KES ${amountOf(payment.amount).toFixed(2)}, account typed ${JSON.stringify(payment.bill_ref_number)}`,
        null,
        moment,
      ),
    );
    if (result === 'no-such-payment') return jsonError(c, 404, NO_SUCH_PAYBILL);
    // Covers a payment that was settled between the check above and this call.
    if (result === 'already-settled') {
      return jsonError(c, 409, 'That payment is already recorded for a learner or decided.');
    }
    return c.json({
      message:
        decision === 'refunded'
          ? 'Marked as refunded: it is not credited to any learner.'
          : 'Marked as not ours: it is not credited to any learner.',
    });
  });

  // ---- Messages -------------------------------------------------------------------------

  routes.get('/office/messages', gate(TEACHER), async (c) => {
    const { staff } = c.var;
    const school = staff.schoolId;
    // A teacher's own classes (by the teachers sheet) come first, so their families' messages
    // are not lost among the whole school's.
    const mine = staff.role === 'teacher' ? await classesOf(db, school, staff.name) : [];
    // One placeholder for each class, so two classes give `IN (?, ?)` and the names are bound, not
    // written into the SQL. With no classes the constant 0 stands in, which avoids an empty `IN
    // ()`.
    const yours = mine.length
      ? `CASE WHEN s.class IN (${mine.map(() => '?').join(', ')}) THEN 1 ELSE 0 END`
      : '0';
    // Sorted by own classes, then unanswered, then newest. Answered means that `replied_by` is
    // set, so a message with an automatic reply but no staff member still counts as unanswered.
    // The class values are bound before the school because their placeholders come first in the
    // statement.
    const rows = await db.all<{ answered: number; your_class: number }>(
      `SELECT m.id, s.id AS student_id, s.name AS learner, s.adm_no, s.class, s.stream,
         m.sender_kind AS sender, m.message, m.created_at, m.reply_text AS reply, m.replied_at,
         CASE WHEN m.replied_by IS NULL THEN 0 ELSE 1 END AS answered,
         ${yours} AS your_class
       FROM messages m JOIN students s ON s.id = m.student_id
       WHERE s.school_id = ?
       ORDER BY your_class DESC, CASE WHEN m.replied_by IS NULL THEN 0 ELSE 1 END,
         m.created_at DESC, m.id DESC
       LIMIT 300`,
      ...mine,
      school,
    );
    // Counted separately over the whole school, since the list above stops at 300 messages.
    const unanswered = await db.value<number>(
      `SELECT COUNT(*) FROM messages m JOIN students s ON s.id = m.student_id
       WHERE s.school_id = ? AND m.replied_by IS NULL`,
      school,
    );
    return c.json({
      unanswered: Number(unanswered ?? 0),
      your_classes: mine,
      messages: rows.map((row) => ({
        ...row,
        answered: Number(row.answered) === 1,
        your_class: Number(row.your_class) === 1,
      })),
    });
  });

  routes.post(
    '/office/messages/:id/reply',
    gate(TEACHER, 'message'),
    jsonBody(ReplyBody),
    async (c) => {
      const { reply } = c.var.body as z.output<typeof ReplyBody>;
      const id = Number(c.req.param('id'));
      const { staff } = c.var;
      const moment = at();
      // The reply and its log entry are stored together. Setting `replied_by` is what moves the
      // message from unanswered to answered in the list.
      await db.transaction(
        async (tx) => {
          // The teacher's answer replaces any automatic one, and a demo reply still due is
          // called off.
          await tx.run(
            `UPDATE messages SET reply_text = ?, replied_at = ?, replied_by = ?, reply_due_at = NULL,
             is_read = 1 WHERE id = ?`,
            reply,
            moment.toISOString(),
            staff.id,
            id,
          );
          const admNo = await tx.value<string>(
            'SELECT s.adm_no FROM messages m JOIN students s ON s.id = m.student_id WHERE m.id = ?',
            id,
          );
          await logActivity(tx, staff, 'message answered', `message ${id}`, admNo ?? null, moment);
        },
        { write: true },
      );
      return c.json({ message: 'Reply sent. The family sees it at their next load.' });
    },
  );

  // ---- Report cards ---------------------------------------------------------------------

  const switchState = async (schoolId: number) => {
    const row = await db.get<{
      allow_parent_report_cards: number;
      report_cards_changed_at: string | null;
      report_cards_changed_by: string | null;
    }>(
      'SELECT allow_parent_report_cards, report_cards_changed_at, report_cards_changed_by FROM schools WHERE id = ?',
      schoolId,
    );
    // Only a stored 1 counts as released; a 0 or a missing school row reads as withheld.
    return {
      released: row?.allow_parent_report_cards === 1,
      changed_at: row?.report_cards_changed_at ?? null,
      changed_by: row?.report_cards_changed_by ?? null,
    };
  };

  routes.get('/office/report-cards', gate(TEACHER), async (c) =>
    c.json(await switchState(c.var.staff.schoolId)),
  );

  routes.put('/office/report-cards', gate(TEACHER), jsonBody(SwitchBody), async (c) => {
    const { released } = c.var.body as z.output<typeof SwitchBody>;
    const { staff } = c.var;
    const moment = at();
    await db.transaction(
      async (tx) => {
        // Writes time and name even when the value stays the same, so `changed_at` is the last
        // time the switch was set. The staff member's name is stored, not the id, and goes to the
        // client as it is.
        await tx.run(
          `UPDATE schools SET allow_parent_report_cards = ?, report_cards_changed_at = ?,
             report_cards_changed_by = ? WHERE id = ?`,
          released ? 1 : 0,
          moment.toISOString(),
          staff.name,
          staff.schoolId,
        );
        await logActivity(
          tx,
          staff,
          released ? 'report cards released' : 'report cards withheld',
          released ? 'Families can see report cards.' : 'Families cannot see report cards.',
          null,
          moment,
        );
      },
      { write: true },
    );
    // Read back after the transaction, so the answer shows what is stored and has the same shape
    // as the GET route.
    return c.json(await switchState(staff.schoolId));
  });

  return routes;
}
