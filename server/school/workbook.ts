/*
 * Reads a school's workbook, either one .xlsx file or a folder of .csv files, into the same
 * RawWorkbook shape. readWorkbook picks the reader by what the path is; both readers resolve names
 * through sheetNamed and pass their tables to toSheet. Unknown sheets only add a warning, while
 * input that cannot be read raises a WorkbookError. Columns and values are not checked here.
 */
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { parse } from 'csv-parse/sync';
import { keyOf, README_SHEET, SHEET_NAMES, type SheetName } from './sheets.ts';

export const MAX_BYTES = 20 * 1024 * 1024;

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

function readXlsx(path: string): RawWorkbook {
  const size = statSync(path).size;
  // Tested on the file's size before its content is loaded, so an oversized file never reaches
  // memory.
  if (size > MAX_BYTES) {
    throw new WorkbookError(`${basename(path)} is over 20 MB; split it or remove unused sheets.`);
  }
  if (extname(path).toLowerCase() !== '.xlsx' || !isZip(path)) {
    throw new WorkbookError(
      `${basename(path)} is not an Excel workbook (.xlsx). Save it from Excel as "Excel Workbook", or give a folder of .csv files.`,
    );
  }
  let book: XLSX.WorkBook;
  try {
    // With cellDates off, dates stay serial numbers, which is why Cell has no date type.
    book = XLSX.read(readFileSync(path), { type: 'buffer', cellDates: false, dense: true });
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
    // The used range may begin below row 1. For "A3:F20" the zero-based start row is 2, so the
    // header counts as row 3 and the first entry as row 4. The blankrows option below is needed
    // for the same count.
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
      // Empty lines are kept so that they still count in the row numbers; toSheet drops them
      // afterwards. Values arrive as text here, numbers included.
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
