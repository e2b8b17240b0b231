import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Database } from '../db/index.ts';
import { brotliText } from '../http/file-cache.ts';
import { deliverDueReplies } from '../messages/demo-reply.ts';
import { buildPortalRecord } from './portal-record.ts';
import { recordCache } from '../ops/metrics.ts';

type Bytes = Uint8Array<ArrayBuffer>;

/** The record as it goes out, encoded once per version: no answer re-encodes it. */
export interface SerializedRecord {
  json: string;
  /** The JSON text as UTF-8. */
  bytes: Bytes;
  /** Compressed once, on first demand: the record is the largest answer phones download. */
  gzip(): Bytes;
  /** Brotli, made once off the event loop: about a sixth smaller than gzip for the same record. */
  brotli(): Promise<Bytes>;
  /**
   * A weak validator of the record's content (the same for its plain and compressed forms), so
   * an unchanged record is answered 304 without a body.
   */
  etag: string;
}

interface Entry {
  stamp: string;
  record: SerializedRecord;
  /** What the entry holds: its text, its bytes and, once made, the compressed form. */
  size(): number;
}

/** The bounds of one process's record cache. */
export interface RecordCacheLimits {
  /** Bytes all cached records of one database may hold together; the least used go first. */
  cacheBytes: number;
  /** The largest record that is sent at all; past it the data call fails instead of the worker. */
  recordBytes: number;
}

export const DEFAULT_CACHE_LIMITS: RecordCacheLimits = {
  cacheBytes: 128 * 1024 * 1024,
  recordBytes: 32 * 1024 * 1024,
};

/** A record that could not be encoded (too large): answered with a clear failure, never cached. */
export class RecordTooLarge extends Error {
  constructor(readonly studentId: number) {
    super(`The record of learner ${studentId} is too large to send`);
  }
}

const caches = new WeakMap<Database, Map<number, Entry>>();
/** Learners (and versions) whose failure was logged already: one line, not one per poll. */
const reported = new Set<string>();

/**
 * Changes whenever anything this learner's record is built from is written, by any connection
 * in any process: the versions kept by the triggers of the tables in record-tables.ts, one for
 * what every record reads and one for the learner's own rows. Other writes (sign-ins, payments
 * of other learners) leave it, so the cached records of everyone else stay.
 */
async function stampOf(
  db: Database,
  studentId: number,
  now: Date,
): Promise<{ stamp: string; replyDue: boolean }> {
  // Whether a school reply has come due is asked in the same round trip: on PostgreSQL every
  // query of the data call is a trip over the network.
  const row = await db.get<{ shared: number | null; own: number | null; due: number }>(
    `SELECT (SELECT version FROM record_versions WHERE scope = 0) AS shared,
            (SELECT version FROM record_versions WHERE scope = ?) AS own,
            (SELECT COUNT(*) FROM (SELECT 1 FROM messages WHERE student_id = ?
               AND reply_due_at IS NOT NULL AND reply_due_at <= ? LIMIT 1) d) AS due`,
    studentId,
    studentId,
    now.toISOString(),
  );
  return { stamp: `${row?.shared}:${row?.own}`, replyDue: (row?.due ?? 0) > 0 };
}

/**
 * Past this size the record is compressed at a lighter quality: the best one costs about 20 ms
 * of a worker thread for a 65 KB record, and grows with it.
 */
const BEST_BROTLI_BYTES = 256 * 1024;

async function brotliOf(bytes: Bytes): Promise<Bytes> {
  return asBytes(await brotliText(bytes, bytes.length <= BEST_BROTLI_BYTES ? 10 : 5));
}

function asBytes(buffer: Buffer): Bytes {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.length);
}

/**
 * The Portal data record, serialized, rebuilt only after the database has changed; undefined
 * when there is no such learner.
 */
export async function serializedPortalRecord(
  db: Database,
  studentId: number,
  now: Date,
  limits: RecordCacheLimits = DEFAULT_CACHE_LIMITS,
): Promise<SerializedRecord | undefined> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  // Read before the build: a commit landing in between makes the next read rebuild, never
  // lets an old record pass for a new one.
  const first = await stampOf(db, studentId, now);
  let stamp = first.stamp;
  // The demo school's replies whose time has come are written first, by whichever process
  // reads the record; writing them moves the version.
  if (first.replyDue && (await deliverDueReplies(db, studentId, now)) > 0) {
    stamp = (await stampOf(db, studentId, now)).stamp;
  }
  const hit = cache.get(studentId);
  if (hit && hit.stamp === stamp && hit.record.bytes.length <= limits.recordBytes) {
    recordCache.inc({ result: 'hit' });
    // Most recently used last, so the budget evicts from the front.
    cache.delete(studentId);
    cache.set(studentId, hit);
    return hit.record;
  }
  recordCache.inc({ result: 'miss' });
  cache.delete(studentId);
  // One read transaction: a commit from another process cannot land halfway through the build.
  const record = await db.transaction((tx) => buildPortalRecord(tx, studentId));
  if (!record) return undefined;
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch (error) {
    // A string past the engine's length limit: the one learner's call fails, nothing else.
    if (!(error instanceof RangeError)) throw error;
    throw tooLarge(studentId, stamp, 'could not be encoded');
  }
  const bytes = asBytes(Buffer.from(json));
  if (bytes.length > limits.recordBytes) {
    throw tooLarge(studentId, stamp, `is ${bytes.length} bytes`);
  }
  let gzipped: Bytes | undefined;
  let brotli: Promise<Bytes> | undefined;
  let brotliBytes = 0;
  const etag = `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  const entry: SerializedRecord = {
    json,
    bytes,
    etag,
    gzip: () => (gzipped ??= asBytes(gzipSync(bytes))),
    brotli: () =>
      (brotli ??= brotliOf(bytes).then(
        (made) => {
          brotliBytes = made.length;
          return made;
        },
        (error: unknown) => {
          // Tried again by the next answer rather than failing every answer of this version.
          brotli = undefined;
          throw error;
        },
      )),
  };
  const size = () =>
    json.length * 2 + bytes.length + (gzipped?.length ?? bytes.length / 4) + brotliBytes;
  const fresh: Entry = { stamp, record: entry, size };
  if (size() <= limits.cacheBytes) {
    cache.set(studentId, fresh);
    let total = 0;
    for (const held of cache.values()) total += held.size();
    for (const [id, held] of cache) {
      if (total <= limits.cacheBytes || id === studentId) break;
      total -= held.size();
      cache.delete(id);
    }
  }
  return entry;
}

function tooLarge(studentId: number, stamp: string, why: string): RecordTooLarge {
  const key = `${studentId}@${stamp}`;
  if (!reported.has(key)) {
    if (reported.size > 10_000) reported.clear();
    reported.add(key);
    console.error(`The portal record of learner ${studentId} ${why}; its data call fails.`);
  }
  return new RecordTooLarge(studentId);
}
