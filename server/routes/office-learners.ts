/*
 * Serves the office's work on learners and guardians over HTTP: search and detail pages, password
 * resets, phone changes, data export, erasure and the activity log. A request passes the gate,
 * then body validation where a body is expected, and only then its handler, which reads through
 * `db` and puts its database writes in one write transaction. The activity entry goes through that
 * same transaction, so a change and its trace are kept or lost together. Both erasures have a
 * second stage after the transaction, which removes matching lines from the outbox file. The
 * database and that file are the only state the handlers share.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Hono } from 'hono';
import { z } from 'zod';
import { canonicalPhone } from '../auth/phone.ts';
import { hashPassword, NO_PASSWORD } from '../auth/passwords.ts';
import { learnerSignInKey } from '../auth/sign-in-throttle.ts';
import type { Database, Queryable } from '../db/index.ts';
import { jsonBody } from '../http/body.ts';
import { jsonError } from '../http/errors.ts';
import { amountOf, learnerBalance } from '../office/money.ts';
import { ADMIN, ANY_STAFF, logActivity, officeAccess, type OfficeEnv } from '../office/staff.ts';
import { dropOutboxLines } from '../ops/retention.ts';
import { newPassword } from '../school/handout.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';

/**
 * Rows per page of the learner list. The activity log shows twice as many, so a change here moves
 * both.
 */
export const PAGE_SIZE = 20;
/**
 * Written over the name of an erased learner, whose row stays behind for the ledger.
 */
export const ERASED_NAME = 'Erased learner';

/**
 * The same message stands on the field and on the object, so a missing phone and a body that is no
 * object read alike to the user. The length cap only bounds the input; whether it is a phone
 * number is decided by `canonicalPhone` in the handlers.
 */
const PhoneBody = z.object(
  {
    phone: z
      .string({ error: 'Please give the new phone number.' })
      .max(40, 'That is not a Kenyan mobile number.'),
  },
  { error: 'Please give the new phone number.' },
);
/**
 * Holds the retyped admission number only; the comparison with the stored one happens in the erase
 * handler, after the row is read.
 */
const EraseBody = z.object(
  { adm_no: z.string({ error: 'Type the admission number again to erase.' }).max(60) },
  { error: 'Type the admission number again to erase.' },
);

/**
 * `dataDir` is the directory holding the outbox file. `now` gives epoch milliseconds and is passed
 * on to the gate as well, so access checks and timestamps run on one clock.
 */
export interface OfficeLearnerDeps {
  dataDir: string;
  now: () => number;
}

/**
 * Columns are listed one by one because the row goes into the export as it is: a `*` here would
 * carry `password_hash` out with it.
 */
const LEARNER_SQL = `SELECT id, name, adm_no, class, stream, gender, curriculum, username,
  parent, parent_phone, email, address, photo_url, created_at FROM students WHERE id = ?`;

/** `%`, `_` and the escape itself stand for themselves in a search. */
const likePattern = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/**
 * Takes a `Queryable`, so it can run on the database or inside a transaction. A learner without
 * linked guardians gives an empty list. The email is included, and a caller that must not show it
 * has to drop it.
 */
const guardiansOf = (db: Queryable, studentId: number) =>
  db.all<{
    id: number;
    name: string;
    phone: string;
    email: string | null;
    relationship: string | null;
  }>(
    `SELECT p.id, p.name, p.phone, p.email, pc.relationship FROM parent_children pc
     JOIN parents p ON p.id = pc.parent_id WHERE pc.student_id = ? ORDER BY p.id`,
    studentId,
  );

/**
 * Only `amount` is typed because it is the only column touched here; the others pass through the
 * spread unchanged. The id breaks ties between payments of the same date, which keeps the
 * newest-first order stable.
 */
const paymentsOf = async (db: Queryable, studentId: number) =>
  (
    await db.all<{ amount: unknown }>(
      `SELECT id, transaction_date AS date, payment_method AS channel, transaction_ref AS reference,
         amount, verification, description FROM fee_transactions WHERE student_id = ?
       ORDER BY transaction_date DESC, id DESC`,
      studentId,
    )
  ).map((row) => ({ ...row, amount: amountOf(row.amount) }));

/**
 * Builds a fresh router whose handlers close over `db` and `deps`; nothing is kept between
 * requests.
 */
