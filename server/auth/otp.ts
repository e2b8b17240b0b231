import { createHash, randomBytes, randomInt } from 'node:crypto';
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
  /** Codes per phone per hour for one requesting client address. */
  phoneLimit: number;
  /**
   * Codes texted to a phone per hour in all, of every kind; not applied where the account asking
   * signed in before.
   */
  phoneTotalLimit: number;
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
    phoneTotalLimit: Math.max(config.otpPhoneTotalLimit, config.otpPhoneLimit),
    addressLimit: config.otpAddressLimit,
  };
}

export type CodeGrant =
  | {
      granted: true;
      code: string;
      /** Names the request: sent back with the code, it finds this code and no other. */
      request: string;
    }
  | { granted: false; message: string; retryAfterSeconds: number };

const HOUR_MS = 3_600_000;
/** How long a parent's sign-in makes an address usual for that phone. */
const USUAL_ADDRESS_MS = 30 * 24 * HOUR_MS;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
// Kept in the sign-in addresses beside the students' usernames, which never hold a colon.
const parentKey = (phone: string) => `parent:${phone}`;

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

/**
 * Who a code is for: `key` is what it is kept and asked under (a parent's phone, a learner's
 * reset key), `texts` the phones it is sent to, and `usual` the sign-in key whose usual
 * addresses are spared the phones' totals.
 */
export interface CodeTarget {
  key: string;
  texts: readonly string[];
  usual: string;
}

const tooManyForPhone = (waitMs: number): Refusal => ({
  message: `Too many code requests for this phone. Please try again ${inAbout(waitMs)}.`,
  waitMs,
});

/** Why a code may not be handed out now, or undefined when it may. */
async function refusal(
  db: Queryable,
  rules: OtpRules,
  target: CodeTarget,
  address: string,
  nowMs: number,
): Promise<Refusal | undefined> {
  const since = iso(nowMs - HOUR_MS);
  const window = async (where: string, ...values: string[]) =>
    (await db.get<{ count: number; first: string | null; last: string | null }>(
      `SELECT COUNT(*) AS count, MIN(requested_at) AS first, MAX(requested_at) AS last
       FROM one_time_code_requests WHERE ${where} AND requested_at > ?`,
      ...values,
      since,
    ))!;
  const until = (first: string | null) => Date.parse(first ?? '') + HOUR_MS - nowMs;

  // Counted per requesting address first: requests from elsewhere never use up the parent's.
  const own = await window('phone = ? AND address = ?', target.key, address);
  if (own.last && rules.resendSeconds > 0) {
    const waitMs = Date.parse(own.last) + rules.resendSeconds * 1000 - nowMs;
    if (waitMs > 0) {
      const message = `Please wait ${seconds(Math.ceil(waitMs / 1000))} before requesting another code.`;
      return { message, waitMs };
    }
  }
  if (own.count >= rules.phoneLimit) return tooManyForPhone(until(own.first));
  // A phone's total bounds the texts it receives, of every kind of code; where the account
  // signed in before it does not apply, so strangers asking from many addresses cannot keep the
  // family out there.
  let usual: boolean | undefined;
  for (const phone of target.texts) {
    const texts = (await db.get<{ count: number; first: string | null }>(
      'SELECT COUNT(*) AS count, MIN(sent_at) AS first FROM code_texts WHERE phone = ? AND sent_at > ?',
      phone,
      since,
    ))!;
    if (texts.count < rules.phoneTotalLimit) continue;
    usual ??=
      (await db.get(
        'SELECT 1 AS usual FROM sign_in_addresses WHERE username = ? AND address = ? AND signed_in_at > ?',
        target.usual,
        address,
        iso(nowMs - USUAL_ADDRESS_MS),
      )) !== undefined;
    if (!usual) return tooManyForPhone(until(texts.first));
  }
  const byAddress = await window('address = ?', address);
  if (byAddress.count >= rules.addressLimit) {
    const waitMs = until(byAddress.first);
    const message = `Too many code requests from your network. Please try again ${inAbout(waitMs)}.`;
    return { message, waitMs };
  }
  return undefined;
}

