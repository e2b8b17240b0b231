import type { Queryable } from '../db/index.ts';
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
  /** The workbook wins over what the office decided since (the report-card switch, phones). */
  overrideOffice?: boolean;
  /** When the import happens: the app's clock. */
  now: Date;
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

/**
 * Brings the stored rows of one sheet in line with it: a sheet row whose key matches a stored
 * row sets the columns of `update` when any of them differs, any other row is inserted with the
 * columns of `insert`. Returns the ids the sheet names, for `--prune`. Table and column names
 * come from this code only.
 */
export async function syncByKey<T>(
  tx: Queryable,
  table: string,
  stored: readonly Row[],
  storedKey: (row: Row) => string,
  sheet: readonly T[],
  sheetKey: (row: T) => string,
  columns: { insert: (row: T) => Row; update: (row: T, old: Row) => Row },
  count: Counts,
): Promise<number[]> {
  const byKey = new Map(stored.map((row) => [storedKey(row), row]));
  const keep: number[] = [];
  for (const row of sheet) {
    const old = byKey.get(sheetKey(row));
    if (!old) {
      count.added++;
      const values = columns.insert(row);
      const names = Object.keys(values);
      const id = await tx.value<number>(
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING id`,
        ...Object.values(values),
      );
      keep.push(id!);
      continue;
    }
    keep.push(old.id as number);
    const wanted = columns.update(row, old);
    const names = Object.keys(wanted);
    if (names.every((name) => same(old[name], wanted[name]))) {
      count.unchanged++;
      continue;
    }
    count.changed++;
    await tx.run(
      `UPDATE ${table} SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
      ...Object.values(wanted),
      old.id,
    );
  }
  return keep;
}
