/*
 * Brings one school's students, their guardians and the links between the two into line with the
 * learner rows. Students are matched by admission number regardless of letter case, guardians by
 * phone. The order matters: students and parents are inserted and read back first, because a link
 * needs the ids of both. The learners returned are those not erased and, after a prune, only those
 * the sheet lists.
 */
import { NO_PASSWORD } from '../auth/passwords.ts';
import type { Queryable } from '../db/index.ts';
import { insertRows } from '../db/seed.ts';
import { inIdList } from '../db/store.ts';
import {
  localPhone,
  lower,
  same,
  type Counts,
  type ImportOptions,
  type Learner,
  type Row,
} from './import-common.ts';
import type { Rows } from './rows.ts';

/**
 * Each name is both a key of wanted and a column of students. A field added to wanted but not here
 * would be stored for new learners, yet its later changes would go unnoticed.
 */
const LEARNER_FIELDS = [
  'name',
  'class',
  'stream',
  'gender',
  'date_of_birth',
  'upi',
  'parent',
  'parent_phone',
  'email',
  'address',
  'username',
  'curriculum',
  'photo_url',
] as const;

export async function writeLearners(
  tx: Queryable,
  schoolId: number,
  curriculum: string,
  rows: Rows,
  byAdm: Map<string, Row>,
  now: string,
  count: Counts | undefined,
  options: ImportOptions,
): Promise<Learner[]> {
  const fresh: Row[] = [];
  for (const l of rows.learners) {
    // A value missing from the row becomes null, so clearing a cell also clears what was stored.
    // Only the username falls back, to the admission number.
    const wanted: Row = {
      name: l.name,
      class: l.class,
      stream: l.stream ?? null,
      gender: l.gender ?? null,
      date_of_birth: l.date_of_birth ?? null,
      upi: l.upi ?? null,
      parent: l.guardian_name ?? null,
      parent_phone: localPhone(l.guardian_phone),
      email: l.email ?? null,
      address: l.address ?? null,
      username: l.username ?? l.adm_no,
      curriculum,
      photo_url: l.photo ?? null,
    };
    const old = byAdm.get(lower(l.adm_no));
    if (!old) {
      // The password is set only on this path; updating a known learner leaves it as it is.
      fresh.push({
        school_id: schoolId,
        adm_no: l.adm_no,
        ...wanted,
        password_hash: NO_PASSWORD,
        created_at: now,
      });
      count!.added++;
      continue;
    }
    const changed = LEARNER_FIELDS.filter((k) => !same(old[k], wanted[k]));
    if (changed.length) {
      count!.changed++;
      // The column names come from LEARNER_FIELDS, never from the sheet. A new class and stream
      // give "class = ?, stream = ?", with the two values and then the id as parameters.
      await tx.run(
        `UPDATE students SET ${changed.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
        ...changed.map((k) => wanted[k]),
        old.id,
      );
    } else count!.unchanged++;
  }
  await insertRows(tx, 'students', fresh);
  // An erased learner is no one's to bill, mark or link, and a prune leaves the ledger's row.
  let learners = await tx.all<Learner>(
    'SELECT id, adm_no, class FROM students WHERE school_id = ? AND erased_at IS NULL',
    schoolId,
  );
  // A workbook without a learners sheet stops here: nothing is pruned, and guardians and links
  // stay as they are.
  if (!rows.present.includes('learners')) return learners;
  const ids = new Map(learners.map((l) => [lower(l.adm_no), l.id]));

  if (options.prune?.includes('learners')) {
    const keep = rows.learners.map((l) => ids.get(lower(l.adm_no))!);
    count!.removed += await tx.run(
      `DELETE FROM students WHERE school_id = ? AND erased_at IS NULL AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
    // Deleted learners must leave the returned list too, or the caller would be handed ids that no
    // longer exist.
    const kept = new Set(keep);
    learners = learners.filter((l) => kept.has(l.id));
  }

  // Guardians: one parent per phone (a phone of another school's guardian was refused before);
  // each learner's links are what its row names.
  const parents = await tx.all<Row>('SELECT id, phone, name FROM parents');
  const byPhone = new Map(parents.map((p) => [p.phone as string, p]));
  const newParents = new Map<string, Row>();
  for (const l of rows.learners) {
    for (const [phone, name] of [
      [l.guardian_phone, l.guardian_name],
      [l.guardian2_phone, l.guardian2_name],
    ] as const) {
      if (!phone) continue;
      const known = byPhone.get(phone);
      if (known) {
        // A row without a guardian name keeps the stored one. The name is also changed in the map,
        // so a second child with the same guardian causes no second update.
        if (name && known.name !== name && !newParents.has(phone)) {
          known.name = name;
          await tx.run('UPDATE parents SET name = ? WHERE id = ?', name, known.id);
        }
      } else if (!newParents.has(phone)) {
        // For a new phone the first row that has it sets the name; if that row gives none, it
        // becomes, say, "Guardian of Amina".
        newParents.set(phone, {
          name: name ?? `Guardian of ${l.name}`,
          phone,
          email: null,
          created_at: now,
        });
      }
    }
  }
  await insertRows(tx, 'parents', [...newParents.values()]);
  // Read again to get the ids of the parents just inserted, which the links below need.
  if (newParents.size) {
    for (const p of await tx.all<Row>('SELECT id, phone, name FROM parents'))
      byPhone.set(p.phone as string, p);
  }
  const links = await tx.all<{ parent_id: number; student_id: number }>(
    `SELECT pc.parent_id, pc.student_id FROM parent_children pc
       JOIN students s ON s.id = pc.student_id WHERE s.school_id = ?`,
    schoolId,
  );
  const have = new Set(links.map((k) => `${k.parent_id}:${k.student_id}`));
  const want = new Set<string>();
  const add: Row[] = [];
  for (const l of rows.learners) {
    const studentId = ids.get(lower(l.adm_no))!;
    for (const phone of [l.guardian_phone, l.guardian2_phone]) {
      if (!phone) continue;
      const key = `${byPhone.get(phone)!.id as number}:${studentId}`;
      // Both guardian columns may hold the same phone; that makes one link, not two.
      if (want.has(key)) continue;
      want.add(key);
      if (!have.has(key))
        add.push({
          parent_id: byPhone.get(phone)!.id,
          student_id: studentId,
          relationship: 'Guardian',
        });
    }
  }
  // Links are removed only for learners in the sheet; one it does not list keeps its guardians.
  const listed = new Set(rows.learners.map((l) => ids.get(lower(l.adm_no))));
  for (const link of links) {
    // A guardian the row no longer names stops seeing the learner.
    if (listed.has(link.student_id) && !want.has(`${link.parent_id}:${link.student_id}`)) {
      await tx.run(
        'DELETE FROM parent_children WHERE parent_id = ? AND student_id = ?',
        link.parent_id,
        link.student_id,
      );
    }
  }
  await insertRows(tx, 'parent_children', add);
  return learners;
}
