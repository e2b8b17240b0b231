import { accountBalance, shillings } from '../fees/ledger.ts';
import { canonicalPhone } from '../auth/phone.ts';
import type { Database, Queryable } from '../db/index.ts';
import type { SmsSender } from './sender.ts';
import { SmsUnavailable } from './sms-choice.ts';
import type { Language } from '../language/language.ts';
import { languageAt } from '../language/stored.ts';

/**
 * SMS receipts for confirmed payments. A receipt is written in the payment's own transaction
 * (one per payment, so a repeated confirmation writes none), and sent after the commit by
 * `receiptDelivery`, which retries a few times and then logs the failure: the payment stands
 * whatever the SMS gateway does.
 */

export const SMS_LIMIT = 160;

const money = new Intl.NumberFormat('en-KE', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

const kes = (value: number) => `KES ${money.format(Math.abs(value))}`;

/**
 * Text in GSM-7's basic set, so a receipt stays one 160-character SMS: accents are dropped
 * (Wanjirū → Wanjiru) and anything else outside the set is left out.
 */
export function gsmText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9 @$!"#%&'()*+,\-./:;<=>?_]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** Who the family's messages speak as when the school is not known, or is more than one. */
export const NO_SCHOOL = 'Kivora';

/** A school's name cut at a word boundary to about `max` characters, for a text that is short of room. */
export function shortSchoolName(name: string, max = 24): string {
  if (name.length <= max) return name;
  const words = name.split(' ');
  let kept = words[0]!.slice(0, max);
  for (const word of words.slice(1)) {
    if (kept.length + 1 + word.length > max) break;
    kept += ` ${word}`;
  }
  return kept;
}

/**
 * The text `build` writes with the school named (families know their school, not the portal):
 * in full when the whole fits one SMS, else shortened; "Kivora" without a school.
 */
export function namingSchool(school: string | undefined, build: (name: string) => string): string {
  const name = gsmText(school ?? '') || NO_SCHOOL;
  const whole = build(name);
  return whole.length <= SMS_LIMIT ? whole : build(shortSchoolName(name));
}

/** The one school of these learners; undefined when they span schools. */
export async function learnersSchool(
  db: Queryable,
  studentIds: readonly number[],
): Promise<string | undefined> {
  const schools = new Map<number, string>();
  for (const id of new Set(studentIds)) {
    const school = await db.get<{ id: number; name: string }>(
      'SELECT sc.id, sc.name FROM students s JOIN schools sc ON sc.id = s.school_id WHERE s.id = ?',
      id,
    );
    if (school) schools.set(Number(school.id), school.name);
  }
  return schools.size === 1 ? [...schools.values()][0] : undefined;
}

/**
 * A subquery for the one school of a parent's children, the parent being `p`: NULL when they
 * span schools or the parent has none linked.
 */
export const PARENT_SCHOOL_SQL = `(SELECT CASE WHEN COUNT(DISTINCT s.school_id) = 1 THEN MIN(sc.name) END
  FROM parent_children pc JOIN students s ON s.id = pc.student_id JOIN schools sc ON sc.id = s.school_id
  WHERE pc.parent_id = p.id)`;

export interface ReceiptFacts {
  amount: number;
  learner: string;
  admissionNumber: string;
  /** The M-Pesa receipt number (or other reference) of the payment. */
  reference: string;
  /** How it was paid, as the family knows it: M-Pesa, Paybill, Bank Transfer, Cheque…; M-Pesa if not given. */
  channel?: string;
  /** What the learner owes after this payment, over every billed term; negative is a credit. */
  balance: number;
  /** The learner's school, which the receipt speaks as; "Kivora" when not given. */
  school?: string;
}

/**
 * The receipt message, within one SMS: a long school name is shortened first, then the
 * learner's name, when it must be.
 *
 * @example
 * receiptText({ amount: 5000, learner: 'Amani Kamau', admissionNumber: 'GJA/2019/0417',
 *   reference: 'QKH94M1Z11', balance: 36350.5 })
 * // 'Kivora: KES 5,000.00 received for Amani Kamau (GJA/2019/0417), M-Pesa QKH94M1Z11. Balance KES 36,350.50.'
 */
export function receiptText(facts: ReceiptFacts, language: Language = 'en'): string {
  const sw = language === 'sw';
  const standing =
    facts.balance < 0
      ? `${sw ? 'Ziada' : 'Credit'} ${kes(facts.balance)}`
      : `${sw ? 'Salio' : 'Balance'} ${kes(facts.balance)}`;
  const admission = gsmText(facts.admissionNumber).slice(0, 20);
  const reference = gsmText(facts.reference).slice(0, 30);
  const channel = gsmText(facts.channel ?? 'M-Pesa').slice(0, 20);
  const build = (school: string, learner: string) =>
    sw
      ? `${school}: ${kes(facts.amount)} zimepokelewa kwa ${learner} (${admission}), ${channel} ${reference}. ${standing}.`
      : `${school}: ${kes(facts.amount)} received for ${learner} (${admission}), ${channel} ${reference}. ${standing}.`;
  const name = gsmText(facts.learner);
  const full = gsmText(facts.school ?? '') || NO_SCHOOL;
  if (build(full, name).length <= SMS_LIMIT) return build(full, name);
  const school = shortSchoolName(full);
  const room = SMS_LIMIT - build(school, '').length;
  return build(
    school,
    name.length <= room ? name : `${name.slice(0, Math.max(room - 1, 0)).trimEnd()}.`,
  );
}

/**
 * The learner's balance the ledger wrote when the payment was credited, so the SMS and the
 * receipt agree; the balance now for a payment from before the ledger kept it.
 */
async function balanceAfter(tx: Queryable, transactionId: number, studentId: number) {
  const written = await tx.value<number | null>(
    'SELECT balance_after_cents FROM fee_transactions WHERE id = ?',
    transactionId,
  );
  return shillings(written == null ? await accountBalance(tx, studentId) : Number(written));
}

/** The learner's guardian's phone: a linked parent account first, else the number on file. */
export async function guardianPhone(db: Queryable, studentId: number): Promise<string | undefined> {
  const linked = await db.value<string>(
    'SELECT p.phone FROM parent_children pc JOIN parents p ON p.id = pc.parent_id WHERE pc.student_id = ? ORDER BY p.id LIMIT 1',
    studentId,
  );
  if (linked) return linked;
  const onFile = await db.value<string | null>(
    'SELECT parent_phone FROM students WHERE id = ?',
    studentId,
  );
  return onFile ? canonicalPhone(onFile) : undefined;
}

/**
 * Writes the receipt of a payment just recorded in `tx`, to `phone` or else the guardian's.
 * Call it inside the payment's transaction, after the fee row has moved.
 */
export async function queueReceipt(
  tx: Queryable,
  payment: {
    transactionId: number;
    studentId: number;
    amount: number;
    reference: string;
    phone?: string;
    /** How it was paid; the payment's method when not given. */
    channel?: string;
  },
  at: Date,
): Promise<void> {
  const phone =
    (payment.phone && canonicalPhone(payment.phone)) ||
    (await guardianPhone(tx, payment.studentId));
  if (!phone) return;
  const learner = await tx.get<{ name: string; adm_no: string; school: string }>(
    `SELECT s.name, s.adm_no, sc.name AS school FROM students s
     JOIN schools sc ON sc.id = s.school_id WHERE s.id = ?`,
    payment.studentId,
  );
  if (!learner) return;
  const channel =
    payment.channel ??
    (await tx.value<string>(
      'SELECT payment_method FROM fee_transactions WHERE id = ?',
      payment.transactionId,
    )) ??
    'M-Pesa';
  const text = receiptText(
    {
      amount: payment.amount,
      learner: learner.name,
      admissionNumber: learner.adm_no,
      reference: payment.reference,
      channel,
      balance: await balanceAfter(tx, payment.transactionId, payment.studentId),
      school: learner.school,
    },
    // In the language of the family that reads that phone.
    await languageAt(tx, phone, payment.studentId),
  );
  await tx.run(
    `INSERT INTO payment_receipts (transaction_id, phone, text, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
    payment.transactionId,
    phone,
    text,
    at.toISOString(),
    at.toISOString(),
  );
}

/** Waits before the second, third and fourth try; then the receipt is given up and logged. */
export const RETRY_DELAYS_MS = [30_000, 120_000, 600_000];
/** A receipt claimed this long ago by a process that then stopped is tried again. */
const CLAIM_MS = 5 * 60_000;

interface ReceiptRow {
  id: number;
  transaction_id: number;
  phone: string;
  text: string;
  status: string;
  attempts: number;
  next_attempt_at: string;
}

export interface ReceiptDelivery {
  /** Sends every receipt that is due; resolves with how many went out. */
  flush(): Promise<number>;
  /** Starts a flush soon, without waiting for it (after a payment commits). */
  kick(): void;
}

export function receiptDelivery(
  db: Database,
  sms: SmsSender,
  {
    now,
    retryDelaysMs = RETRY_DELAYS_MS,
  }: { now: () => number; retryDelaysMs?: readonly number[] },
): ReceiptDelivery {
  let running: Promise<number> | undefined;
  let again = false;

  async function sendOne(row: ReceiptRow): Promise<boolean> {
    const at = now();
    // Claimed first, so two processes never send one receipt twice.
    const claimed = await db.run(
      `UPDATE payment_receipts SET status = 'sending', attempts = attempts + 1, next_attempt_at = ?
       WHERE id = ? AND status = ? AND attempts = ?`,
      new Date(at + CLAIM_MS).toISOString(),
      row.id,
      row.status,
      row.attempts,
    );
    if (claimed !== 1) return false;
    const attempt = row.attempts + 1;
    try {
      if (sms.available && !(await sms.available())) throw new SmsUnavailable('no SMS gateway');
      await sms.send(row.phone, row.text);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      if (error instanceof SmsUnavailable) {
        await db.run("UPDATE payment_receipts SET status = 'skipped' WHERE id = ?", row.id);
        return false;
      }
      const delay = retryDelaysMs[attempt - 1];
      if (delay === undefined) {
        await db.run("UPDATE payment_receipts SET status = 'failed' WHERE id = ?", row.id);
        console.error(
          `Payment receipt ${row.id} (payment ${row.transaction_id}) was not sent after ${attempt} tries: ${why}. The payment is recorded.`,
        );
      } else {
        await db.run(
          "UPDATE payment_receipts SET status = 'pending', next_attempt_at = ? WHERE id = ?",
          new Date(now() + delay).toISOString(),
          row.id,
        );
        console.warn(
          `Payment receipt ${row.id} not sent (try ${attempt}): ${why}; trying again later.`,
        );
      }
      return false;
    }
    await db.run(
      "UPDATE payment_receipts SET status = 'sent', sent_at = ? WHERE id = ?",
      new Date(now()).toISOString(),
      row.id,
    );
    return true;
  }

  async function flushAll(): Promise<number> {
    let sent = 0;
    do {
      again = false;
      const due = await db.all<ReceiptRow>(
        `SELECT id, transaction_id, phone, text, status, attempts, next_attempt_at
         FROM payment_receipts WHERE status IN ('pending', 'sending') AND next_attempt_at <= ?
         ORDER BY id LIMIT 100`,
        new Date(now()).toISOString(),
      );
      for (const row of due) {
        if (!db.open) return sent;
        if (await sendOne(row)) sent++;
      }
    } while (again && db.open);
    return sent;
  }

  function flush(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = flushAll().finally(() => (running = undefined));
    return running;
  }

  return {
    flush,
    kick() {
      flush().catch((error: unknown) => {
        if (db.open) console.error('Sending payment receipts failed:', error);
      });
    },
  };
}

export interface FamilyReceiptFacts {
  /** What M-Pesa took for the whole family. */
  total: number;
  reference: string;
  children: { learner: string; amount: number; balance: number }[];
  /** The children's one school, which the receipt speaks as; "Kivora" when not given. */
  school?: string;
}

/**
 * The receipt of a family payment: every child's share and balance, in one SMS when it fits,
 * else in two. Names are cut to first names, then balances left out, before anything is lost.
 *
 * @example
 * familyReceiptTexts({ total: 30000, reference: 'QKH94M1Z11', children: [
 *   { learner: 'Amani Kamau', amount: 20000, balance: 0 },
 *   { learner: 'Baraka Kamau', amount: 10000, balance: 500 }] })
 * // ['Kivora: KES 30,000.00 received, M-Pesa QKH94M1Z11: Amani Kamau KES 20,000.00 (bal KES 0.00); Baraka Kamau KES 10,000.00 (bal KES 500.00).']
 */
export function familyReceiptTexts(facts: FamilyReceiptFacts, language: Language = 'en'): string[] {
  const full = gsmText(facts.school ?? '') || NO_SCHOOL;
  const named = familyTexts(facts, language, full);
  // A long school name is shortened before any child's name or balance is cut.
  const short = familyTexts(facts, language, shortSchoolName(full));
  return (short.cuts < named.cuts ? short : named).texts;
}

/** The texts, and how much was given up for them: each cut of the names or a second message. */
function familyTexts(
  facts: FamilyReceiptFacts,
  language: Language,
  school: string,
): { texts: string[]; cuts: number } {
  const sw = language === 'sw';
  const reference = gsmText(facts.reference).slice(0, 30);
  const head = sw
    ? `${school}: ${kes(facts.total)} zimepokelewa, M-Pesa ${reference}: `
    : `${school}: ${kes(facts.total)} received, M-Pesa ${reference}: `;
  const tail = `${school} (2/2), M-Pesa ${reference}: `;
  const first = (name: string) => name.split(' ')[0] ?? name;
  const bal = (n: number) =>
    n < 0 ? `${sw ? 'ziada' : 'credit'} ${kes(n)}` : `${sw ? 'salio' : 'bal'} ${kes(n)}`;
  const variants: ((child: FamilyReceiptFacts['children'][number]) => string)[] = [
    (c) => `${gsmText(c.learner)} ${kes(c.amount)} (${bal(c.balance)})`,
    (c) => `${first(gsmText(c.learner))} ${kes(c.amount)} (${bal(c.balance)})`,
    (c) => `${first(gsmText(c.learner))} ${kes(c.amount)}`,
    (c) => `${first(gsmText(c.learner)).slice(0, 8)} ${kes(c.amount)}`,
  ];
  const list = (items: string[]) => `${items.join('; ')}.`;
  for (const [cut, line] of variants.entries()) {
    const items = facts.children.map(line);
    const whole = head + list(items);
    if (whole.length <= SMS_LIMIT) return { texts: [whole], cuts: 2 * cut };
    for (let k = items.length - 1; k >= 1; k--) {
      const one = head + list(items.slice(0, k));
      const two = tail + list(items.slice(k));
      if (one.length <= SMS_LIMIT && two.length <= SMS_LIMIT) {
        return { texts: [one, two], cuts: 2 * cut + 1 };
      }
    }
  }
  // More children than two messages hold even so: the amounts matter most.
  const texts = [(head + list(facts.children.map(variants[3]!))).slice(0, SMS_LIMIT)];
  return { texts, cuts: 2 * variants.length };
}

/**
 * Writes the one receipt of a family payment just recorded in `tx`, to the payer's phone:
 * each of its messages is kept against one share's payment (so a repeated confirmation writes
 * none).
 */
export async function queueFamilyReceipt(
  tx: Queryable,
  payment: {
    shares: { transactionId: number; studentId: number; amount: number }[];
    total: number;
    reference: string;
    phone: string;
  },
  at: Date,
): Promise<void> {
  const phone = canonicalPhone(payment.phone);
  if (!phone || payment.shares.length === 0) return;
  const children: FamilyReceiptFacts['children'] = [];
  for (const share of payment.shares) {
    const learner = await tx.value<string>(
      'SELECT name FROM students WHERE id = ?',
      share.studentId,
    );
    children.push({
      learner: learner ?? 'Learner',
      amount: share.amount,
      balance: await balanceAfter(tx, share.transactionId, share.studentId),
    });
  }
  const texts = familyReceiptTexts(
    {
      total: payment.total,
      reference: payment.reference,
      children,
      school: await learnersSchool(
        tx,
        payment.shares.map((share) => share.studentId),
      ),
    },
    // In the language of the family that reads that phone.
    await languageAt(tx, phone, payment.shares[0]!.studentId),
  );
  for (const [i, text] of texts.entries()) {
    await tx.run(
      `INSERT INTO payment_receipts (transaction_id, phone, text, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
      payment.shares[i]!.transactionId,
      phone,
      text,
      at.toISOString(),
      at.toISOString(),
    );
  }
}
