/*
 * Syncs notices, gallery pictures, calendar events and conduct incidents with an import, one
 * function for each. All four read the school's stored rows and hand them to `syncByKey`, with one
 * key function for stored rows, one for imported rows, and builders for inserts and updates. The
 * two key functions must build the same text for the same record, or a stored row would not meet
 * its import row. The list that comes back names the ids to keep, and a prune deletes the school's
 * other rows. Without a count a function returns before reading or deleting anything.
 */
import type { Queryable } from '../db/index.ts';
import { inIdList } from '../db/store.ts';
import {
  lower,
  syncByKey,
  type Counts,
  type ImportOptions,
  type Learner,
  type Row,
} from './import-common.ts';
import type { Rows } from './rows.ts';

/**
 * The title is the key, so a retitled notice comes in as a new one and the old one stays until a
 * prune.
 */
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
  // The import gives a day without a time, so 06:00 UTC is filled in: `2026-03-05` becomes
  // `2026-03-05T06:00:00.000Z`. No date gives undefined, which lets the builders below choose
  // their own fallback.
  const createdAt = (n: Rows['notices'][number]) =>
    n.date ? `${n.date}T06:00:00.000Z` : undefined;
  const keep = await syncByKey(
    tx,
    'announcements',
    stored,
    (old) => lower(old.title),
    rows.notices,
    (n) => lower(n.title),
    {
      insert: (n) => ({
        school_id: schoolId,
        title: n.title,
        content: n.content,
        type: n.type ?? 'general',
        pinned: n.pinned ? 1 : 0,
        created_at: createdAt(n) ?? now,
      }),
      // An undated notice keeps its stored time. Falling back to `now`, as the insert does, would
      // make it look changed and newly posted on each import.
      update: (n, old) => ({
        title: n.title,
        content: n.content,
        type: n.type ?? 'general',
        pinned: n.pinned ? 1 : 0,
        created_at: createdAt(n) ?? old.created_at,
      }),
    },
    count,
  );
  if (options.prune?.includes('notices')) {
    // The school condition is essential: the keep list holds this school's ids alone, so without
    // it the other schools' notices would go too.
    count.removed += await tx.run(
      `DELETE FROM announcements WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }
}

/**
 * Pictures are matched by title, so a new image under a known title replaces the address on the
 * same row.
 */
export async function writeGallery(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  now: string,
  count: Counts | undefined,
  options: ImportOptions,
) {
  if (!count) return;
  const stored = await tx.all<Row>(
    'SELECT id, title, category, image_url, created_at FROM gallery WHERE school_id = ?',
    schoolId,
  );
  const createdAt = (g: Rows['gallery'][number]) =>
    g.date ? `${g.date}T06:00:00.000Z` : undefined;
  const keep = await syncByKey(
    tx,
    'gallery',
    stored,
    (old) => lower(old.title),
    rows.gallery,
    (g) => lower(g.title),
    {
      insert: (g) => ({
        school_id: schoolId,
        title: g.title,
        category: g.category ?? null,
        image_url: g.image,
        created_at: createdAt(g) ?? now,
      }),
      // A missing category clears the stored one, while a missing date keeps the stored time.
      update: (g, old) => ({
        title: g.title,
        category: g.category ?? null,
        image_url: g.image,
        created_at: createdAt(g) ?? old.created_at,
      }),
    },
    count,
  );
  if (options.prune?.includes('gallery')) {
    count.removed += await tx.run(
      `DELETE FROM gallery WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }
}

/**
 * Title and start date together form the key, so an event held each year under one title stays a
 * separate row each time. An event moved to another day is inserted anew, and its old row stays
 * until a prune.
 */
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
  const keep = await syncByKey(
    tx,
    'calendar_events',
    stored,
    (old) => `${lower(old.title)}|${String(old.event_date)}`,
    rows.events,
    (e) => `${lower(e.title)}|${e.start}`,
    {
      insert: (e) => ({
        school_id: schoolId,
        title: e.title,
        description: e.description ?? null,
        event_date: e.start,
        event_end_date: e.end ?? null,
        color: e.colour ?? null,
      }),
      // Title and start date are left out because a matched row already agrees on the key.
      update: (e) => ({
        description: e.description ?? null,
        event_end_date: e.end ?? null,
        color: e.colour ?? null,
      }),
    },
    count,
  );
  if (options.prune?.includes('events')) {
    count.removed += await tx.run(
      `DELETE FROM calendar_events WHERE school_id = ? AND NOT (${inIdList(tx, 'id')})`,
      schoolId,
      JSON.stringify(keep),
    );
  }
}

/**
 * Incidents are tied to a school only through their learner, hence the join here and the subquery
 * in the prune. Each row's learner must be in `learners`, as the lookup is asserted.
 */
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
  const studentOf = (c: Rows['conduct'][number]) => learners.get(lower(c.adm_no))!.id;
  // The key is learner, day and offence, so a changed severity, note or action updates the
  // incident already stored.
  const keep = await syncByKey(
    tx,
    'incidents',
    stored,
    (old) => `${String(old.student_id)}|${String(old.incident_date)}|${lower(old.type)}`,
    rows.conduct,
    (c) => `${studentOf(c)}|${c.date}|${lower(c.offence)}`,
    {
      insert: (c) => ({
        student_id: studentOf(c),
        type: c.offence,
        severity: c.severity ?? null,
        incident_date: c.date,
        description: c.notes ?? null,
        action_taken: c.action_taken ?? null,
      }),
      update: (c) => ({
        severity: c.severity ?? null,
        description: c.notes ?? null,
        action_taken: c.action_taken ?? null,
      }),
    },
    count,
  );
  if (options.prune?.includes('conduct')) {
    // The keep list comes before the school id here, unlike in the other prunes, because the
    // placeholders stand in that order.
    count.removed += await tx.run(
      `DELETE FROM incidents WHERE NOT (${inIdList(tx, 'id')})
         AND student_id IN (SELECT id FROM students WHERE school_id = ?)`,
      JSON.stringify(keep),
      schoolId,
    );
  }
}
