import { gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import type { Database } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { tempDatabase } from '../test-support.ts';
import { buildPortalRecord } from './portal-record.ts';
import { serializedPortalRecord } from './record-cache.ts';

let db: Database;
let dispose: () => void;

beforeAll(() => {
  ({ db, dispose } = tempDatabase());
  seedDemo(db, { demoUsername: 'demo', demoPassword: 'demo1234' });
});
afterAll(() => dispose());

const titles = () =>
  (
    JSON.parse(serializedPortalRecord(db, DEMO.studentId)!.json) as {
      announcements: { title: string }[];
    }
  ).announcements.map((a) => a.title);

const addNotice = (database: Database, title: string) =>
  database
    .prepare(
      `INSERT INTO announcements (school_id, title, content, created_at)
       VALUES (?, ?, 'Body', '2026-12-23T09:00:00.000Z')`,
    )
    .run(DEMO.schoolId, title);

describe('serializedPortalRecord', () => {
  it('is the record, as JSON', () => {
    const serialized = serializedPortalRecord(db, DEMO.studentId)!;
    expect(JSON.parse(serialized.json)).toEqual(buildPortalRecord(db, DEMO.studentId));
    expect(Buffer.from(serialized.bytes).toString('utf8')).toBe(serialized.json);
    expect(gunzipSync(serialized.gzip()).toString('utf8')).toBe(serialized.json);
    expect(serializedPortalRecord(db, 4040)).toBeUndefined();
  });

  it('shows a change written on the same connection at once', () => {
    expect(titles()).not.toContain('Written here');
    addNotice(db, 'Written here');
    expect(titles()[0]).toBe('Written here');
  });

  it('shows a change committed by another connection at once', () => {
    titles();
    const other = new BetterSqlite3(db.name);
    addNotice(other, 'Written elsewhere');
    other.close();
    expect(titles()[0]).toBe('Written elsewhere');
  });
});