/** The parent signed in from this address: the phone's total limit no longer applies there. */
export async function rememberParentAddress(
  db: Queryable,
  phone: string,
  address: string,
  nowMs: number,
): Promise<void> {
  await db.run(
    `INSERT INTO sign_in_addresses (username, address, signed_in_at) VALUES (?, ?, ?)
     ON CONFLICT (username, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    parentKey(phone),
    address,
    iso(nowMs),
  );
}

/** A parent's sign-in code: kept under the phone, texted to it. */
export const parentCodeTarget = (phone: string): CodeTarget => ({
  key: phone,
  texts: [phone],
  usual: parentKey(phone),
});

/**
 * Hands out a new code for a canonical phone (or a `CodeTarget`), replacing any pending one,
 * unless the cooldown or an hourly limit refuses it. Known and unknown numbers go through the
 * same steps; sending the SMS is the caller's business, to the target's `texts` only.
 *
 * @example
 * const grant = await issueCode(db, otpRules(config), '254712345678', '10.0.0.7', Date.now);
 * if (grant.granted) await sms.send('254712345678', codeMessage(grant.code, 120));
 */
export async function issueCode(
  db: Database,
  rules: OtpRules,
  phoneOrTarget: string | CodeTarget,
  address: string,
  now: () => number,
): Promise<CodeGrant> {
  const target =
    typeof phoneOrTarget === 'string' ? parentCodeTarget(phoneOrTarget) : phoneOrTarget;
  const phone = target.key;
  const refuse = (r: Refusal): CodeGrant => {
    throttlesTriggered.inc({ limit: 'code' });
    return {
      granted: false,
      message: r.message,
      retryAfterSeconds: Math.max(1, Math.ceil(r.waitMs / 1000)),
    };
  };
  // Checked before the slow hash too, so refused requests cost next to nothing.
  const early = await refusal(db, rules, target, address, now());
  if (early) return refuse(early);

  const code = randomCode();
  const codeHash = await hashCode(phone, code);
  const request = randomBytes(24).toString('base64url');
  return db.transaction(
    async (tx): Promise<CodeGrant> => {
      // Another request for this phone may have been granted while the hash was computed.
      const nowMs = now();
      const late = await refusal(tx, rules, target, address, nowMs);
      if (late) return refuse(late);
      await tx.run(
        'DELETE FROM one_time_code_requests WHERE requested_at <= ?',
        iso(nowMs - HOUR_MS),
      );
      await tx.run('DELETE FROM code_texts WHERE sent_at <= ?', iso(nowMs - HOUR_MS));
      await tx.run('DELETE FROM one_time_codes WHERE expires_at <= ?', iso(nowMs));
      // A new request from the same address replaces that address's code only.
      await tx.run('DELETE FROM one_time_codes WHERE phone = ? AND address = ?', phone, address);
      await tx.run(
        `INSERT INTO one_time_codes (phone, address, request_hash, code_hash, created_at,
           expires_at, attempts) VALUES (?, ?, ?, ?, ?, ?, 0)`,
        phone,
        address,
        sha256(request),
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
      for (const to of target.texts) {
        await tx.run(
          'INSERT INTO code_texts (phone, address, sent_at) VALUES (?, ?, ?)',
          to,
          address,
          iso(nowMs),
        );
      }
      return { granted: true, code, request };
    },
    { write: true },
  );
}

/**
 * True when `otp` is the right code of a live request for the phone; the phone's codes are then
 * used up. The code tried is the one of the request `request` names, or without it the one
 * asked for from this same client address: guesses sent for anyone else's request never reach
 * that code, so they cannot spend it. Every try counts against the code's attempts before it is
 * checked, so parallel guesses cannot get past the limit, and of two right answers racing only
 * one wins. Tries are counted per client address too, while the total stays bounded.
 */
export async function consumeCode(
  db: Database,
  rules: OtpRules,
  phone: string,
  otp: string,
  now: () => number,
  address = 'unknown',
  request?: string,
): Promise<boolean> {
  // Not a code at all: it cannot match, and it does not cost the parent a try.
  if (!CODE_SHAPE.test(otp)) return false;
  const claimed = await db.transaction(
    async (tx): Promise<{ id: number; code_hash: string } | undefined> => {
      const target = request
        ? await tx.value<number>(
            'SELECT id FROM one_time_codes WHERE phone = ? AND request_hash = ?',
            phone,
            sha256(request),
          )
        : await tx.value<number>(
            `SELECT id FROM one_time_codes WHERE phone = ? AND address = ?
             ORDER BY created_at DESC, id DESC LIMIT 1`,
            phone,
            address,
          );
      if (target === undefined) return undefined;
      const codeHash = await tx.value<string>(
        `UPDATE one_time_codes SET attempts = attempts + 1
         WHERE id = ? AND attempts < ? AND expires_at > ?
           AND COALESCE((SELECT tries FROM one_time_code_tries t
                         WHERE t.code_id = one_time_codes.id AND t.address = ?), 0) < ?
         RETURNING code_hash`,
        target,
        rules.totalAttempts,
        iso(now()),
        address,
        rules.maxAttempts,
      );
      if (codeHash === undefined) return undefined;
      await tx.run(
        `INSERT INTO one_time_code_tries (code_id, address, tries) VALUES (?, ?, 1)
         ON CONFLICT (code_id, address) DO UPDATE SET tries = one_time_code_tries.tries + 1`,
        target,
        address,
      );
      return { id: Number(target), code_hash: codeHash };
    },
    { write: true },
  );
  if (claimed === undefined) return false;
  if (!(await verifyPassword(`${phone}:${otp}`, claimed.code_hash))) return false;
  // Deleting by id and hash also refuses a code that a newer request replaced meanwhile.
  const used =
    (await db.run(
      'DELETE FROM one_time_codes WHERE id = ? AND code_hash = ?',
      claimed.id,
      claimed.code_hash,
    )) === 1;
  // Signed in: the phone's other pending codes are of no more use.
  if (used) await db.run('DELETE FROM one_time_codes WHERE phone = ?', phone);
  return used;
}
