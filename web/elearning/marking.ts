/** Time limits, the countdown chip and the result bands of the quiz player. */

/** Whole minutes of a time limit (its integer part); anything unreadable is 0, untimed. */
export function limitMinutes(value: unknown): number {
  const minutes = Math.trunc(Number.parseFloat(String(value ?? '')));
  return Number.isFinite(minutes) ? minutes : 0;
}

/** The chip shows for any time limit given, even one that does not read as minutes. */
export const isTimed = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0;

/** mm:ss, minutes with at least two digits (a 120-minute quiz starts at 120:00). */
export function clock(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export type ChipTone = 'green' | 'amber' | 'red';

/** Green above 30 % of the time left, amber above 10 %, then red; in integers, exact at 30 %. */
export function chipTone(left: number, full: number): ChipTone {
  if (left * 10 > full * 3) return 'green';
  if (left * 10 > full) return 'amber';
  return 'red';
}

export type Band = 'green' | 'blue' | 'amber';

export const band = (percentage: number): Band =>
  percentage >= 80 ? 'green' : percentage >= 50 ? 'blue' : 'amber';

/** part ÷ whole × 100 rounded to a whole number, halves up, in integers so no float drifts. */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.floor((200 * part + whole) / (2 * whole)) : 0;
}
