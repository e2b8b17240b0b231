/*
 * Pins the file names `photoFileName` makes from photo titles, including titles that leave nothing
 * usable.
 */
import { describe, expect, it } from 'vitest';
import { photoFileName } from './image-viewer.ts';

describe('photoFileName', () => {
  // Refused characters vanish without a substitute, so '7/8' becomes '78', while tabs and line
  // breaks count as blanks and become '_'.
  it.each([
    ['Sports  Day', 'Sports_Day.jpg'],
    ["Parents' day in the new library", "Parents'_day_in_the_new_library.jpg"],
    ['Drama club: "Mashujaa Wetu" rehearsal', 'Drama_club_Mashujaa_Wetu_rehearsal.jpg'],
    ['Tree planting\tat Karura\n2026', 'Tree_planting_at_Karura_2026.jpg'],
    ['Grade 7/8 trip, 2026-03-14', 'Grade_78_trip,_2026-03-14.jpg'],
    ['  Prize giving  ', 'Prize_giving.jpg'],
    ['<script>', 'script.jpg'],
    ['', 'image.jpg'],
    ['   ', 'image.jpg'],
    ['???', 'image.jpg'],
  ])('%j is saved as %s', (title, name) => {
    expect(photoFileName(title)).toBe(name);
  });
});
