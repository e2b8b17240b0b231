import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { consumeCode, issueCode, otpRules, type CodeTarget } from '../auth/otp.ts';
import { weakness } from '../auth/password-rules.ts';
import { hashPassword } from '../auth/passwords.ts';
import { deleteExpiredSessions, issueToken, ttlFromHours } from '../auth/sessions.ts';
import { learnerSignInKey, signedIn } from '../auth/sign-in-throttle.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { jsonBody } from '../http/body.ts';
import { clientAddress } from '../http/client-address.ts';
import { jsonError } from '../http/errors.ts';
import { namedLanguage, say, type Language } from '../language/language.ts';
import { studentColumns, studentRecord } from '../record/student.ts';
import { namingSchool } from '../sms/receipts.ts';
import type { SmsSender } from '../sms/sender.ts';
import { SMS_NOT_SET_UP } from '../sms/sms-choice.ts';

export const RESET_CODE_SENT =
  "If this username is a learner's at the school with a guardian's phone on record, a code has been sent to that phone.";
export const USERNAME_REQUIRED = 'Enter your username.';
export const RESET_FIELDS_REQUIRED =
  'Enter your username, the 6-digit code from the SMS and a new password.';
export const INVALID_RESET_CODE = 'Invalid or expired code. Please request a new one.';
export const PASSWORD_RESET = 'Password updated. You are signed in.';

// The sign-in's own ceiling: longer is no username.
const MAX_USERNAME = 100;

const username = (message: string) =>
  z
    .string({ error: message })
    .transform((value) => value.trim())
    .refine((value) => value !== '' && value.length <= MAX_USERNAME, message);

const RequestBody = z.object(
  { username: username(USERNAME_REQUIRED) },
  { error: USERNAME_REQUIRED },
);
const ConfirmBody = z.object(
  {
    username: username(RESET_FIELDS_REQUIRED),
    otp: z.string({ error: RESET_FIELDS_REQUIRED }).transform((value) => value.trim()),
    request: z.string({ error: RESET_FIELDS_REQUIRED }).max(100).optional(),
    newPassword: z.string({ error: RESET_FIELDS_REQUIRED }).min(1, RESET_FIELDS_REQUIRED),
  },
  { error: RESET_FIELDS_REQUIRED },
);

/**
 * The key a learner's reset codes and their limits are kept under: the username in lower case
 * (usernames are compared so), hashed, so a typed username (a password by mistake, say) is not
 * stored. Known and unknown usernames get keys of the same shape.
 */
export function learnerCodeKey(typed: string): string {
  return `learner:${createHash('sha256').update(typed.toLowerCase()).digest('hex')}`;
}

/** The reset code's text, naming the learner's `school` ("Kivora" when not known). */
export function resetCodeMessage(
  code: string,
  ttlSeconds: number,
  language: Language = 'en',
  school?: string,
): string {
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  return namingSchool(school, (name) =>
    language === 'sw'
      ? `Nambari yako ya siri ya kuweka nenosiri jipya la ${name} ni ${code}. Itaisha baada ya dakika ${minutes}. Usimpe mtu yeyote.`
      : `Your ${name} password reset code is ${code}. It expires in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}. Do not share it.`,
  );
}

type Account = Record<string, unknown> & {
  id: number;
  username: string;
  adm_no: string | null;
};

const ACCOUNT_SQL = `SELECT ${studentColumns()}, username FROM students WHERE username = ?`;

// The guardians the school holds for the learner: never the number the profile names, which the
// learner's own session may change. The school rides along, for the text to name it.
const GUARDIAN_PHONES_SQL = `SELECT p.phone, sc.name AS school FROM students s
  JOIN schools sc ON sc.id = s.school_id
  JOIN parent_children pc ON pc.student_id = s.id JOIN parents p ON p.id = pc.parent_id
  WHERE s.username = ? ORDER BY p.id LIMIT 3`;

