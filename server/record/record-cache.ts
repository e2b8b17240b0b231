import { gzipSync } from 'node:zlib';
import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import { buildPortalRecord } from './portal-record.ts';

export interface SerializedRecord {
  json: string;
  /** Compressed once, on first demand: the record is the largest answer phones download. */
  gzip(): Uint8Array<ArrayBuffer>;
}

interface Cache {
  stamp: string;
  records: Map<number, SerializedRecord>;
}

const MAX_ENTRIES = 1000;
const caches = new WeakMap<Database, Cache>();

/**
 * Changes whenever anything is written: `data_version` moves when another connection commits,
 * `total_changes()` when this one does.
 */
function stampOf(db: Database): string {
  const version = db.pragma('data_version', { simple: true }) as number;
  const changes = prepared(db, 'SELECT total_changes()').pluck().get() as number;
  return `${version}:${changes}`;
}

/**
 * The Portal data record as JSON text, rebuilt only after the database has changed; undefined
 * when there is no such learner.
 */
export function serializedPortalRecord(
  db: Database,
  studentId: number,
): SerializedRecord | undefined {
  const stamp = stampOf(db);
  let cache = caches.get(db);
  if (!cache || cache.stamp !== stamp) {
    cache = { stamp, records: new Map() };
    caches.set(db, cache);
  }
  const hit = cache.records.get(studentId);
  if (hit) return hit;
  const record = buildPortalRecord(db, studentId);
  if (!record) return undefined;
  const json = JSON.stringify(record);
  let compressed: Uint8Array<ArrayBuffer> | undefined;
  const entry = { json, gzip: () => (compressed ??= new Uint8Array(gzipSync(json))) };
  if (cache.records.size >= MAX_ENTRIES) cache.records.clear();
  cache.records.set(studentId, entry);
  return entry;
}
