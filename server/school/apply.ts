/*
 * Checks a workbook's rows against the database and writes them for one school, inside a single
 * transaction. `importSchool` opens it and turns two private exceptions back into outcomes.
 * `applyRows` finds the school, adjusts the rows for erased learners and office phone changes,
 * collects problems, and only then writes. Problems are gathered so that one run reports many, and
 * throwing them ends the transaction. The school is written first because the learners need its
 * id, and learners next because marks, payments and conduct look them up by admission number.
 * Notes collected on the way are returned with the counts.
 */
import { holdsDemoData } from '../db/data-kind.ts';
import type { Database, Queryable } from '../db/index.ts';
import { foldReference } from '../payments/payment-limits.ts';
import {
  localPhone,
  lower,
  same,
  type Counts,
  type ImportOptions,
  type Row,
} from './import-common.ts';
import type { Problem, Rows } from './rows.ts';
import { SHEET_NAMES, type SheetName } from './sheets.ts';
import { settleFees, writeFees, writePayments } from './write-fees.ts';
import { writeLearners } from './write-learners.ts';
import { writeMarks, writeTeachers } from './write-marks.ts';
import { writeConduct, writeEvents, writeGallery, writeNotices } from './write-notices.ts';

export type { Counts, ImportOptions } from './import-common.ts';

/**
 * Writes a school's checked rows in one transaction. Rows are matched on their natural keys
 * and written only when they differ, so a weekly re-import moves the record versions of just
 * the learners it changed; nothing is deleted unless a sheet is pruned.
 */

export type ImportOutcome =
  | {
      ok: true;
      school: string;
      counts: Map<SheetName, Counts>;
      dryRun: boolean;
      /** Rows left out and office decisions kept (or overridden), each a line for the report. */
      notes: string[];
    }
  | { ok: false; problems: Problem[] };

/**
 * The school, marks, fees and payments sheets are not in this list.
 */
export const PRUNABLE: readonly SheetName[] = [
  'learners',
  'notices',
  'events',
  'gallery',
  'conduct',
  'teachers',
];

/**
 * Thrown as a plain Error, not as `Refused`, so `importSchool` passes it on to its caller instead
 * of returning it as a list of problems.
 */
export const DEMO_DATABASE =
  'This database holds the demo school. Import into an empty database: point KIVORA_DATA_DIR or KIVORA_DATABASE_URL at a new one (or move data/kivora.db away).';

/**
 * Carries the problems out of the transaction callback. An exception is used because a normal
 * return would let the transaction commit.
 */
class Refused extends Error {
  constructor(readonly problems: Problem[]) {
    super('refused');
  }
}
/**
 * Carries a finished outcome out by throwing, so a dry run goes through the same checks and writes
 * as a real one and still has its counts and notes to report.
 */
class DryRun extends Error {
  constructor(readonly outcome: ImportOutcome) {
    super('dry run');
  }
}

function counter(): Counts {
  return { added: 0, changed: 0, unchanged: 0, removed: 0 };
}

export async function importSchool(
  db: Database,
  rows: Rows,
  options: ImportOptions,
): Promise<ImportOutcome> {
  try {
    return await db.transaction(
      async (tx) => {
        // The dry run is decided only after the writes have run. Returning the outcome here
        // instead of throwing it would keep those writes.
        const outcome = await applyRows(tx, rows, options);
        if (options.dryRun) throw new DryRun(outcome);
        return outcome;
      },
      { write: true },
    );
  } catch (error) {
    if (error instanceof Refused) return { ok: false, problems: error.problems };
    if (error instanceof DryRun) return error.outcome;
    throw error;
  }
}

