import { randomInt } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Database, Queryable } from '../db/index.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { throttlesTriggered } from '../ops/metrics.ts';

/** The rules of one-time sign-in codes, from the backend's settings. */
export interface OtpRules {
  ttlSeconds: number;
  resendSeconds: number;
  /** Wrong tries one client address may make at one code. */
  maxAttempts: number;
  /** Tries at one code from all addresses together. */
  totalAttempts: number;
  /** Codes per phone per hour. */
  phoneLimit: number;
  /** Codes per client address per hour. */
  addressLimit: number;
}

export function otpRules(config: Config): OtpRules {
  return {
    ttlSeconds: config.otpTtlSeconds,
    resendSeconds: config.otpResendSeconds,
    maxAttempts: config.otpMaxAttempts,
    totalAttempts: Math.max(config.otpTotalAttempts, config.otpMaxAttempts),
    phoneLimit: config.otpPhoneLimit,
    addressLimit: config.otpAddressLimit,
  };
}

export type CodeGrant =
  { granted: true; code: string } | { granted: false; message: string; retryAfterSeconds: number };

const HOUR_MS = 3_600_000;

// A six-digit code has only a million values: a slow hash keeps a copy of the database from
// giving them away within the code's short life (~40 ms a try here, so ~11 CPU-hours for all).
const CODE_HASH_COST = { N: 2 ** 14, r: 8, p: 1 };

const CODE_SHAPE = /^\d{6}$/;

const iso = (ms: number) => new Date(ms).toISOString();

/** Six random digits, leading zeros kept. */
export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// The phone is part of the hashed text, so a stored hash is worth nothing for another number.
const hashCode = (phone: string, code: string) => hashPassword(`${phone}:${code}`, CODE_HASH_COST);

function seconds(n: number): string {
  return n === 1 ? '1 second' : `${n} seconds`;
}

function inAbout(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (minutes >= 60) return 'in an hour';
  return minutes <= 1 ? 'in a minute' : `in ${minutes} minutes`;
}

type Refusal = { message: string; waitMs: number };

/** Why a code may not be handed out now, or undefined when it may. */
async function refusal(
  db: Queryable,
  rules: OtpRules,
  phone: string,
  address: string,
  nowMs: number,
): Promise<Refusal | undefined> {
  const since = iso(nowMs - HOUR_MS);
  const window = async (column: 'phone' | 'address', value: string) =>
    (await db.get<{ count: number; first: string | null; last: string | null }>(
      `SELECT COUNT(*) AS count, MIN(requested_at) AS first, MAX(requested_at) AS last
       FROM one_time_code_requests WHERE ${column} = ? AND requested_at > ?`,
      value,
      since,
    ))!;

  const byPhone = await window('phone', phone);
  if (byPhone.last && rules.resendSeconds > 0) {
    const waitMs = Date.parse(byPhone.last) + rules.resendSeconds * 1000 - nowMs;
    if (waitMs > 0) {
      const message = `Please wait ${seconds(Math.ceil(waitMs / 1000))} before requesting another code.`;
      return { message, waitMs };
    }
  }
  if (byPhone.count >= rules.phoneLimit && byPhone.first) {
    const waitMs = Date.parse(byPhone.first) + HOUR_MS - nowMs;
    const message = `Too many code requests from this phone. Please try again ${inAbout(waitMs)}.`;
    return { message, waitMs };
  }
  const byAddress = await window('address', address);
  if (byAddress.count >= rules.addressLimit && byAddress.first) {
    const waitMs = Date.parse(byAddress.first) + HOUR_MS - nowMs;
    const message = `Too many code requests from your network. Please try again ${inAbout(waitMs)}.`;
    return { message, waitMs };
  }
  return undefined;
}

/**
 * Hands out a new code for a canonical phone, replacing any pending one, unless the cooldown or
 * an hourly limit refuses it. Known and unknown numbers go through the same steps; sending the
 * SMS is the caller's business.
 *
 * @example
 * const grant = await issueCode(db, otpRules(config), '254712345678', '10.0.0.7', Date.now);
 * if (grant.granted) await sms.send('254712345678', codeMessage(grant.code, 120));
 */