export function officeLearnerRoutes(db: Database, deps: OfficeLearnerDeps) {
  const { now } = deps;
  const at = () => new Date(now());
  // Binds the database and the clock once, so a route states only its roles and, where it names a
  // record by id, the kind of record. The parameter types are taken from `officeAccess` and follow
  // its signature.
  const gate = (
    roles: Parameters<typeof officeAccess>[1],
    resource?: Parameters<typeof officeAccess>[2],
  ) => officeAccess(db, roles, resource, now);
  const routes = new Hono<OfficeEnv>();

  routes.get('/office/learners', gate(ANY_STAFF), async (c) => {
    // Trimmed before it is cut to 100 characters, so leading blanks do not use up the limit. A
    // search of blanks alone becomes empty and lists the whole school.
    const q = (c.req.query('q') ?? '').trim().slice(0, 100);
    // Brings any input to a whole page from 1 to 10,000: `abc` gives NaN and then 1, `0` and `-3`
    // give 1, `2.7` gives 2, and `99999` gives 10,000. The offset below therefore can't be
    // negative or NaN.
    const page = Math.max(1, Math.min(10_000, Math.floor(Number(c.req.query('page') ?? 1)) || 1));
    // The search text is bound and never pasted into the SQL. ESCAPE names the backslash that
    // `likePattern` puts before wildcards, so `5%` is sought as `%5\%%` and finds a literal
    // percent sign. The clause has two placeholders, which `values` must fill under the same
    // condition on `q`.
    const where = `school_id = ?${q ? " AND (lower(name) LIKE ? ESCAPE '\\' OR lower(adm_no) LIKE ? ESCAPE '\\')" : ''}`;
    const values: unknown[] = [
      c.var.staff.schoolId,
      ...(q ? [likePattern(q), likePattern(q)] : []),
    ];
    const total = Number(
      (await db.value<number>(`SELECT COUNT(*) FROM students WHERE ${where}`, ...values)) ?? 0,
    );
    // Name and admission number may tie, so the id makes the order total; without it a learner
    // could show up on two pages or on none. Page 3 skips (3 - 1) * 20 = 40 rows.
    const learners = await db.all(
      `SELECT id, name, adm_no, class, stream FROM students WHERE ${where}
       ORDER BY name, adm_no, id LIMIT ? OFFSET ?`,
      ...values,
      PAGE_SIZE,
      (page - 1) * PAGE_SIZE,
    );
    return c.json({ total, page, page_size: PAGE_SIZE, learners });
  });

  // The queries below filter by the learner's id and not by school, so the resource argument to
  // the gate must stay.
  routes.get('/office/learners/:id', gate(ANY_STAFF, 'learner'), async (c) => {
    const id = Number(c.req.param('id'));
    const learner = await db.get<Record<string, unknown>>(
      'SELECT id, name, adm_no, class, stream, parent, parent_phone FROM students WHERE id = ?',
      id,
    );
    // Guardians' emails are taken off here because any staff role can open this page; the
    // admin-only export keeps them.
    return c.json({
      ...learner,
      guardians: (await guardiansOf(db, id)).map(({ email: _email, ...g }) => g),
      balance: await learnerBalance(db, id),
      payments: await paymentsOf(db, id),
    });
  });

  routes.post('/office/learners/:id/password', gate(ADMIN, 'learner'), async (c) => {
    const id = Number(c.req.param('id'));
    const password = newPassword();
    // Hashed before the transaction opens, so the slow work does not hold up other writers.
    const hash = await hashPassword(password);
    const { staff } = c.var;
    const moment = at();
    await db.transaction(
      async (tx) => {
        // The new hash, the end of the old sessions and the log entry belong together: if one
        // fails, the old password stays in force.
        await tx.run('UPDATE students SET password_hash = ? WHERE id = ?', hash, id);
        // The old password's sign-ins end with it.
        await tx.run("DELETE FROM sessions WHERE kind = 'student' AND subject_id = ?", id);
        const admNo = await tx.value<string>('SELECT adm_no FROM students WHERE id = ?', id);
        await logActivity(
          tx,
          staff,
          'learner password reset',
          'A new password was made.',
          admNo ?? null,
          moment,
        );
      },
      { write: true },
    );
    // The plain password leaves the server in this answer alone. Only its hash is stored and the
    // log entry does not contain it, so a lost one means another reset.
    return c.json({ password });
  });

  routes.put(
    '/office/guardians/:id/phone',
    gate(ADMIN, 'guardian'),
    jsonBody(PhoneBody),
    async (c) => {
      const id = Number(c.req.param('id'));
      const { phone: typed } = c.var.body as z.output<typeof PhoneBody>;
      // From here on the canonical form is used, since the equality checks in SQL and the later
      // sign-in rows compare phones as plain text.
      const phone = canonicalPhone(typed);
      if (!phone) return jsonError(c, 400, 'That is not a Kenyan mobile number.');
      const { staff } = c.var;
      const moment = at();
      // The transaction returns a word instead of throwing, because `taken` and `same` are found
      // before anything is written and leave nothing to roll back.
      const outcome = await db.transaction(
        async (tx) => {
          // Read before the update, since the old number is still needed to record the change,
          // drop its codes and find the children's rows that carry it.
          const old = await tx.value<string>('SELECT phone FROM parents WHERE id = ?', id);
          if (old === phone) return 'same' as const;
          // The guardian's own row is left out by id. The check sits inside the write transaction,
          // next to the update that relies on it.
          if (
            await tx.get('SELECT 1 AS taken FROM parents WHERE phone = ? AND id <> ?', phone, id)
          ) {
            return 'taken' as const;
          }
          await tx.run('UPDATE parents SET phone = ? WHERE id = ?', phone, id);
          // The workbook may still name the old number: the import reads it as this one.
          if (old) {
            await tx.run(
              `INSERT INTO office_phone_changes (school_id, old_phone, new_phone, changed_at)
               VALUES (?, ?, ?, ?)`,
              staff.schoolId,
              old,
              phone,
              moment.toISOString(),
            );
          }
          // The old number signs in no more: its sessions and codes end now.
          await tx.run("DELETE FROM sessions WHERE kind = 'parent' AND subject_id = ?", id);
          if (old) await tx.run('DELETE FROM one_time_codes WHERE phone = ?', old);
          const children = await tx.all<{
            id: number;
            adm_no: string;
            parent_phone: string | null;
          }>(
            `SELECT s.id, s.adm_no, s.parent_phone FROM parent_children pc JOIN students s ON s.id = pc.student_id
           WHERE pc.parent_id = ? AND s.school_id = ? ORDER BY s.id`,
            id,
            staff.schoolId,
          );
          // One log entry per child, as an entry carries a single admission number. The detail
          // names the guardian by id, which keeps both phone numbers out of the log.
          for (const child of children) {
            // The contact number on a learner's row may be written in another form, so it is made
            // canonical before comparing. A number that belongs to some other contact is left
            // alone.
            if (child.parent_phone && canonicalPhone(child.parent_phone) === old) {
              await tx.run('UPDATE students SET parent_phone = ? WHERE id = ?', phone, child.id);
            }
            await logActivity(
              tx,
              staff,
              'guardian phone changed',
              `guardian ${id}`,
              child.adm_no,
              moment,
            );
          }
          return 'changed' as const;
        },
        { write: true },
      );
      // `same` falls through to the success answer: the number is already the one asked for, and
      // no session was ended and nothing logged.
      if (outcome === 'taken') {
        return jsonError(c, 409, 'Another guardian signs in with that number already.');
      }
      return c.json({
        message: 'Phone changed. The guardian signs in with the new number from now on.',
      });
    },
  );

  // A guardian's own erasure: the account, its codes and its links go; the children's records
  // and the fee ledger stay. The phone is typed again, as the admission number is for a learner.
  routes.post(
    '/office/guardians/:id/erase',
    gate(ADMIN, 'guardian'),
    jsonBody(PhoneBody),
    async (c) => {
      const id = Number(c.req.param('id'));
      // Both sides are compared in canonical form, so spacing in the typed number does not matter.
      // Input that is no phone number matches nothing and gets the mismatch answer.
      const typed = canonicalPhone((c.var.body as z.output<typeof PhoneBody>).phone);
      const guardian = await db.get<{ phone: string; name: string }>(
        'SELECT phone, name FROM parents WHERE id = ?',
        id,
      );
      if (!guardian) return jsonError(c, 404, 'No such guardian.');
      if (typed !== guardian.phone) {
        return jsonError(c, 400, 'The phone typed does not match this guardian.');
      }
      const { staff } = c.var;
      const moment = at();
      await db.transaction(
        async (tx) => {
          // The children are found through the guardian's links, so they must be read before the
          // `parents` row is deleted.
          const children = await tx.all<{
            id: number;
            adm_no: string;
            parent_phone: string | null;
          }>(
            `SELECT s.id, s.adm_no, s.parent_phone FROM parent_children pc
             JOIN students s ON s.id = pc.student_id WHERE pc.parent_id = ? ORDER BY s.id`,
            id,
          );
          for (const child of children) {
            // Parent name and phone are cleared as a pair, and only where the phone is this
            // guardian's; another contact on the learner's row stays.
            if (child.parent_phone && canonicalPhone(child.parent_phone) === guardian.phone) {
              await tx.run(
                'UPDATE students SET parent = NULL, parent_phone = NULL WHERE id = ?',
                child.id,
              );
            }
            await logActivity(tx, staff, 'guardian erased', `guardian ${id}`, child.adm_no, moment);
          }
          await tx.run("DELETE FROM sessions WHERE kind = 'parent' AND subject_id = ?", id);
          await tx.run('DELETE FROM parents WHERE id = ?', id);
          await forgetCodesOf(tx, guardian.phone);
          await tx.run(
            'DELETE FROM sign_in_addresses WHERE username = ?',
            `parent:${guardian.phone}`,
          );
        },
        { write: true },
      );
      // A file edit can't be rolled back, so it waits until the transaction has succeeded. Lines
      // are matched by recipient alone, which leaves texts to other phones in place.
      await dropOutboxLines(
        join(deps.dataDir, SMS_OUTBOX_FILE),
        (line) => line.to === guardian.phone,
      );
      return c.json({ message: 'The guardian’s account and personal data are erased.' });
    },
  );

  // ---- Data requests --------------------------------------------------------------------

  routes.get('/office/learners/:id/export', gate(ADMIN, 'learner'), async (c) => {
    const id = Number(c.req.param('id'));
    const learner = await db.get<{ adm_no: string }>(LEARNER_SQL, id);
    const school = await db.value<string>(
      'SELECT name FROM schools WHERE id = ?',
      c.var.staff.schoolId,
    );
    const marks = await db.all<{ average: unknown }>(
      `SELECT e.year, e.term, e.name AS exam, su.name AS subject, m.average, m.grade, m.remarks
       FROM marks m JOIN exams e ON e.id = m.exam_id JOIN subjects su ON su.id = m.subject_id
       WHERE m.student_id = ? ORDER BY e.year, e.term, e.id, su.sort_order, su.id`,
      id,
    );
    const fees = await db.all<{ total_fees: unknown; amount_paid: unknown; balance: unknown }>(
      'SELECT year, term, total_fees, amount_paid, balance, status, due_date FROM fees WHERE student_id = ? ORDER BY year, term, id',
      id,
    );
    // Gathers everything into one object before the export is logged. The null check on `average`
    // matters because Number(null) is 0, which would turn a missing mark into a real zero.
    const data = {
      exported_at: at().toISOString(),
      school: school ?? '',
      learner,
      guardians: await guardiansOf(db, id),
      marks: marks.map((m) => ({ ...m, average: m.average === null ? null : Number(m.average) })),
      fees: fees.map((f) => ({
        ...f,
        total_fees: amountOf(f.total_fees),
        amount_paid: amountOf(f.amount_paid),
        balance: amountOf(f.balance),
      })),
      payments: await paymentsOf(db, id),
      messages: await db.all(
        'SELECT message, created_at, reply_text AS reply, replied_at FROM messages WHERE student_id = ? ORDER BY created_at, id',
        id,
      ),
      conduct: await db.all(
        'SELECT type, severity, incident_date, description, action_taken FROM incidents WHERE student_id = ? ORDER BY incident_date, id',
        id,
      ),
      // The texts the school sent about the learner's payments, and the phones it prompted.
      sms_receipts: await db.all(
        `SELECT r.phone, r.text, r.status, r.created_at, r.sent_at FROM payment_receipts r
         JOIN fee_transactions t ON t.id = r.transaction_id WHERE t.student_id = ? ORDER BY r.created_at, r.id`,
        id,
      ),
      prompts: await db.all(
        `SELECT phone, amount, status, mpesa_receipt, created_at FROM stk_requests
         WHERE student_id = ? ORDER BY created_at, id`,
        id,
      ),
    };
    // Logged before the answer is sent: if the entry can't be written, the request fails and no
    // data leaves.
    await db.transaction(
      (tx) =>
        logActivity(
          tx,
          c.var.staff,
          'data exported',
          'The learner’s data was exported.',
          learner?.adm_no ?? null,
          at(),
        ),
      { write: true },
    );
    // Each run of other characters becomes one hyphen, so `AB/2024 / 07` gives `AB-2024-07`.
    // Quotes and line breaks can't reach the header this way. Without an admission number the id
    // is used.
    const name = (learner?.adm_no ?? String(id)).replace(/[^A-Za-z0-9-]+/g, '-');
    c.header('Content-Disposition', `attachment; filename="learner-${name}.json"`);
    return c.json(data);
  });

  routes.post(
    '/office/learners/:id/erase',
    gate(ADMIN, 'learner'),
    jsonBody(EraseBody),
    async (c) => {
      const id = Number(c.req.param('id'));
      const { adm_no: typed } = c.var.body as z.output<typeof EraseBody>;
      const { staff } = c.var;
      const moment = at();
      // Read before the erasure because it blanks these very fields: the old username, phone and
      // name are still needed afterwards.
      const learner = await db.get<{
        adm_no: string;
        name: string;
        username: string;
        parent_phone: string | null;
        erased_at: string | null;
      }>('SELECT adm_no, name, username, parent_phone, erased_at FROM students WHERE id = ?', id);
      if (!learner) return jsonError(c, 404, 'No such learner.');
      // Checked separately because an erased row keeps its admission number, so typing it again
      // would pass the next test.
      if (learner.erased_at) {
        return jsonError(c, 409, 'This learner is erased already.');
      }
      // Only the typed value is trimmed; letter case must match exactly.
      if (typed.trim() !== learner.adm_no) {
        return jsonError(c, 400, 'The admission number typed does not match this learner.');
      }
      const phones = await db.transaction((tx) => eraseLearner(tx, id, learner, staff, moment), {
        write: true,
      });
      // The demo outbox is a file beside the database: the family's lines go after the commit.
      const folded = learner.name.toLowerCase();
      // A line goes if it was sent to one of the returned phones, or if its text holds the
      // learner's old name in any case or the admission number as written. The text test catches
      // messages sent to phones that are not on the list.
      await dropOutboxLines(
        join(deps.dataDir, SMS_OUTBOX_FILE),
        (line) =>
          (line.to !== undefined && phones.includes(line.to)) ||
          (typeof line.text === 'string' &&
            (line.text.toLowerCase().includes(folded) || line.text.includes(learner.adm_no))),
      );
      return c.json({ message: 'The learner’s personal data is erased; the fee ledger stays.' });
    },
  );

  routes.get('/office/activity', gate(ADMIN), async (c) => {
    const page = Math.max(1, Math.min(10_000, Math.floor(Number(c.req.query('page') ?? 1)) || 1));
    const school = c.var.staff.schoolId;
    const total = Number(
      (await db.value<number>(
        'SELECT COUNT(*) FROM office_activity WHERE school_id = ?',
        school,
      )) ?? 0,
    );
    // Pages hold 40 entries, so page 2 starts after 40. The id settles entries with the same
    // timestamp, such as those of several children logged in one change.
    const entries = await db.all(
      `SELECT id, created_at, staff_name AS staff, role, action, detail, adm_no
       FROM office_activity WHERE school_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      school,
      PAGE_SIZE * 2,
      (page - 1) * PAGE_SIZE * 2,
    );
    return c.json({ total, page, page_size: PAGE_SIZE * 2, entries });
  });

  return routes;
}

/** A phone's one-time codes, their requests and the texts counted against it: all gone. */
async function forgetCodesOf(tx: Queryable, phone: string): Promise<void> {
  // Table names can't be bound as parameters; they come from this fixed list, and only the phone
  // is a value.
  for (const table of ['one_time_codes', 'one_time_code_requests', 'code_texts']) {
    await tx.run(`DELETE FROM ${table} WHERE phone = ?`, phone);
  }
}

/**
 * Erases a learner's personal data inside `tx`: the row is kept under its admission number so
 * the fee ledger still adds up, with every personal field blanked; marks, conduct, messages,
 * quiz results, prompts and receipts go; sessions and codes of the family end. A guardian with
 * other children keeps the account, only the link goes. Returns the phones whose outbox lines
 * should go too.
 */
async function eraseLearner(
  tx: Queryable,
  id: number,
  learner: { adm_no: string; username: string; parent_phone: string | null },
  staff: OfficeEnv['Variables']['staff'],
  moment: Date,
): Promise<string[]> {
  // A set, because the contact number on the learner's row is often a guardian's number too and
  // should be handled once.
  const phones = new Set<string>();
  const onFile = learner.parent_phone ? canonicalPhone(learner.parent_phone) : undefined;
  if (onFile) phones.add(onFile);
  // `others` counts the guardian's links to children other than this one. With guardian A linked
  // to learners 7 and 9 and guardian B to 7 alone, erasing 7 gives A a count of 1 and B a count of
  // 0: A loses one link, B loses the account.
  const guardians = await tx.all<{ id: number; phone: string; others: number }>(
    `SELECT p.id, p.phone, (SELECT COUNT(*) FROM parent_children o
       WHERE o.parent_id = p.id AND o.student_id <> ?) AS others
     FROM parent_children pc JOIN parents p ON p.id = pc.parent_id WHERE pc.student_id = ?`,
    id,
    id,
  );
  for (const guardian of guardians) {
    if (Number(guardian.others) > 0) {
      await tx.run(
        'DELETE FROM parent_children WHERE parent_id = ? AND student_id = ?',
        guardian.id,
        id,
      );
      // A parent session may have this learner selected. Clearing the selection keeps the guardian
      // signed in without pointing at an erased child.
      await tx.run(
        "UPDATE sessions SET active_student_id = NULL WHERE kind = 'parent' AND active_student_id = ?",
        id,
      );
      continue;
    }
    phones.add(guardian.phone);
    await tx.run("DELETE FROM sessions WHERE kind = 'parent' AND subject_id = ?", guardian.id);
    await tx.run('DELETE FROM parents WHERE id = ?', guardian.id);
  }
  // A guardian who keeps an account keeps their codes and messages; only the erased family's go.
  for (const guardian of guardians) if (Number(guardian.others) > 0) phones.delete(guardian.phone);
  // Has to follow the removal just above: the contact number put in first may be that of a
  // guardian who stays, and their codes must survive.
  for (const phone of phones) await forgetCodesOf(tx, phone);
  await tx.run("DELETE FROM sessions WHERE kind = 'student' AND subject_id = ?", id);
  // Built from the username passed in, which is the one from before the row is overwritten below.
  // It is lower-cased to match the keys as stored in the two tables.
  const signInKey = learnerSignInKey(learner.username).toLowerCase();
  await tx.run('DELETE FROM sign_in_failures WHERE username = ?', signInKey);
  await tx.run('DELETE FROM sign_in_addresses WHERE username = ?', signInKey);
  for (const table of ['messages', 'marks', 'incidents', 'quiz_results', 'stk_requests']) {
    await tx.run(`DELETE FROM ${table} WHERE student_id = ?`, id);
  }
  // Receipts have no learner column in this query and are found through the learner's fee
  // transactions, which this function leaves in place.
  await tx.run(
    'DELETE FROM payment_receipts WHERE transaction_id IN (SELECT id FROM fee_transactions WHERE student_id = ?)',
    id,
  );
  // The payment row itself stays for the accounts; only the payer's number and name are blanked.
  await tx.run('UPDATE c2b_payments SET msisdn = NULL, payer_name = NULL WHERE student_id = ?', id);
  // Every personal field; the admission number, class and stream stay for the ledger, and
  // `erased_at` keeps the weekly import from bringing the learner back.
  await tx.run(
    `UPDATE students SET name = ?, username = ?, password_hash = ?, gender = NULL, parent = NULL,
       parent_phone = NULL, email = NULL, address = NULL, photo_url = NULL, date_of_birth = NULL,
       upi = NULL, language = 'en', erased_at = ? WHERE id = ?`,
    ERASED_NAME,
    `erased-${id}-${randomBytes(6).toString('hex')}`,
    NO_PASSWORD,
    moment.toISOString(),
    id,
  );
  // The entry keeps the admission number but not the name, so the log does not bring back what was
  // just erased.
  await logActivity(
    tx,
    staff,
    'learner erased',
    'Personal data erased; the fee ledger is kept.',
    learner.adm_no,
    moment,
  );
  // The same set whose codes were dropped, without the numbers of guardians who stay; the caller
  // uses it on the outbox file.
  return [...phones];
}
