import type { Queryable } from '../db/index.ts';
import { inIdList } from '../db/store.ts';
import {
  lower,
  same,
  type Counts,
  type ImportOptions,
  type Learner,
  type Row,
} from './import-common.ts';
import type { Rows } from './rows.ts';

export async function writeNotices(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  now: string,
  count: Counts | undefined,
  options: ImportOptions,
) {
  if (!count) return;
  const stored = await tx.all<Row>(
    'SELECT id, title, content, type, pinned, created_at FROM announcements WHERE school_id = ?',
    schoolId,
  );
  const byTitle = new Map(stored.map((n) => [lower(n.title), n]));
  const keep: number[] = [];
  for (const n of rows.notices) {
    const wanted = {
      content: n.content,
      type: n.type ?? 'general',
      pinned: n.pinned ? 1 : 0,
      created_at: n.date ? `${n.date}T06:00:00.000Z` : undefined,
    };
    const old = byTitle.get(lower(n.title));
    if (!old) {
      count.added++;
      keep.push(
        (await tx.value<number>(
          'INSERT INTO announcements (school_id, title, content, type, pinned, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          schoolId,
          n.title,
          wanted.content,
          wanted.type,
          wanted.pinned,
          wanted.created_at ?? now,
        ))!,
      );
      continue;
    }
    keep.push(old.id as number);
    const createdAt = wanted.created_at ?? old.created_at;
    if (
      old.content !== wanted.content ||
      old.type !== wanted.type ||
      old.pinned !== wanted.pinned ||
      old.created_at !== createdAt ||
      old.title !== n.title
    ) {
      count.changed++;
      await tx.run(
        'UPDATE announcements SET title = ?, content = ?, type = ?, pinned = ?, created_at = ? WHERE id = ?',
        n.title,
        wanted.content,
        wanted.type,
        wanted.pinned,
        createdAt,
        old.id,
      );
    } else count.unchanged++;
  }
  if (options.prune?.includes('notices')) {
    count.removed += await tx.run(
      `DELETE FROM announcements WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }
}

export async function writeEvents(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  count: Counts | undefined,
  options: ImportOptions,
) {
  if (!count) return;
  const stored = await tx.all<Row>(
    'SELECT id, title, description, event_date, event_end_date, color FROM calendar_events WHERE school_id = ?',
    schoolId,
  );
  const byKey = new Map(stored.map((e) => [`${lower(e.title)}|${String(e.event_date)}`, e]));
  const keep: number[] = [];
  for (const e of rows.events) {
    const old = byKey.get(`${lower(e.title)}|${e.start}`);
    const wanted = {
      description: e.description ?? null,
      event_end_date: e.end ?? null,
      color: e.colour ?? null,
    };
    if (!old) {
      count.added++;
      keep.push(
        (await tx.value<number>(
          `INSERT INTO calendar_events (school_id, title, description, event_date, event_end_date, color)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          schoolId,
          e.title,
          wanted.description,
          e.start,
          wanted.event_end_date,
          wanted.color,
        ))!,
      );
      continue;
    }
    keep.push(old.id as number);
    if (
      !same(old.description, wanted.description) ||
      !same(old.event_end_date, wanted.event_end_date) ||
      !same(old.color, wanted.color)
    ) {
      count.changed++;
      await tx.run(
        'UPDATE calendar_events SET description = ?, event_end_date = ?, color = ? WHERE id = ?',
        wanted.description,
        wanted.event_end_date,
        wanted.color,
        old.id,
      );
    } else count.unchanged++;
  }
  if (options.prune?.includes('events')) {
    count.removed += await tx.run(
      `DELETE FROM calendar_events WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }
}

export async function writeConduct(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  learners: Map<string, Learner>,
  count: Counts | undefined,
  options: ImportOptions,
) {
  if (!count) return;
  const stored = await tx.all<Row>(
    `SELECT i.id, i.student_id, i.type, i.severity, i.incident_date, i.description, i.action_taken
       FROM incidents i JOIN students s ON s.id = i.student_id WHERE s.school_id = ?`,
    schoolId,
  );
  const byKey = new Map(
    stored.map((i) => [`${String(i.student_id)}|${String(i.incident_date)}|${lower(i.type)}`, i]),
  );
  const keep: number[] = [];
  for (const c of rows.conduct) {
    const studentId = learners.get(lower(c.adm_no))!.id;
    const old = byKey.get(`${studentId}|${c.date}|${lower(c.offence)}`);
    const wanted = {
      severity: c.severity ?? null,
      description: c.notes ?? null,
      action_taken: c.action_taken ?? null,
    };
    if (!old) {
      count.added++;
      keep.push(
        (await tx.value<number>(
          `INSERT INTO incidents (student_id, type, severity, incident_date, description, action_taken)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          studentId,
          c.offence,
          wanted.severity,
          c.date,
          wanted.description,
          wanted.action_taken,
        ))!,
      );
      continue;
    }
    keep.push(old.id as number);
    if (
      !same(old.severity, wanted.severity) ||
      !same(old.description, wanted.description) ||
      !same(old.action_taken, wanted.action_taken)
    ) {
      count.changed++;
      await tx.run(
        'UPDATE incidents SET severity = ?, description = ?, action_taken = ? WHERE id = ?',
        wanted.severity,
        wanted.description,
        wanted.action_taken,
        old.id,
      );
    } else count.unchanged++;
  }
  if (options.prune?.includes('conduct')) {
    count.removed += await tx.run(
      `DELETE FROM incidents WHERE NOT (${inIdList(tx, 'id')})
         AND student_id IN (SELECT id FROM students WHERE school_id = ?)`,
      JSON.stringify(keep),
      schoolId,
    );
  }
}