export async function issueCode(
  db: Database,
  rules: OtpRules,
  phone: string,
  address: string,
  now: () => number,
): Promise<CodeGrant> {
  const refuse = (r: Refusal): CodeGrant => {
    throttlesTriggered.inc({ limit: 'code' });
    return {
      granted: false,
      message: r.message,
      retryAfterSeconds: Math.max(1, Math.ceil(r.waitMs / 1000)),
    };
  };
  // Checked before the slow hash too, so refused requests cost next to nothing.
  const early = await refusal(db, rules, phone, address, now());
  if (early) return refuse(early);

  const code = randomCode();
  const codeHash = await hashCode(phone, code);
  return db.transaction(
    async (tx): Promise<CodeGrant> => {
      // Another request for this phone may have been granted while the hash was computed.
      const nowMs = now();
      const late = await refusal(tx, rules, phone, address, nowMs);
      if (late) return refuse(late);
      await tx.run(
        'DELETE FROM one_time_code_requests WHERE requested_at <= ?',
        iso(nowMs - HOUR_MS),
      );
      await tx.run('DELETE FROM one_time_codes WHERE expires_at <= ?', iso(nowMs));
      await tx.run(
        'DELETE FROM one_time_code_tries WHERE phone NOT IN (SELECT phone FROM one_time_codes) OR phone = ?',
        phone,
      );
      await tx.run(
        `INSERT INTO one_time_codes (phone, code_hash, created_at, expires_at, attempts)
         VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at, attempts = 0`,
        phone,
        codeHash,
        iso(nowMs),
        iso(nowMs + rules.ttlSeconds * 1000),
      );
      await tx.run(
        'INSERT INTO one_time_code_requests (phone, address, requested_at) VALUES (?, ?, ?)',
        phone,
        address,
        iso(nowMs),
      );
      return { granted: true, code };
    },
    { write: true },
  );
}

/**
 * True when `otp` is the pending, unexpired code of the phone; the code is then used up. Every
 * try counts against the code's attempts before it is checked, so parallel guesses cannot get
 * past the limit, and of two right answers racing only one wins. Tries are counted per client
 * address too: one address that guesses spends its own tries, not the parent's, while the total
 * stays bounded.
 */
export async function consumeCode(
  db: Database,
  rules: OtpRules,
  phone: string,
  otp: string,
  now: () => number,
  address = 'unknown',
): Promise<boolean> {
  // Not a code at all: it cannot match, and it does not cost the parent a try.
  if (!CODE_SHAPE.test(otp)) return false;
  const claimed = await db.transaction(
    async (tx): Promise<string | undefined> => {
      const code = await tx.value<string>(
        `UPDATE one_time_codes SET attempts = attempts + 1
         WHERE phone = ? AND attempts < ? AND expires_at > ?
           AND COALESCE((SELECT tries FROM one_time_code_tries t
                         WHERE t.phone = one_time_codes.phone AND t.address = ?), 0) < ?
         RETURNING code_hash`,
        phone,
        rules.totalAttempts,
        iso(now()),
        address,
        rules.maxAttempts,
      );
      if (code === undefined) return undefined;
      await tx.run(
        `INSERT INTO one_time_code_tries (phone, address, tries) VALUES (?, ?, 1)
         ON CONFLICT (phone, address) DO UPDATE SET tries = one_time_code_tries.tries + 1`,
        phone,
        address,
      );
      return code;
    },
    { write: true },
  );
  if (claimed === undefined) return false;
  if (!(await verifyPassword(`${phone}:${otp}`, claimed))) return false;
  // Deleting by hash also refuses a code that a newer request replaced meanwhile.
  const used =
    (await db.run(
      'DELETE FROM one_time_codes WHERE phone = ? AND code_hash = ?',
      phone,
      claimed,
    )) === 1;
  if (used) await db.run('DELETE FROM one_time_code_tries WHERE phone = ?', phone);
  return used;
}
