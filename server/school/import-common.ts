import type { SheetName } from './sheets.ts';

/** What the writes of one import share: counts, options and the small comparisons. */

export interface Counts {
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
}

export interface ImportOptions {
  dryRun?: boolean;
  prune?: readonly SheetName[];
  now?: Date;
}

export type Row = Record<string, unknown>;

export interface Learner {
  id: number;
  adm_no: string;
  class: string | null;
}

export const lower = (s: unknown) => String(s ?? '').toLowerCase();
export const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);
export const num = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));
export const money = (n: number) => Math.round(n * 100) / 100;
/** The readable local form of a canonical phone, as families write it. */
export const localPhone = (canonical: string) => `0${canonical.slice(3)}`;