async function applyRows(
  tx: Queryable,
  sheetRows: Rows,
  options: ImportOptions,
): Promise<ImportOutcome> {
  let rows = sheetRows;
  const notes: string[] = [];
  if (await holdsDemoData(tx)) throw new Error(DEMO_DATABASE);
  // One timestamp is taken for the whole import, so the writers that are given it all use the same
  // moment.
  const now = options.now.toISOString();
  const problems: Problem[] = [];
  const counts = new Map<SheetName, Counts>();
  // Only sheets in the workbook get a counter. For the others `counts.get` gives undefined, which
  // the writers are handed as their count.
  for (const name of SHEET_NAMES) if (rows.present.includes(name)) counts.set(name, counter());

  // The school: by code, else by name; without a school sheet, the one school there is.
  const schoolRow = rows.school[0];
  for (const extra of rows.school.slice(1)) {
    problems.push({
      sheet: 'school',
      line: extra.line,
      message: 'a workbook names one school; this is a second row',
    });
  }
  const schools = await tx.all<Row>('SELECT * FROM schools ORDER BY id');
  let school: Row | undefined;
  // With a code in the row only codes are compared, and the name is used just when the row has
  // none. No match leaves `school` undefined, which later means a new school is inserted.
  if (schoolRow) {
    school = schoolRow.code
      ? schools.find((s) => s.code === schoolRow.code)
      : schools.find((s) => lower(s.name) === lower(schoolRow.name));
  } else if (rows.present.includes('school')) {
    problems.push({ sheet: 'school', line: 2, message: 'the school sheet has no row' });
  } else if (schools.length === 1) {
    school = schools[0];
  } else {
    problems.push({
      sheet: 'school',
      message: schools.length
        ? `the workbook has no school sheet and the database holds ${schools.length} schools: add the school sheet to say which`
        : 'the workbook has no school sheet, and the database has no school yet',
    });
  }
  // Stops here, ahead of the other checks, because those need to know which school the rows belong
  // to. Problems in the other sheets are therefore reported only once the school is settled.
  if (problems.length) throw new Refused(problems);
  const schoolId = school?.id as number | undefined;
  const curriculum = String(schoolRow?.curriculum ?? school?.curriculum ?? 'CBC');

  // Learners: the sheet's and those already in the school. An erased learner stays erased:
  // no sheet's row for that admission number is imported.
  const stored = schoolId
    ? await tx.all<Row>('SELECT * FROM students WHERE school_id = ?', schoolId)
    : [];
  // Done before any check, so a mark or payment of an erased learner becomes a note. Left in, it
  // would be refused as an unknown admission number, since `existing` below drops erased learners
  // too.
  rows = leaveOutErased(rows, stored, notes);
  const existing = stored.filter((s) => !s.erased_at);
  // Comes before the check on guardians of other schools, so that check sees the number that would
  // really be written. A school not yet stored has no office changes to look up.
  if (schoolId !== undefined) rows = await keepOfficePhones(tx, schoolId, rows, options, notes);
  const byAdm = new Map(existing.map((s) => [lower(s.adm_no), s]));
  // Reads the learners of every school, erased ones included, because a username must be free
  // across the whole database and not just within this school.
  const usernames = new Map(
    (await tx.all<Row>('SELECT id, school_id, adm_no, username FROM students')).map((s) => [
      lower(s.username),
      s,
    ]),
  );
  const sheetAdm = new Map<string, number>();
  const sheetUser = new Map<string, number>();
  // Learners a prune removes are no longer there for the other sheets to name.
  const staying = options.prune?.includes('learners') ? [] : existing;
  const classOf = new Map<string, string | null>(
    staying.map((s) => [lower(s.adm_no), (s.class as string | null) ?? null]),
  );
  // Learners are checked first, since this loop also completes `classOf`, on which the checks of
  // fees, payments, marks and conduct rely. A class from the sheet replaces the stored one there,
  // so a bill is checked against the class after the import.
  for (const l of rows.learners) {
    const key = lower(l.adm_no);
    const earlier = sheetAdm.get(key);
    if (earlier !== undefined) {
      problems.push({
        sheet: 'learners',
        line: l.line,
        column: 'adm_no',
        message: `${l.adm_no} is also on row ${earlier}`,
      });
    } else sheetAdm.set(key, l.line);
    // A learner without a username signs in under the admission number, so that number takes part
    // in the clash checks as a username.
    const username = l.username ?? l.adm_no;
    const userKey = lower(username);
    const sameRow = sheetUser.get(userKey);
    if (sameRow !== undefined && sameRow !== l.line) {
      problems.push({
        sheet: 'learners',
        line: l.line,
        column: 'username',
        message: `${username} is also on row ${sameRow}`,
      });
    }
    sheetUser.set(userKey, l.line);
    const holder = usernames.get(userKey);
    // The holder may be this very learner, known by the same school and admission number, which is
    // the normal case when a workbook is imported again. Any other holder is a clash, even one
    // with the same admission number at another school.
    if (holder && !(holder.school_id === schoolId && lower(holder.adm_no) === key)) {
      problems.push({
        sheet: 'learners',
        line: l.line,
        column: 'username',
        message: `${username} is already the username of another learner`,
      });
    }
    classOf.set(key, l.class);
  }
  // A guardian who has a child at another school is that school's too: no one school's
  // workbook may rename them or link its learners to them, or one school's admin could take
  // over another school's parent by naming their phone.
  const elsewhere = new Set(
    (
      await tx.all<{ phone: string }>(
        `SELECT DISTINCT p.phone FROM parents p JOIN parent_children pc ON pc.parent_id = p.id
           JOIN students s ON s.id = pc.student_id WHERE s.school_id <> ?`,
        schoolId ?? -1,
      )
    ).map((p) => p.phone),
  );
  // For a school not yet stored the query above compares with -1, so guardians of learners at any
  // stored school count as being elsewhere.
  for (const l of rows.learners) {
    for (const [column, phone] of [
      ['guardian_phone', l.guardian_phone],
      ['guardian2_phone', l.guardian2_phone],
    ] as const) {
      if (phone && elsewhere.has(phone)) {
        problems.push({
          sheet: 'learners',
          line: l.line,
          column,
          message: `${localPhone(phone)} is the phone of a guardian at another school; give this learner's guardian a number of their own`,
        });
      }
    }
  }
  // Records the problem itself and returns whether the learner is known. The payment and mark
  // loops skip the row on false, so one wrong number does not raise further problems about the
  // same row.
  const knownAdm = (sheet: string, line: number, adm: string) => {
    if (classOf.has(lower(adm))) return true;
    problems.push({
      sheet,
      line,
      column: 'adm_no',
      message: `no learner has admission number ${adm}`,
    });
    return false;
  };
  // Learners without a class are dropped first, so a missing class can never match a bill.
  const classes = new Set([...classOf.values()].filter(Boolean).map(lower));
  for (const f of rows.fees) {
    if (f.class && f.adm_no) {
      problems.push({
        sheet: 'fees',
        line: f.line,
        column: 'class',
        message: 'give either class or adm_no, not both',
      });
    } else if (!f.class && !f.adm_no) {
      problems.push({
        sheet: 'fees',
        line: f.line,
        column: 'class',
        message: 'give the class billed, or the adm_no of one learner',
      });
    } else if (f.class && !classes.has(lower(f.class))) {
      problems.push({
        sheet: 'fees',
        line: f.line,
        column: 'class',
        message: `no learner is in class ${f.class}`,
      });
    } else if (f.adm_no) knownAdm('fees', f.line, f.adm_no);
  }
  // References are read for all schools, so one already used at another school is found too.
  const existingRefs = await tx.all<Row>(
    `SELECT t.id, t.transaction_ref, s.school_id, s.adm_no FROM fee_transactions t
       JOIN students s ON s.id = t.student_id WHERE t.transaction_ref IS NOT NULL`,
  );
  // `line` is set only for references seen in this workbook. Its absence marks an owner that came
  // from the database.
  const refOwner = new Map<string, { adm: string; school: unknown; line?: number }>();
  for (const r of existingRefs) {
    refOwner.set(lower(foldReference(String(r.transaction_ref))), {
      adm: lower(r.adm_no),
      school: r.school_id,
    });
  }
  for (const p of rows.payments) {
    if (!knownAdm('payments', p.line, p.adm_no)) continue;
    const ref = lower(foldReference(p.reference));
    const owner = refOwner.get(ref);
    if (
      owner &&
      (owner.adm !== lower(p.adm_no) || owner.school !== schoolId) &&
      owner.line === undefined
    ) {
      problems.push({
        sheet: 'payments',
        line: p.line,
        column: 'reference',
        message: `${p.reference} is already recorded for another learner`,
      });
    } else if (owner?.line !== undefined) {
      problems.push({
        sheet: 'payments',
        line: p.line,
        column: 'reference',
        message: `${p.reference} is also on row ${owner.line}`,
      });
    }
    refOwner.set(ref, { adm: lower(p.adm_no), school: schoolId, line: p.line });
  }
  const sittings = new Map<string, number>();
  for (const m of rows.marks) {
    if (!knownAdm('marks', m.line, m.adm_no)) continue;
    // One set of marks per learner and sitting: exam "cat 1", term 2, 2027, learner 12 gives `cat
    // 1|2|2027|12`. The same exam name in another term or year is a different sitting.
    const key = `${lower(m.exam)}|${m.term}|${m.year}|${lower(m.adm_no)}`;
    const earlier = sittings.get(key);
    if (earlier !== undefined) {
      problems.push({
        sheet: 'marks',
        line: m.line,
        column: 'adm_no',
        message: `${m.adm_no} already has marks for ${m.exam} on row ${earlier}`,
      });
    }
    sittings.set(key, m.line);
  }
  for (const c of rows.conduct) knownAdm('conduct', c.line, c.adm_no);
  const titles = new Map<string, number>();
  // Only repeats within the workbook are problems. A title that is already stored is left for
  // `writeNotices` to deal with.
  for (const n of rows.notices) {
    const earlier = titles.get(lower(n.title));
    if (earlier !== undefined) {
      problems.push({
        sheet: 'notices',
        line: n.line,
        column: 'title',
        message: `a notice titled "${n.title}" is also on row ${earlier}`,
      });
    }
    titles.set(lower(n.title), n.line);
  }
  const pictures = new Map<string, number>();
  for (const g of rows.gallery) {
    const earlier = pictures.get(lower(g.title));
    if (earlier !== undefined) {
      problems.push({
        sheet: 'gallery',
        line: g.line,
        column: 'title',
        message: `a picture titled "${g.title}" is also on row ${earlier}`,
      });
    }
    pictures.set(lower(g.title), g.line);
  }
  for (const e of rows.events) {
    // An event without an end passes, and so does one that ends when it starts.
    if (e.end && e.end < e.start) {
      problems.push({
        sheet: 'events',
        line: e.line,
        column: 'end',
        message: `${e.end} is before the start ${e.start}`,
      });
    }
  }
  // Last point at which the rows can be refused as a list. Nothing has been written yet.
  if (problems.length) throw new Refused(problems);

  // Checked: now the writes.
  const id = await writeSchool(tx, schoolRow, school, now, counts.get('school'), options, notes);
  const learners = await writeLearners(
    tx,
    id,
    curriculum,
    rows,
    byAdm,
    now,
    counts.get('learners'),
    options,
  );
  // Built from what `writeLearners` returns, not from `byAdm`, which was read before the writes
  // and so lacks learners added by this import.
  const byAdmNo = new Map(learners.map((l) => [lower(l.adm_no), l]));
  await writeMarks(tx, id, curriculum, rows, byAdmNo, now, counts.get('marks'));
  await writeTeachers(tx, id, rows, counts.get('teachers'), options);
  // Bills first, settled from what has been paid (a credit goes to a new bill), then the
  // payments, which the ledger files against them.
  const billed = await writeFees(tx, rows, learners, counts.get('fees'));
  // The set drops repeats from what `writeFees` returned.
  await settleFees(tx, new Set(billed));
  await writePayments(tx, id, rows, byAdmNo, now, counts.get('payments'));
  await writeNotices(tx, id, rows, now, counts.get('notices'), options);
  await writeEvents(tx, id, rows, counts.get('events'), options);
  await writeGallery(tx, id, rows, now, counts.get('gallery'), options);
  await writeConduct(tx, id, rows, byAdmNo, counts.get('conduct'), options);

  const name = String(schoolRow?.name ?? school?.name);
  return { ok: true, school: name, counts, dryRun: Boolean(options.dryRun), notes };
}

