import { rubricOf } from '../record/report-card.ts';

/**
 * The grade stored with an imported mark, on the school's scale: the CBC rubric the report card
 * grades with, or the letter grades (A from 80, a step every 5 points, E below 30) of the
 * performance tab. "X" marks an absence.
 */
const LETTERS = ['A', 'A-', 'B+', 'B', 'B-', 'C+', 'C', 'C-', 'D+', 'D', 'D-'];

export function letterGrade(mark: number): string {
  if (mark >= 80) return 'A';
  const step = Math.ceil((80 - mark) / 5);
  return step < LETTERS.length ? LETTERS[step]! : 'E';
}

export function gradeOf(mark: number | 'X', curriculum: string): string {
  if (mark === 'X') return 'X';
  return curriculum === 'CBC' ? rubricOf(mark) : letterGrade(mark);
}
