import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import { buildPortalRecord } from './portal-record.ts';

type Bytes = Uint8Array<ArrayBuffer>;

/** The record as it goes out, encoded once per version: no answer re-encodes it. */
export interface SerializedRecord {
  json: string;
  /** The JSON text as UTF-8. */
  bytes: Bytes;
  /** Compressed once, on first demand: the record is the largest answer phones download. */
  gzip(): Bytes;
  /**
   * A weak validator of the record's content (the same for its plain and compressed forms), so
   * an unchanged record is answered 304 without a body.
   */
  etag: string;
}

interface Cache {
  stamp: string;
  records: Map<number, SerializedRecord>;
}

const MAX_ENTRIES = 1000;
const caches = new WeakMap<Database, Cache>();

/**
 * Changes whenever anything is written: `data_version` moves when another connection commits
 * (in this process or another), `total_changes()` when this one does.
 */
function stampOf(db: Database): string {
  const [version, changes] = prepared(
    db,
    'SELECT data_version, total_changes() FROM pragma_data_version',
  )
    .raw()
    .get() as [number, number];
  return `${version}:${changes}`;
}

function asBytes(buffer: Buffer): Bytes {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.length);
}

/**
 * The Portal data record, serialized, rebuilt only after the database has changed; undefined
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
  // One read transaction: a commit from another process cannot land halfway through the build.
  const record = db.transaction(() => buildPortalRecord(db, studentId))();
  if (!record) return undefined;
  const json = JSON.stringify(record);
  const bytes = asBytes(Buffer.from(json));
  let compressed: Bytes | undefined;
  const etag = `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  const entry = { json, bytes, etag, gzip: () => (compressed ??= asBytes(gzipSync(bytes))) };
  if (cache.records.size >= MAX_ENTRIES) cache.records.clear();
  cache.records.set(studentId, entry);
  return entry;
}
