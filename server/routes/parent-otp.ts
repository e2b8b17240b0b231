import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { consumeCode, issueCode, otpRules, rememberParentAddress } from '../auth/otp.ts';
import { canonicalPhone } from '../auth/phone.ts';
import { deleteExpiredSessions, issueToken, ttlFromHours } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Database, Queryable } from '../db/index.ts';
import { requireSession, SESSION_EXPIRED, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody } from '../http/body.ts';
import { clientAddress } from '../http/client-address.ts';
import { jsonError } from '../http/errors.ts';
import { studentColumns, studentRecord } from '../record/student.ts';
import { familyFees, NOT_BILLED } from '../record/family-fees.ts';
import type { StudentRecord } from '../../shared/portal-record.ts';
import { PARENT_SCHOOL_SQL } from '../sms/receipts.ts';
import { codeMessage, type SmsSender } from '../sms/sender.ts';
import { SMS_NOT_SET_UP } from '../sms/sms-choice.ts';
import { isLanguage, namedLanguage, say } from '../language/language.ts';
import { keepLanguage } from '../language/stored.ts';
import { ussdCodeAddress } from '../ussd/code-address.ts';

export const CODE_SENT = 'If this number belongs to a parent at the school, a code has been sent.';
export const NOT_A_PHONE = 'Enter a Kenyan mobile number such as 0712 345 678.';
export const CODE_REQUIRED = 'Enter the 6-digit code from the SMS.';
export const INVALID_CODE = 'Invalid or expired OTP. Please request a new code.';
export const CODE_PROOF_REQUIRED = 'Sign in with the one-time code sent to your phone.';
export const PARENTS_ONLY = 'This is for parent accounts. Sign in with your phone number.';

// Each route tells every mismatch of its body in the words the portal shows for it.
const PhoneBody = z.object(
  {
    phone: z
      .string({ error: NOT_A_PHONE })
      .transform((value, ctx) => canonicalPhone(value) ?? (ctx.addIssue(NOT_A_PHONE), z.NEVER)),
  },
  { error: NOT_A_PHONE },
);
const codeBody = (message: string) =>
  z.object(
    {
      phone: z.string({ error: message }),
      otp: z.string({ error: message }).optional(),
      // The `request` the code request answered with; without it, the code asked for from
      // this same client address is the one tried.
      request: z.string({ error: message }).max(100, message).optional(),
    },
    { error: message },
  );
const VerifyBody = codeBody(CODE_REQUIRED);
const LoginBody = codeBody(CODE_PROOF_REQUIRED);

const CHILDREN_SQL = `SELECT ${studentColumns('s')}
  FROM parent_children pc JOIN students s ON s.id = pc.student_id
  WHERE pc.parent_id = ? ORDER BY s.id`;

/** A parent's children as student session records, in a stable order (by id). */
export async function childrenOf(db: Queryable, parentId: number): Promise<StudentRecord[]> {
  return (await db.all<Record<string, unknown>>(CHILDREN_SQL, parentId)).map(studentRecord);
}

