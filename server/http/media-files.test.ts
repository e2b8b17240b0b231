/*
 * Tests the file name check on its own, then the `/media/` routes that rely on it, both against
 * one real folder and the same 1024-byte limit. The outer `beforeAll` fills that folder before the
 * nested one starts the backend on it, and the folder is removed only after the backend's cleanup.
 * A name the check refuses is expected to end as a 404 over HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededBackend, type TestBackend } from '../test-support.ts';
import { isHashedName, resolveMediaFile } from './media-files.ts';

const root = mkdtempSync(join(tmpdir(), 'kivora-media-'));
const media = join(root, 'media');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(() => {
  mkdirSync(join(media, 'learners'), { recursive: true });
  writeFileSync(join(media, 'badge.png'), PNG);
  writeFileSync(join(media, 'badge-3f9a1c2e.png'), PNG);
  writeFileSync(join(media, 'learners', 'ADM 1042.jpg'), PNG);
  // Twice the limit the tests pass; the other pictures written here are 16 bytes.
  writeFileSync(join(media, 'big.jpg'), Buffer.alloc(2048));
  writeFileSync(join(media, 'notes.html'), '<script>alert(1)</script>');
  writeFileSync(join(media, '.hidden.png'), PNG);
  writeFileSync(join(root, 'outside.png'), PNG);
  // The name itself passes the text checks. Only following the link shows that its target lies
  // beside `media` and not inside it.
  symlinkSync(join(root, 'outside.png'), join(media, 'link.png'));
  // A folder with a picture's extension gets past the extension check, so it reaches the `isFile`
  // test.
  mkdirSync(join(media, 'folder.png'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('resolveMediaFile', () => {
  // Only the listed fields are compared. ` learners//ADM 1042.jpg ` is trimmed, loses its empty
  // segment and has its space encoded, which gives `learners/ADM%201042.jpg` in the URL.
  it.each([
    ['badge.png', { ok: true, name: 'badge.png', url: '/media/badge.png' }],
    [' learners//ADM 1042.jpg ', { ok: true, url: '/media/learners/ADM%201042.jpg' }],
    ['missing.png', { ok: false, message: '"missing.png" is not in the media folder.' }],
    ['notes.html', { ok: false, message: expect.stringContaining('is not a picture') }],
    ['big.jpg', { ok: false, message: expect.stringContaining('the largest picture served') }],
    ['../outside.png', { ok: false, message: expect.stringContaining('inside the media folder') }],
    ['/etc/passwd.png', { ok: false, message: expect.stringContaining('inside the media folder') }],
    ['learners\\ADM.jpg', { ok: false, message: expect.stringContaining('inside the media') }],
    ['.hidden.png', { ok: false, message: expect.stringContaining('inside the media folder') }],
    ['link.png', { ok: false, message: expect.stringContaining('inside the media folder') }],
    ['folder.png', { ok: false, message: '"folder.png" is not a file.' }],
    ['', { ok: false, message: 'No file name given.' }],
  ])('%j', (name, want) => {
    expect(resolveMediaFile(media, name, 1024)).toMatchObject(want);
  });

  // The part before the extension needs eight or more characters with both a digit and a letter:
  // `3f9a1c2e` has both, `greenfield` has no digit, `10421234` has no letter, and `badge.png` has
  // no such part.
  it.each([
    ['badge-3f9a1c2e.png', true],
    ['gallery.B8k2LqZ9.webp', true],
    ['badge-greenfield.svg', false],
    ['ADM-10421234.jpg', false],
    ['badge.png', false],
  ])('%s is hashed: %s', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });
});

describe('/media/ with KIVORA_MEDIA_DIR', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await seededBackend({ KIVORA_MEDIA_DIR: media, KIVORA_MEDIA_MAX_BYTES: '1024' });
  });
  afterAll(() => backend.cleanup());

  // A null cache value means the header is not checked. The hashed name gets a year, while plain
  // names in the folder must be revalidated.
  it.each([
    ['/media/badge.png', 200, 'no-cache'],
    ['/media/badge-3f9a1c2e.png', 200, 'public, max-age=31536000, immutable'],
    ['/media/learners/ADM%201042.jpg', 200, 'no-cache'],
    // The demo's own pictures still answer when the school's folder lacks them.
    ['/media/badge-greenfield.svg', 200, 'public, max-age=86400'],
    ['/media/notes.html', 404, null],
    ['/media/big.jpg', 404, null],
    ['/media/link.png', 404, null],
    ['/media/.hidden.png', 404, null],
    ['/media/..%2foutside.png', 404, null],
  ])('%s answers %i', async (path, status, cache) => {
    const response = await backend.app.request(path);
    expect(response.status).toBe(status);
    if (cache) expect(response.headers.get('Cache-Control')).toBe(cache);
    if (status === 200 && path.endsWith('png')) {
      expect(response.headers.get('Content-Type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    }
  });
});
