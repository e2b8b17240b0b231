import { resolveMediaFile } from '../http/media-files.ts';
import type { Problem, Rows } from './rows.ts';

export const MEDIA_DIR_NEEDED =
  'names a picture, but KIVORA_MEDIA_DIR is not set: point it at the folder that holds the pictures';

/**
 * Turns the file names of badges, signatures, photos and gallery images into the `/media/…`
 * addresses the portal shows, checking each against the media folder first. A name that is
 * missing, outside the folder or not a picture is a problem of its row, like any bad cell.
 */
export function resolvePictures(
  rows: Rows,
  mediaDir: string | undefined,
  maxBytes: number,
): Problem[] {
  const problems: Problem[] = [];
  const resolve = (sheet: string, line: number, column: string, name: string) => {
    if (mediaDir === undefined) {
      problems.push({ sheet, line, column, message: MEDIA_DIR_NEEDED });
      return name;
    }
    const file = resolveMediaFile(mediaDir, name, maxBytes);
    if (file.ok) return file.url;
    problems.push({ sheet, line, column, message: file.message });
    return name;
  };
  for (const s of rows.school) {
    if (s.badge !== undefined) s.badge = resolve('school', s.line, 'badge', s.badge);
    if (s.signature !== undefined)
      s.signature = resolve('school', s.line, 'signature', s.signature);
  }
  for (const l of rows.learners) {
    if (l.photo !== undefined) l.photo = resolve('learners', l.line, 'photo', l.photo);
  }
  for (const g of rows.gallery) g.image = resolve('gallery', g.line, 'image', g.image);
  return problems;
}
