import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { constants, inflateRawSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { parse } from 'csv-parse/sync';
import { keyOf, README_SHEET, SHEET_NAMES, type SheetName } from './sheets.ts';

export const MAX_BYTES = 20 * 1024 * 1024;
/** More rows or columns in a sheet than any school has: refused before a cell is read. */
export const MAX_ROWS = 20_000;
export const MAX_COLUMNS = 60;
/** A sheet's XML past this is no school's either (and past V8's longest string, unreadable). */
export const MAX_SHEET_XML_BYTES = 128 * 1024 * 1024;

export type Cell = string | number | boolean | null;

export interface RawRow {
  /** The row's number in the sheet, as the spreadsheet shows it (the header is row 1). */
  line: number;
  /**
   * In the same order as the sheet's headers. A .csv row may hold fewer or more cells than there
   * are headers.
   */
  cells: Cell[];
}

export interface RawSheet {
  name: SheetName;
  headers: string[];
  rows: RawRow[];
}

export interface RawWorkbook {
  sheets: Map<SheetName, RawSheet>;
  warnings: string[];
}

/** The file or folder cannot be read as a school workbook at all. */
export class WorkbookError extends Error {}

/** The workbook is larger than any school's: refused unread. */
export class WorkbookTooBig extends WorkbookError {}

function sheetNamed(name: string): SheetName | undefined {
  return SHEET_NAMES.find((sheet) => keyOf(sheet) === keyOf(name));
}

/**
 * Missing values become null, so later code has one form of "empty" besides blank text. Anything
 * that is not a string, number or boolean is turned into text.
 */
function cellOf(value: unknown): Cell {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  return String(value);
}

function toSheet(name: SheetName, table: unknown[][], firstLine: number): RawSheet {
  const [head = [], ...body] = table;
  const headers = head.map((h) => (h === null || h === undefined ? '' : String(h).trim()));
  const rows: RawRow[] = [];
  body.forEach((cells, i) => {
    const row = cells.map(cellOf);
    // Blank rows between entries are common in kept sheets; they are no entries.
    if (row.every((cell) => cell === null || (typeof cell === 'string' && cell.trim() === ''))) {
      return;
    }
    // The index counts skipped blank rows too, so numbers stay true to the sheet. With the header
    // on row 1, the first body row is 1 + 1 + 0 = 2; if that one is blank, the next is still 3.
    rows.push({ line: firstLine + 1 + i, cells: row });
  });
  return { name, headers, rows };
}

function isZip(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(4);
    // An .xlsx file is a ZIP archive, which starts with the bytes "PK", 3, 4; read as a
    // little-endian number they give this value. A file shorter than four bytes fails the length
    // test.
    return readSync(fd, head, 0, 4, 0) === 4 && head.readUInt32LE(0) === 0x04034b50;
  } finally {
    closeSync(fd);
  }
}

/** `A1:P800000` as its last row and column (1-based), or undefined when it is not such a range. */
export function rangeSize(ref: string): { rows: number; columns: number } | undefined {
  const m = /^(?:[A-Z]+\d+:)?([A-Z]{1,3})(\d{1,7})$/.exec(ref.trim().toUpperCase());
  if (!m) return undefined;
  let columns = 0;
  for (const letter of m[1]!) columns = columns * 26 + (letter.charCodeAt(0) - 64);
  return { rows: Number(m[2]), columns };
}

const tooBig = (file: string, what: string) =>
  new WorkbookTooBig(
    `${file} has ${what}; a school's sheets have at most ${MAX_ROWS.toLocaleString('en')} rows and ${MAX_COLUMNS} columns. Remove the empty or extra rows and columns, or split the workbook.`,
  );

/**
 * Checks each worksheet of an .xlsx before anything reads its cells: its size unpacked, from the
 * zip's directory, and the `<dimension>` Excel writes at its top, read from the first few KB.
 */
export function checkSheetSizes(bytes: Buffer, file: string): void {
  // The end of central directory record: within the last 64 KB + 22 bytes.
  const from = Math.max(0, bytes.length - 65_557);
  let end = -1;
  for (let i = bytes.length - 22; i >= from; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new WorkbookError(`${file} could not be read as an Excel workbook.`);
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) {
      throw new WorkbookError(`${file} could not be read as an Excel workbook.`);
    }
    const method = bytes.readUInt16LE(at + 10);
    const packed = bytes.readUInt32LE(at + 20);
    const unpacked = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extra + comment;
    if (!/^xl\/worksheets\/[^/]+\.xml$/i.test(name)) continue;
    if (unpacked > MAX_SHEET_XML_BYTES) throw tooBig(file, 'a sheet far larger than a school’s');
    if (local + 30 > bytes.length) continue;
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const head = bytes.subarray(start, Math.min(start + 16_384, start + packed, bytes.length));
    let xml: string;
    try {
      const text =
        method === 8
          ? inflateRawSync(head, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: 65_536 })
          : head;
      xml = text.toString('utf8');
    } catch {
      continue;
    }
    const ref = /<(?:\w+:)?dimension\b[^>]*\bref="([^"]+)"/.exec(xml)?.[1];
    const size = ref ? rangeSize(ref) : undefined;
    if (!size) continue;
    // The header row is one of them.
    if (size.rows > MAX_ROWS + 1) {
      throw tooBig(file, `a sheet of ${size.rows.toLocaleString('en')} rows`);
    }
    if (size.columns > MAX_COLUMNS) throw tooBig(file, `a sheet of ${size.columns} columns`);
  }
}