const SHEETS_BY_ADM = ['learners', 'marks', 'fees', 'payments', 'conduct'] as const;

/** The rows without those naming an erased learner, each left out with a note. */
function leaveOutErased(rows: Rows, stored: Row[], notes: string[]): Rows {
  // Admission numbers go through `lower` here and in the lookup below, so both sides must keep
  // using it for a row to be recognised.
  const erased = new Map(
    stored.filter((s) => s.erased_at).map((s) => [lower(s.adm_no), String(s.erased_at)]),
  );
  if (!erased.size) return rows;
  // A shallow copy whose lists are replaced, so the caller's rows keep their erased learners.
  const kept: Rows = { ...rows };
  for (const sheet of SHEETS_BY_ADM) {
    const list = rows[sheet] as { line: number; adm_no?: string }[];
    (kept[sheet] as typeof list) = list.filter((row) => {
      // A row without an admission number, such as a bill for a whole class, is kept.
      const on = row.adm_no ? erased.get(lower(row.adm_no)) : undefined;
      if (on === undefined) return true;
      notes.push(
        `${sheet}, row ${row.line}: ${row.adm_no} was erased on ${kenyanDay(on)} and is not imported`,
      );
      return false;
    });
  }
  return kept;
}

/**
 * The day is taken in Nairobi, three hours ahead of UTC: 2027-01-31T22:30:00.000Z reads as 1
 * February 2027.
 */