function deliver(sms: SmsSender, to: string, text: string): void {
  const failed = (error: unknown) => console.error('Could not send a sign-in code by SMS:', error);
  try {
    sms.send(to, text).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export interface ParentOtpDeps {
  db: Database;
  config: Config;
  sms: SmsSender;
  now: () => number;
}

export function parentOtpRoutes({ db, config, sms, now }: ParentOtpDeps) {
  const rules = otpRules(config);
  const ttlMs = ttlFromHours(config.sessionTtlHours);
  const routes = new Hono<AuthEnv>();

  /** A right code for a known parent: a parent session and the children. */
  async function signInWithCode(
    c: Context,
    phoneText: string,
    otpText: string,
    request: string | undefined,
  ) {
    const phone = canonicalPhone(phoneText);
    if (!phone) return jsonError(c, 400, NOT_A_PHONE);
    const otp = otpText.trim();
    if (!otp) return jsonError(c, 400, CODE_REQUIRED);
    const address = clientAddress(c, config.trustedProxies);
    // A code the phone asked for from the USSD menu is typed here too, on any device.
    const right =
      (await consumeCode(db, rules, phone, otp, now, address, request)) ||
      (await consumeCode(db, rules, phone, otp, now, ussdCodeAddress(phone)));
    if (!right) return jsonError(c, 401, INVALID_CODE);
    const parentId = await db.value<number>('SELECT id FROM parents WHERE phone = ?', phone);
    // Unknown numbers get codes that were never sent; a lucky guess still signs nobody in.
    if (parentId === undefined) return jsonError(c, 401, INVALID_CODE);
    await rememberParentAddress(db, phone, address, now());
    const named = namedLanguage(c);
    if (named) await keepLanguage(db, { kind: 'parent', subjectId: parentId }, named);
    const issuedAt = new Date(now());
    await deleteExpiredSessions(db, issuedAt);
    const { token } = await issueToken(db, 'parent', parentId, {
      now: issuedAt,
      ttlMs,
      maxPerAccount: config.sessionsPerAccount,
    });
    c.header('Cache-Control', 'no-store');
    return c.json({ token, children: await childrenOf(db, parentId) });
  }

  routes.post('/parent/request-otp', jsonBody(PhoneBody), async (c) => {
    const { phone } = c.var.body;
    // Claiming a code was sent when nothing can send it would leave a parent waiting for nothing.
    if (sms.available && !(await sms.available())) return jsonError(c, 503, SMS_NOT_SET_UP);

    const grant = await issueCode(db, rules, phone, clientAddress(c, config.trustedProxies), now);
    if (!grant.granted) {
      c.header('Retry-After', String(grant.retryAfterSeconds));
      return jsonError(c, 429, grant.message);
    }
    // One query for known and unknown numbers alike, so the answer's timing tells nothing.
    const parent = await db.get<{ language: string; school: string | null }>(
      `SELECT p.language, ${PARENT_SCHOOL_SQL} AS school FROM parents p WHERE p.phone = ?`,
      phone,
    );
    if (parent) {
      // In the language of the page that asked, else the one the parent chose before.
      const language = namedLanguage(c) ?? (isLanguage(parent.language) ? parent.language : 'en');
      // Not awaited: a slow gateway must not make a parent's number answer later than a
      // stranger's. A lost SMS is survivable, the parent can ask again after the cooldown.
      const school = parent.school ?? undefined;
      deliver(sms, phone, codeMessage(grant.code, rules.ttlSeconds, language, school));
    }
    c.header('Cache-Control', 'no-store');
    // Known and unknown numbers alike get a request id, which tells nothing.
    return c.json({ message: say(c, CODE_SENT), request: grant.request });
  });

  routes.post('/parent/verify-otp', jsonBody(VerifyBody), async (c) => {
    return signInWithCode(c, c.var.body.phone, c.var.body.otp ?? '', c.var.body.request);
  });

  // A phone number alone proves nothing: this sign-in needs the same code as verify-otp.
  routes.post('/parent/login', jsonBody(LoginBody), async (c) => {
    const { phone, otp, request } = c.var.body;
    if (!otp?.trim()) return jsonError(c, 400, CODE_PROOF_REQUIRED);
    return signInWithCode(c, phone, otp, request);
  });

  routes.get('/parent/dashboard', requireSession(db, now), async (c) => {
    const session = c.var.session;
    if (session.kind !== 'parent') return jsonError(c, 403, PARENTS_ONLY);
    const parent = await db.get<{ name: string; phone: string }>(
      'SELECT name, phone FROM parents WHERE id = ?',
      session.subjectId,
    );
    if (!parent) return jsonError(c, 401, SESSION_EXPIRED);
    const fees = await familyFees(db, session.subjectId);
    const children = (await childrenOf(db, session.subjectId)).map((child) => ({
      ...child,
      ...(fees.get(child.id) ?? NOT_BILLED),
    }));
    c.header('Cache-Control', 'no-store');
    return c.json({ parent, children });
  });

  return routes;
}
