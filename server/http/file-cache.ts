import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from './accept-encoding.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Bytes = Uint8Array<ArrayBuffer>;

/** A view of the same memory, typed as a Response body takes it. */
function bytesOf(buffer: Buffer): Bytes {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.length);
}

/** One version of a served file, read once and compressed at most once per coding. */
export interface CachedFile {
  bytes: Bytes;
  etag: string;
  lastModified: string;
  /**
   * The compressed bytes, or undefined when compressing would not make the file smaller or the
   * file is too big to keep.
   */
  encoded(encoding: Encoding): Promise<Bytes | undefined>;
}

interface Entry {
  version: string;
  file: Promise<CachedFile>;
  weight: number;
}

export interface FileCacheLimits {
  /** Larger files are read for every request and sent as they are. */
  maxFileBytes: number;
  /** The bytes kept in memory across all files and their compressed copies. */
  maxTotalBytes: number;
}

const DEFAULT_LIMITS: FileCacheLimits = {
  maxFileBytes: 1024 * 1024,
  maxTotalBytes: 48 * 1024 * 1024,
};

/** A file changed, or was replaced by a rebuild, when any of these moves. */
export function versionOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
}

export function etagOf(info: Stats): string {
  return `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
}

/** Brotli for text, on a worker thread; `quality` trades the thread's time for bytes. */
export function brotliText(
  bytes: Uint8Array,
  quality: number = constants.BROTLI_MAX_QUALITY,
): Promise<Buffer> {
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

function compress(bytes: Bytes, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 9 });
  return brotliText(bytes);
}

/**
 * Files kept in memory by path, each valid for one version (device, inode, size and mtime), so
 * a rebuilt folder is picked up at the next request. The least recently used go first once the
 * total passes the limit. Callers check where a path leads before asking for a new version.
 */
export class FileCache {
  readonly #entries = new Map<string, Entry>();
  #total = 0;
  readonly #limits: FileCacheLimits;

  constructor(limits: Partial<FileCacheLimits> = {}) {
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** The file at `path` as `info` describes it, if it is already held. */
  current(path: string, info: Stats): Promise<CachedFile> | undefined {
    const entry = this.#entries.get(path);
    if (!entry) return undefined;
    if (entry.version !== versionOf(info)) {
      this.#drop(path, entry);
      return undefined;
    }
    // Most recently used last: the Map keeps insertion order.
    this.#entries.delete(path);
    this.#entries.set(path, entry);
    return entry.file;
  }

  /** Reads `realPath` (which `path` leads to) for the version `info` describes. */
  load(path: string, realPath: string, info: Stats): Promise<CachedFile> {
    const entry = { version: versionOf(info), weight: 0 } as Entry;
    const keep = info.size <= this.#limits.maxFileBytes;
    entry.file = readFile(realPath).then((buffer) =>
      this.#wrap(path, entry, bytesOf(buffer), info, keep),
    );
    if (!keep) return entry.file;
    this.#replace(path, entry);
    // A file that vanished between the stat and the read is not kept.
    entry.file.catch(() => this.#drop(path, entry));
    return entry.file;
  }

  #wrap(path: string, entry: Entry, bytes: Bytes, info: Stats, keep: boolean): CachedFile {
    this.#grow(path, entry, bytes.length);
    const encoded = new Map<Encoding, Promise<Bytes | undefined>>();
    return {
      bytes,
      etag: etagOf(info),
      lastModified: info.mtime.toUTCString(),
      encoded: (encoding) => {
        // Compressing a big file for every request would cost more than it saves.
        if (!keep) return Promise.resolve(undefined);
        let packed = encoded.get(encoding);
        if (!packed) {
          packed = compress(bytes, encoding).then(
            (out) => {
              if (out.length >= bytes.length) return undefined;
              this.#grow(path, entry, out.length);
              return bytesOf(out);
            },
            // The file still goes out, uncompressed.
            () => undefined,
          );
          encoded.set(encoding, packed);
        }
        return packed;
      },
    };
  }

  #replace(path: string, entry: Entry) {
    const old = this.#entries.get(path);
    if (old) this.#drop(path, old);
    this.#entries.set(path, entry);
  }

  #drop(path: string, entry: Entry) {
    if (this.#entries.get(path) !== entry) return;
    this.#entries.delete(path);
    this.#total -= entry.weight;
  }

  #grow(path: string, entry: Entry, bytes: number) {
    // Bytes of an entry already replaced or too big to keep are not counted.
    if (this.#entries.get(path) !== entry) return;
    entry.weight += bytes;
    this.#total += bytes;
    for (const [oldPath, old] of this.#entries) {
      if (this.#total <= this.#limits.maxTotalBytes) break;
      if (old !== entry) this.#drop(oldPath, old);
    }
  }

  get totalBytes(): number {
    return this.#total;
  }
}