const kenyanDay = (iso: string) =>
  new Date(iso).toLocaleDateString('en-KE', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'Africa/Nairobi',
  });

/**
 * A guardian's phone the office changed stays changed: a row still naming the old number is
 * read as the new one (unless the workbook is to override the office), with a note either way.
 */
async function keepOfficePhones(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  options: ImportOptions,
  notes: string[],
): Promise<Rows> {
  // Oldest first, since the loop below replays the changes in the order they happened.
  const changes = await tx.all<{ old_phone: string; new_phone: string }>(
    'SELECT old_phone, new_phone FROM office_phone_changes WHERE school_id = ? ORDER BY changed_at, id',
    schoolId,
  );
  if (!changes.length) return rows;
  const now = new Map<string, string>();
  for (const change of changes) {
    // Follows chains, so each old number leads to the latest one. A to B, then B to C, gives A to
    // C and B to C. If B goes back to A instead, A maps to itself, which the `changed === phone`
    // test below skips.
    for (const [from, to] of now) if (to === change.old_phone) now.set(from, change.new_phone);
    now.set(change.old_phone, change.new_phone);
  }
  const learners = rows.learners.map((l) => {
    // Works on a copy, so the rows passed in keep the workbook's numbers.
    const row = { ...l };
    for (const column of ['guardian_phone', 'guardian2_phone'] as const) {
      const phone = row[column];
      const changed = phone ? now.get(phone) : undefined;
      if (!phone || !changed || changed === phone) continue;
      const where = `learners, row ${l.line}, ${column}: ${localPhone(phone)} was changed in the office to ${localPhone(changed)}`;
      if (options.overrideOffice) {
        notes.push(`${where}; the workbook's number replaces it (--override-office)`);
      } else {
        notes.push(
          `${where}; the office's number is kept (--override-office to use the workbook's)`,
        );
        row[column] = changed;
      }
    }
    return row;
  });
  return { ...rows, learners };
}

