/*
 * Checks the portal record assembled for seeded demo learners: which fields are left out, who sees
 * which rows, and in what order the lists arrive. One temporary database is filled before the
 * first test and shared by the rest, so the expected ids and counts depend on the demo seed. One
 * test adds a learner of its own, who stays until the database is disposed of at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import type { Database } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { createStudent, tempDatabase, type TempDatabase, TEST_NOW } from '../test-support.ts';
import { buildPortalRecord } from './portal-record.ts';
import type { PortalDataRecord } from '../../shared/portal-record.ts';

let temp: TempDatabase;
let db: Database;
/**
 * Casts away the `undefined` case, so it suits only ids that exist; the test for an unknown id
 * calls `buildPortalRecord` directly.
 */
const built = async (id: number) => (await buildPortalRecord(db, id)) as PortalDataRecord;

beforeAll(async () => {
  temp = await tempDatabase();
  db = temp.db;
  await seedDemo(db, { demoUsername: 'demo', demoPassword: 'demo1234' }, new Date(TEST_NOW));
});
afterAll(() => temp.dispose());

/**
 * Walks objects and arrays recursively and returns the path of each null: `{ marks: [{ average:
 * null }] }` gives `['.marks[0].average']`. An `undefined` value falls through to the empty list.
 */
function nullsIn(value: unknown, path = ''): string[] {
  if (value === null) return [path];
  if (Array.isArray(value)) return value.flatMap((v, i) => nullsIn(v, `${path}[${i}]`));
  if (typeof value === 'object') {
    return Object.entries(value as object).flatMap(([k, v]) => nullsIn(v, `${path}.${k}`));
  }
  return [];
}

describe('buildPortalRecord', () => {
  it('knows no learner that does not exist', async () => {
    expect(await buildPortalRecord(db, 4040)).toBeUndefined();
  });

  it('leaves optional fields out instead of sending null, except a missing mark', async () => {
    for (const id of [DEMO.studentId, DEMO.form3StudentId]) {
      expect(
        nullsIn(await built(id)).filter((path) => !/^\.marks\[\d+\]\.average$/.test(path)),
      ).toEqual([]);
    }
    // Exactly one null has to remain, the missing mark, which proves that the filter above had
    // something to let through.
    expect(nullsIn(await built(DEMO.studentId)).length).toBe(1);
  });

  it('sends the switches as true or false', async () => {
    const record = await built(DEMO.studentId);
    expect(record.announcements.map((a) => typeof a.pinned)).not.toContain('number');
    expect(record.messages.every((m) => typeof m.is_read === 'boolean')).toBe(true);
    expect(record.school.allow_parent_report_cards).toBe(true);
  });

  it("shows each school's notices, events and photos only to its own learners", async () => {
    const greenfield = await built(DEMO.studentId);
    const kilima = await built(DEMO.form3StudentId);
    const ids = (r: PortalDataRecord) => [
      ...r.announcements.map((a) => `a${a.id}`),
      ...r.calendar_events.map((e) => `e${e.id}`),
      ...r.gallery.map((g) => `g${g.id}`),
    ];
    expect(ids(kilima).length).toBeGreaterThan(0);
    expect(ids(greenfield).filter((id) => ids(kilima).includes(id))).toEqual([]);
    // A single key is expected because links stored as null are dropped from the settings, not
    // sent empty.
    expect(kilima.elearning_settings).toEqual({
      elearning_zoom: expect.stringMatching(/^https:\/\//),
    });
  });

  it("lists the class's materials and quizzes plus the whole school's, nobody else's", async () => {
    const grade9 = await built(DEMO.olderSiblingId);
    expect(grade9.elearning_quizzes.map((q) => q.id)).toEqual([6]);
    expect(grade9.elearning_materials.map((m) => m.id).sort()).toEqual([6, 7]);
    const grade8 = await built(await createStudent(db, { class: 'Grade 8' }));
    expect(grade8.elearning_quizzes).toEqual([]);
    // Material 6 reaches both classes, so it is stored without a class; 7 is Grade 9's alone.
    expect(grade8.elearning_materials.map((m) => m.id)).toEqual([6]);
  });

  it('gives each learner their own quiz results, pending where they have none', async () => {
    const status = async (id: number) =>
      Object.fromEntries((await built(id)).elearning_quizzes.map((q) => [q.id, q.status]));
    expect(await status(DEMO.studentId)).toEqual({
      1: 'pending',
      2: 'pending',
      3: 'graded',
      4: 'completed',
      5: 'pending',
      8: 'pending',
      9: 'expired',
      10: 'pending',
    });
    // Same quizzes as above, but 3, 4 and 9 turn to pending: the other learner's results must
    // neither show here nor remove the quiz from the list.
    expect(await status(DEMO.classmateId)).toEqual({
      1: 'pending',
      2: 'pending',
      3: 'pending',
      4: 'pending',
      5: 'pending',
      8: 'pending',
      9: 'pending',
      10: 'pending',
    });
  });

  it('sends quiz questions as lists, in the key names they were written with', async () => {
    const quizzes = (await built(DEMO.studentId)).elearning_quizzes;
    const legacy = quizzes.find((q) => q.id === 3)!;
    expect(legacy.questions[0]).toEqual({
      question: "Neno 'kitabu' liko katika ngeli gani?",
      options: ['A-WA', 'KI-VI', 'U-I', 'LI-YA'],
      correct: '1',
    });
    expect(quizzes.find((q) => q.id === 4)!.time_limit_mins).toBe('15');
  });

  it('orders marks newest sitting first and each list as the portal shows it', async () => {
    const record = await built(DEMO.studentId);
    const sittings = [
      ...new Set(record.marks.map((m) => `${m.year}-${m.term}-${m.recorded_at.slice(0, 10)}`)),
    ];
    // `sort` and `reverse` work in place, so each comparison sorts a copy; sorting the list itself
    // would compare it with itself and pass in whatever order it came.
    expect(sittings).toEqual([...sittings].sort().reverse());
    const created = record.announcements.map((a) => a.created_at);
    expect(created).toEqual([...created].sort().reverse());
    const events = record.calendar_events.map((e) => e.event_date);
    expect(events).toEqual([...events].sort());
    // Narrowed to the newest exam, since the order of subjects starts again with each sitting.
    const subjects = record.marks
      .filter((m) => m.exam_id === record.marks[0]!.exam_id)
      .map((m) => m.subject_name);
    expect(subjects.slice(0, 3)).toEqual(['English', 'Kiswahili', 'Mathematics']);
  });
});