function readXlsx(path: string): RawWorkbook {
  const size = statSync(path).size;
  if (size > MAX_BYTES) {
    throw new WorkbookError(`${basename(path)} is over 20 MB; split it or remove unused sheets.`);
  }
  if (extname(path).toLowerCase() !== '.xlsx' || !isZip(path)) {
    throw new WorkbookError(
      `${basename(path)} is not an Excel workbook (.xlsx). Save it from Excel as "Excel Workbook", or give a folder of .csv files.`,
    );
  }
  const bytes = readFileSync(path);
  checkSheetSizes(bytes, basename(path));
  let book: XLSX.WorkBook;
  try {
    // A sheet that names no size of its own is still read no further than a school's.
    book = XLSX.read(bytes, {
      type: 'buffer',
      cellDates: false,
      dense: true,
      sheetRows: MAX_ROWS + 2,
    });
  } catch {
    throw new WorkbookError(`${basename(path)} could not be read as an Excel workbook.`);
  }
  const sheets = new Map<SheetName, RawSheet>();
  const warnings: string[] = [];
  for (const title of book.SheetNames) {
    const name = sheetNamed(title);
    if (!name) {
      if (keyOf(title) !== keyOf(README_SHEET)) {
        warnings.push(`Sheet "${title}" is not one the import knows; it was ignored.`);
      }
      continue;
    }
    const sheet = book.Sheets[title]!;
    const full = sheet['!fullref'] ?? sheet['!ref'];
    const size = full ? XLSX.utils.decode_range(full) : undefined;
    if (size && size.e.r - size.s.r > MAX_ROWS) {
      throw tooBig(basename(path), `a sheet of more than ${MAX_ROWS.toLocaleString('en')} rows`);
    }
    if (size && size.e.c - size.s.c + 1 > MAX_COLUMNS) {
      throw tooBig(basename(path), `a sheet of ${size.e.c - size.s.c + 1} columns`);
    }
    const start = sheet['!ref'] ? XLSX.utils.decode_range(sheet['!ref']).s.r + 1 : 1;
    const table = XLSX.utils.sheet_to_json<unknown[]>(sheet, {
      header: 1,
      raw: true,
      defval: null,
      blankrows: true,
    });
    sheets.set(name, toSheet(name, table, start));
  }
  return { sheets, warnings };
}

function readCsvFolder(dir: string): RawWorkbook {
  const files = readdirSync(dir).filter((file) => extname(file).toLowerCase() === '.csv');
  const total = files.reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
  if (total > MAX_BYTES) throw new WorkbookError(`The .csv files in ${dir} are over 20 MB.`);
  const sheets = new Map<SheetName, RawSheet>();
  const warnings: string[] = [];
  for (const file of files.sort()) {
    const name = sheetNamed(basename(file, extname(file)));
    if (!name) {
      warnings.push(`File "${file}" is not named after a sheet the import knows; it was ignored.`);
      continue;
    }
    let table: unknown[][];
    try {
      table = parse(readFileSync(join(dir, file)), {
        bom: true,
        relax_column_count: true,
        skip_empty_lines: false,
      });
    } catch (error) {
      throw new WorkbookError(
        `${file} is not a readable CSV file: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (table.length > MAX_ROWS + 1) {
      throw tooBig(file, `${(table.length - 1).toLocaleString('en')} rows`);
    }
    const widest = table.reduce((most, row) => Math.max(most, row.length), 0);
    if (widest > MAX_COLUMNS) throw tooBig(file, `${widest} columns`);
    sheets.set(name, toSheet(name, table, 1));
  }
  if (!sheets.size) {
    throw new WorkbookError(
      `${dir} holds no .csv file named after a sheet (such as learners.csv).`,
    );
  }
  return { sheets, warnings };
}

/** Reads a workbook (`.xlsx`) or a folder of `.csv` files named after the sheets. */
export function readWorkbook(path: string): RawWorkbook {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    throw new WorkbookError(`${path} does not exist.`);
  }
  return stats.isDirectory() ? readCsvFolder(path) : readXlsx(path);
}