/**
 * Each name is both a field of the sheet's row and a column of `schools`, because `writeSchool`
 * builds its SQL from them.
 */
const SCHOOL_FIELDS = [
  'name',
  'code',
  'address',
  'p_o_box',
  'email',
  'phone',
  'term_start',
  'term_end',
  'mpesa_paybill',
  'bank_name',
  'bank_branch',
  'bank_account_name',
  'bank_account_number',
] as const;

async function writeSchool(
  tx: Queryable,
  row: Rows['school'][number] | undefined,
  school: Row | undefined,
  now: string,
  count: Counts | undefined,
  options: ImportOptions,
  notes: string[],
): Promise<number> {
  // Without a row the school must already exist, because `applyRows` has refused the import
  // otherwise. It is then left as stored.
  if (!row) return school!.id as number;
  // A field the row lacks becomes null and is compared like any other value, so leaving it out
  // clears what is stored.
  const wanted: Row = Object.fromEntries(SCHOOL_FIELDS.map((f) => [f, row[f] ?? null]));
  wanted.system = row.curriculum;
  wanted.curriculum = row.curriculum;
  wanted.allow_parent_report_cards = row.report_cards_released ? 1 : 0;
  // The report-card switch is the office's once a teacher has used it.
  const decided = school?.report_cards_changed_at;
  // Only a real difference gets a note. A new school has no stored decision, so the sheet's value
  // stands.
  if (decided && Number(school.allow_parent_report_cards) !== wanted.allow_parent_report_cards) {
    const state = (on: unknown) => (Number(on) === 1 ? 'released' : 'not released');
    const where = `school, row ${row.line}, report_cards_released: the office set report cards to ${state(school.allow_parent_report_cards)} on ${kenyanDay(String(decided))}`;
    if (options.overrideOffice) {
      notes.push(
        `${where}; the workbook's ${state(wanted.allow_parent_report_cards)} replaces it (--override-office)`,
      );
    } else {
      notes.push(`${where}; the office's choice is kept (--override-office to use the workbook's)`);
      // Putting the office's value into `wanted` makes the comparison below find this column
      // equal, so the update leaves it alone.
      wanted.allow_parent_report_cards = Number(school.allow_parent_report_cards);
    }
  }
  // Already the `/media/…` addresses the portal shows.
  wanted.badge_url = row.badge ?? null;
  wanted.signature_url = row.signature ?? null;
  // Columns and values both come from `wanted`, in the same key order, which keeps each
  // placeholder with its column.
  if (!school) {
    count!.added++;
    return (await tx.value<number>(
      `INSERT INTO schools (${Object.keys(wanted).join(', ')}, created_at)
       VALUES (${Object.keys(wanted)
         .map(() => '?')
         .join(', ')}, ?) RETURNING id`,
      ...Object.values(wanted),
      now,
    ))!;
  }
  // Only differing columns go into the UPDATE. With none, no statement runs at all and the row
  // counts as unchanged.
  const changed = Object.keys(wanted).filter((k) => !same(school[k], wanted[k]));
  if (changed.length) {
    count!.changed++;
    await tx.run(
      `UPDATE schools SET ${changed.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
      ...changed.map((k) => wanted[k]),
      school.id,
    );
  } else count!.unchanged++;
  return school.id as number;
}
