/*
 * Checks that a cached file is tied to one version on disk, compressed once per coding and dropped
 * by least recent use. Each test must set `dir` before calling `file`, which writes there and
 * returns the path with the stat that the cache derives its version from. Object identity and
 * `totalBytes` then show whether a file is still held.
 */
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support.ts';
import { FileCache } from './file-cache.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string) {
  const path = join(dir, name);
  writeFileSync(path, content);
  return { path, info: statSync(path) };
}

describe('FileCache', () => {
  it('keeps a version until the file changes', async () => {
    dir = tempDir();
    const cache = new FileCache();
    const first = file('a.js', 'one();\n');
    const loaded = await cache.load(first.path, first.path, first.info);
    expect(Buffer.from(loaded.bytes).toString()).toBe('one();\n');
    expect(await cache.current(first.path, first.info)).toBe(loaded);

    // The path stays the same but the size goes from 7 to 14 bytes, so the version differs even if
    // both writes share one mtime.
    const second = file('a.js', 'two(); two();\n');
    expect(cache.current(second.path, second.info)).toBeUndefined();
    expect(cache.totalBytes).toBe(0);
  });

  it('compresses a version once per coding', async () => {
    dir = tempDir();
    // Repetitive text, so gzip comes out smaller; otherwise `encoded` would give undefined.
    const text = 'console.log("kivora");\n'.repeat(200);
    const { path, info } = file('b.js', text);
    const loaded = await new FileCache().load(path, path, info);
    const packed = await loaded.encoded('gzip');
    expect(gunzipSync(packed!).toString()).toBe(text);
    expect(await loaded.encoded('gzip')).toBe(packed);
  });

  it('drops the least recently used files beyond its limit, and never keeps a big one', async () => {
    dir = tempDir();
    const cache = new FileCache({ maxTotalBytes: 250, maxFileBytes: 200 });
    const a = file('a.txt', 'a'.repeat(100));
    const b = file('b.txt', 'b'.repeat(100));
    const c = file('c.txt', 'c'.repeat(100));
    await cache.load(a.path, a.path, a.info);
    await cache.load(b.path, b.path, b.info);
    await cache.current(a.path, a.info); // a is now used more recently than b
    // The total reaches 300, over the 250 allowed. Eviction walks from the oldest use, meets b
    // first, drops it and stops at 200.
    await cache.load(c.path, c.path, c.info);
    expect(cache.current(b.path, b.info)).toBeUndefined();
    expect(cache.current(a.path, a.info)).toBeDefined();
    expect(cache.totalBytes).toBe(200);

    const big = file('big.txt', 'x'.repeat(300));
    const loaded = await cache.load(big.path, big.path, big.info);
    expect(loaded.bytes.length).toBe(300);
    // At 300 bytes the file is over `maxFileBytes`, so it is neither compressed nor counted.
    expect(await loaded.encoded('br')).toBeUndefined();
    expect(cache.current(big.path, big.info)).toBeUndefined();
    expect(cache.totalBytes).toBe(200);
  });
});