/** A reset code: kept under the typed username, texted to the learner's guardians. */
async function resetTarget(
  db: Database,
  typed: string,
): Promise<CodeTarget & { school: string | undefined }> {
  const phones = await db.all<{ phone: string; school: string }>(GUARDIAN_PHONES_SQL, typed);
  return {
    key: learnerCodeKey(typed),
    texts: phones.map((p) => p.phone),
    usual: learnerSignInKey(typed).toLowerCase(),
    school: phones[0]?.school,
  };
}

export interface PasswordResetDeps {
  db: Database;
  config: Config;
  sms: SmsSender;
  now: () => number;
}

/**
 * "Forgot password?" for learners: a one-time code to the guardians' phones on record, under the
 * parents' code rules (lifetime, tries, resend wait, hourly limits), then a new password under
 * the password rules. Every earlier session of the learner ends; the reset signs in.
 */
export function passwordResetRoutes({ db, config, sms, now }: PasswordResetDeps) {
  const rules = otpRules(config);
  const ttlMs = ttlFromHours(config.sessionTtlHours);
  const routes = new Hono();

  routes.post('/student-portal/password-reset/request', jsonBody(RequestBody), async (c) => {
    if (sms.available && !(await sms.available())) return jsonError(c, 503, SMS_NOT_SET_UP);
    const typed = c.var.body.username;
    const address = clientAddress(c, config.trustedProxies);
    const target = await resetTarget(db, typed);
    const grant = await issueCode(db, rules, target, address, now);
    if (!grant.granted) {
      c.header('Retry-After', String(grant.retryAfterSeconds));
      return jsonError(c, 429, grant.message);
    }
    // Not awaited, so a known username answers no later than an unknown one.
    const language = namedLanguage(c) ?? 'en';
    const text = resetCodeMessage(grant.code, rules.ttlSeconds, language, target.school);
    for (const phone of target.texts) {
      const failed = () => console.error('Could not send a password reset code by SMS');
      try {
        sms.send(phone, text).catch(failed);
      } catch {
        failed();
      }
    }
    c.header('Cache-Control', 'no-store');
    return c.json({ message: say(c, RESET_CODE_SENT), request: grant.request });
  });

  routes.post('/student-portal/password-reset/confirm', jsonBody(ConfirmBody), async (c) => {
    const { username: typed, otp, request, newPassword } = c.var.body;
    if (!otp) return jsonError(c, 400, RESET_FIELDS_REQUIRED);
    const account = await db.get<Account>(ACCOUNT_SQL, typed);
    // The rules come before the code, so a weak password does not use the code up.
    const weak = weakness(newPassword, '', account ?? { username: typed, adm_no: null });
    if (weak) return jsonError(c, 400, weak);
    const address = clientAddress(c, config.trustedProxies);
    const right = await consumeCode(db, rules, learnerCodeKey(typed), otp, now, address, request);
    // An unknown username's code was never sent: a lucky guess still changes nothing.
    if (!right || !account) return jsonError(c, 401, INVALID_RESET_CODE);

    const hash = await hashPassword(newPassword);
    const at = new Date(now());
    await db.transaction(
      async (tx) => {
        await tx.run('UPDATE students SET password_hash = ? WHERE id = ?', hash, account.id);
        // Whoever signed in with the old password is signed out.
        await tx.run("DELETE FROM sessions WHERE kind = 'student' AND subject_id = ?", account.id);
      },
      { write: true },
    );
    await signedIn(db, learnerSignInKey(account.username), address, at.getTime());
    await deleteExpiredSessions(db, at);
    const { token, expiresAt } = await issueToken(db, 'student', account.id, {
      now: at,
      ttlMs,
      maxPerAccount: config.sessionsPerAccount,
    });
    c.header('Cache-Control', 'no-store');
    return c.json({
      message: say(c, PASSWORD_RESET),
      token,
      expires_at: expiresAt,
      student: studentRecord(account),
    });
  });

  return routes;
}
