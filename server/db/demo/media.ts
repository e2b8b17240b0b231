import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The demo school's pictures, shipped with the backend and served under `/media/`. */
export const DEMO_MEDIA_DIR = join(import.meta.dirname, '..', '..', 'media');

/** The mark of a picture's content in its address: `h` and nine hex digits of its SHA-256. */
export function contentMark(bytes: Uint8Array): string {
  return `h${createHash('sha256').update(bytes).digest('hex').slice(0, 9)}`;
}

/**
 * The address of a demo picture under a name that changes with its content
 * (`/media/badge-greenfield-h3f9a1c2e0.svg`), so browsers may keep it for a year.
 */
export function demoMediaUrl(file: string, dir: string = DEMO_MEDIA_DIR): string {
  const mark = contentMark(readFileSync(join(dir, file)));
  return `/media/${file.replace(/(\.[a-z0-9]+)$/i, `-${mark}$1`)}`;
}

/** The file a marked name stands for, with the mark it carries; undefined for other names. */
export function markedName(name: string): { file: string; mark: string } | undefined {
  const found = /^(.+)-(h[0-9a-f]{9})(\.[a-z0-9]+)$/i.exec(name);
  return found ? { file: `${found[1]}${found[3]}`, mark: found[2]! } : undefined;
}
