/*
 * Turns the raw cells of a workbook into typed rows, one zod schema per sheet, and gathers a
 * readable problem for every cell it refuses. readRows makes one rows object and one problem list,
 * and readSheet fills both for each sheet in turn. Within a sheet the headers are matched first,
 * then each row is parsed by the sheet's schema, and the marks sheet has its learning-area columns
 * read besides. A row with a problem is left out of the result, so callers have to look at the
 * problems before relying on the rows being complete.
 */
import { z } from 'zod';
import { canonicalPhone } from '../auth/phone.ts';
import { DIRECTION_CONTROLS } from '../http/text-rules.ts';
import { EXAM_TYPES, keyOf, PAYMENT_METHODS, sheetDef, type SheetName } from './sheets.ts';
import type { Cell, RawSheet, RawWorkbook } from './workbook.ts';

/** Every sheet's cells read into typed rows, with a plain-words problem for each bad cell. */

export interface Problem {
  sheet: string;
  line?: number;
  column?: string;
  message: string;
}

export function problemText(p: Problem): string {
  return [p.sheet, p.line === undefined ? undefined : `row ${p.line}`, p.column]
    .filter(Boolean)
    .join(', ')
    .concat(`: ${p.message}`);
}

/**
 * Whitespace counts as blank, but 0 and false do not: a mark of 0 or an unticked box is a real
 * answer.
 */
const blank = (cell: unknown) =>
  cell === null || cell === undefined || (typeof cell === 'string' && cell.trim() === '');

/**
 * The issue added here is what makes the parse fail; the returned value only satisfies the type.
 * Being typed never, it lets `return fail(...)` stand in a transform of whatever output type.
 */
function fail(ctx: z.RefinementCtx, message: string): never {
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER as never;
}

// "‮gnp.exe" shows as "exe.png": a name in a workbook may not reorder what the family reads.
const HIDDEN_DIRECTION = 'holds a hidden text-direction character (such as U+202E); remove it';

/**
 * Cells may hold numbers or booleans, so the value is made a string before trimming: a numeric 220
 * becomes "220". A blank cell gives undefined, not an empty string.
 */
const optionalText = z.any().transform((cell: Cell, ctx) => {
  if (blank(cell)) return undefined;
  const value = String(cell).trim();
  return DIRECTION_CONTROLS.test(value) ? fail(ctx, HIDDEN_DIRECTION) : value;
});
const text = z.any().transform((cell: Cell, ctx) => {
  if (blank(cell)) return fail(ctx, 'is empty; this column is required');
  const value = String(cell).trim();
  return DIRECTION_CONTROLS.test(value) ? fail(ctx, HIDDEN_DIRECTION) : value;
});
/**
 * Blank is tested before the inner schema runs, because the cell schemas call String(cell) and
 * would otherwise complain about the text "null". The inner schema's first message is raised again
 * on the outer context, so the issue carries the column's name as its path.
 */
const required = <T extends z.ZodType>(schema: T) =>
  z.any().transform((cell: Cell, ctx): z.output<T> => {
    if (blank(cell)) return fail(ctx, 'is empty; this column is required');
    const parsed = schema.safeParse(cell);
    if (!parsed.success) return fail(ctx, parsed.error.issues[0]?.message ?? 'is not valid');
    return parsed.data;
  });
/**
 * Differs from required only for a blank cell, which gives undefined. A cell that is filled in but
 * wrong is still a problem; it is not treated as absent.
 */
const optional = <T extends z.ZodType>(schema: T) =>
  z.any().transform((cell: Cell, ctx): z.output<T> | undefined => {
    if (blank(cell)) return undefined;
    const parsed = schema.safeParse(cell);
    if (!parsed.success) return fail(ctx, parsed.error.issues[0]?.message ?? 'is not valid');
    return parsed.data;
  });

// Excel counts days from 30 December 1899 (its 1900 leap-year slip included).
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * Gives a YYYY-MM-DD string from either a spreadsheet day number or typed text. Everything is done
 * in UTC, so the server's time zone cannot shift the day.
 */
export const dateCell = z.any().transform((cell: Cell, ctx) => {
  if (typeof cell === 'number') {
    // The upper bound is 31 December 9999, the last day Excel can show; beyond it toISOString
    // would also stop giving a four-digit year.
    if (!Number.isFinite(cell) || cell < 1 || cell > 2_958_465)
      return fail(ctx, `${cell} is not a date`);
    // The fraction of a day number is its time of day, which floor drops: 45658.75 becomes 45658
    // and so 2025-01-01.
    return new Date(EXCEL_EPOCH + Math.floor(cell) * 86_400_000).toISOString().slice(0, 10);
  }
  const value = String(cell).trim();
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  if (!m) return fail(ctx, `"${value}" is not a date; write it as YYYY-MM-DD`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of refusing them: 2027-02-30 becomes 2 March.
  // Comparing the parts with what was typed catches that. It also refuses years 0 to 99, which
  // Date.UTC moves into the 1900s.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    return fail(ctx, `${value} is a date that does not exist`);
  }
  // Formatting the date again pads the parts, so 2027-1-4 comes out as 2027-01-04. Comparisons of
  // dates as strings depend on this.
  return date.toISOString().slice(0, 10);
});

/**
 * Commas are dropped from text, so "12,500.50" gives 12500.5. A minus sign, a currency prefix or a
 * number that prints with an exponent fails the first pattern; zero passes.
 */
export const amountCell = z.any().transform((cell: Cell, ctx) => {
  const value = typeof cell === 'number' ? String(cell) : String(cell).trim().replace(/,/g, '');
  if (!/^\d+(\.\d+)?$/.test(value)) return fail(ctx, `"${String(cell)}" is not an amount in KES`);
  // Decimals are counted as written, so the text "5.000" is refused, while a numeric cell of 5
  // shown with three decimals passes because it prints as "5".
  if (/\.\d{3,}$/.test(value)) return fail(ctx, `${value} has more than 2 decimals`);
  return Number(value);
});

/**
 * Takes 2, "2", "Term 2" and "term2" alike, and gives the number 2.
 */
const termCell = z.any().transform((cell: Cell, ctx) => {
  const m = /^(?:term\s*)?([123])$/i.exec(String(cell).trim());
  if (!m) return fail(ctx, `"${String(cell)}" is not a term (1, 2 or 3)`);
  return Number(m[1]);
});

const yearCell = z.any().transform((cell: Cell, ctx) => {
  const year = Number(String(cell).trim());
  if (!Number.isInteger(year) || year < 2000 || year > 2100) {
    return fail(ctx, `"${String(cell)}" is not a year`);
  }
  return year;
});

/**
 * Real booleans pass straight through. A numeric 1 or 0 is matched through its text, so it works
 * like "1" or "0".
 */
const yesNo = z.any().transform((cell: Cell, ctx) => {
  if (typeof cell === 'boolean') return cell;
  const value = String(cell).trim().toLowerCase();
  if (['yes', 'y', 'true', '1'].includes(value)) return true;
  if (['no', 'n', 'false', '0'].includes(value)) return false;
  return fail(ctx, `"${String(cell)}" should be yes or no`);
});

/**
 * The row keeps what canonicalPhone returns and not what was typed, so the rest of the program
 * sees one form of a number.
 */
const phoneCell = z.any().transform((cell: Cell, ctx) => {
  const phone = canonicalPhone(String(cell));
  if (!phone) return fail(ctx, `"${String(cell)}" is not a Kenyan mobile number`);
  return phone;
});

/**
 * Both sides go through keyOf and lose their hyphens before they are compared, and the result is
 * the choice as the list spells it. Code after this can therefore compare with the listed values
 * exactly.
 */
const oneOf = <T extends string>(choices: readonly T[]) =>
  z.any().transform((cell: Cell, ctx): T => {
    const value = String(cell).trim();
    const found = choices.find(
      (c) => keyOf(c).replace(/-/g, '') === keyOf(value).replace(/-/g, ''),
    );
    if (!found) return fail(ctx, `"${value}" should be one of ${choices.join(', ')}`);
    return found;
  });

const gender = z.any().transform((cell: Cell, ctx) => {
  const value = String(cell).trim().toLowerCase();
  if (value === 'f' || value === 'female') return 'Female' as const;
  if (value === 'm' || value === 'male') return 'Male' as const;
  return fail(ctx, `"${String(cell)}" should be Female or Male`);
});

const colour = z.any().transform((cell: Cell, ctx) => {
  const value = String(cell).trim();
  if (!/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)) {
    return fail(ctx, `"${value}" is not a colour such as #2563eb`);
  }
  return value;
});

/**
 * Checks only the shape: one @, no spaces, and a dot somewhere inside the part after it.
 */
const email = z.any().transform((cell: Cell, ctx) => {
  const value = String(cell).trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value))
    return fail(ctx, `"${value}" is not an e-mail address`);
  return value;
});

/**
 * The keys of each object have to be the column names of that sheet's definition, since readSheet
 * fills its input by those names. `satisfies` makes a sheet name without a schema a type error,
 * yet keeps the exact types that Parsed draws on.
 */
const SCHEMAS = {
  school: z
    .object({
      name: text,
      code: optionalText,
      address: optionalText,
      p_o_box: optionalText,
      email: optional(email),
      phone: optionalText,
      term_start: optional(dateCell),
      term_end: optional(dateCell),
      curriculum: required(oneOf(['CBC', '8-4-4'] as const)),
      report_cards_released: optional(yesNo),
      mpesa_paybill: optional(
        z
          .any()
          .refine(
            (c) => /^\d{5,7}$/.test(String(c).trim()),
            'is not a Paybill number (5 to 7 digits)',
          )
          .transform((c) => String(c).trim()),
      ),
      bank_name: optionalText,
      bank_branch: optionalText,
      bank_account_name: optionalText,
      bank_account_number: optionalText,
      badge: optionalText,
      signature: optionalText,
    })
    .superRefine((row, ctx) => {
      // When just one date is given, the issue is put on the empty column: a row with only
      // term_start is reported at term_end.
      if (Boolean(row.term_start) !== Boolean(row.term_end)) {
        ctx.addIssue({
          code: 'custom',
          path: [row.term_start ? 'term_end' : 'term_start'],
          message: 'give both term_start and term_end, or neither',
        });
      } else if (row.term_start && row.term_end && row.term_end < row.term_start) {
        // Both values are padded YYYY-MM-DD strings, so comparing them as text follows the
        // calendar. A term that starts and ends on the same day passes.
        ctx.addIssue({ code: 'custom', path: ['term_end'], message: 'is before term_start' });
      }
    }),
  learners: z.object({
    adm_no: text,
    name: text,
    class: text,
    stream: optionalText,
    gender: optional(gender),
    date_of_birth: optional(dateCell),
    upi: optionalText,
    guardian_name: optionalText,
    guardian_phone: required(phoneCell),
    guardian2_name: optionalText,
    guardian2_phone: optional(phoneCell),
    email: optional(email),
    address: optionalText,
    username: optionalText,
    photo: optionalText,
  }),
  fees: z.object({
    term: required(termCell),
    year: required(yearCell),
    item: text,
    amount: required(amountCell),
    class: optionalText,
    adm_no: optionalText,
    due_date: optional(dateCell),
  }),
  payments: z.object({
    adm_no: text,
    date: required(dateCell),
    amount: required(amountCell),
    method: required(oneOf(PAYMENT_METHODS)),
    reference: text,
    note: optionalText,
  }),
  marks: z.object({
    exam: text,
    exam_type: required(oneOf(EXAM_TYPES)),
    term: required(termCell),
    year: required(yearCell),
    adm_no: text,
    class: optionalText,
  }),
  teachers: z.object({ class: text, learning_area: text, teacher_name: text }),
  notices: z.object({
    title: text,
    content: text,
    type: optionalText,
    pinned: optional(yesNo),
    date: optional(dateCell),
  }),
  events: z.object({
    title: text,
    start: required(dateCell),
    end: optional(dateCell),
    colour: optional(colour),
    description: optionalText,
  }),
  gallery: z.object({
    title: text,
    image: text,
    category: optionalText,
    date: optional(dateCell),
  }),
  conduct: z.object({
    adm_no: text,
    date: required(dateCell),
    offence: text,
    severity: optionalText,
    action_taken: optionalText,
    notes: optionalText,
  }),
} satisfies Record<SheetName, z.ZodType>;

/**
 * The line is not a column; readSheet adds it from the raw row after parsing.
 */
type Parsed<S extends SheetName> = z.output<(typeof SCHEMAS)[S]> & { line: number };

export interface Score {
  area: string;
  /** Out of 100; 'X' absent. */
  mark: number | 'X' | undefined;
  remarks?: string | undefined;
}

/**
 * The schema knows just the fixed columns, as learning areas differ from workbook to workbook;
 * their cells are read separately into scores.
 */
export type MarkRow = Parsed<'marks'> & { scores: Score[] };

export interface Rows {
  school: Parsed<'school'>[];
  learners: Parsed<'learners'>[];
  fees: Parsed<'fees'>[];
  payments: Parsed<'payments'>[];
  marks: MarkRow[];
  teachers: Parsed<'teachers'>[];
  notices: Parsed<'notices'>[];
  events: Parsed<'events'>[];
  gallery: Parsed<'gallery'>[];
  conduct: Parsed<'conduct'>[];
  /** The sheets the workbook has, in their order. */
  present: SheetName[];
  /** Learning areas in the order of the marks sheet's columns. */
  areas: string[];
}

/**
 * Decimals are allowed and both ends of the range count. Text that is not plain digits, such as
 * "-5" or "70%", becomes NaN and fails the same test as a number out of range.
 */
const markCell = z.any().transform((cell: Cell, ctx): number | 'X' => {
  const value = typeof cell === 'number' ? cell : String(cell).trim();
  if (typeof value === 'string' && value.toUpperCase() === 'X') return 'X';
  const n = typeof value === 'number' ? value : /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 100) {
    return fail(ctx, `"${String(cell)}" is not a mark from 0 to 100 (or X for absent)`);
  }
  return n;
});

/**
 * Matches the ending along with its separator, so "English remarks" and "English_Remarks" both
 * leave "English".
 */
const REMARKS = /\s*[_ ]remarks$/i;

/** Reads every sheet; problems are collected, never thrown, so all of them can be shown. */
export function readRows(book: RawWorkbook): { rows: Rows; problems: Problem[] } {
  const problems: Problem[] = [];
  const rows: Rows = {
    school: [],
    learners: [],
    fees: [],
    payments: [],
    marks: [],
    teachers: [],
    notices: [],
    events: [],
    gallery: [],
    conduct: [],
    present: [...book.sheets.keys()],
    areas: [],
  };
  for (const sheet of book.sheets.values()) {
    readSheet(sheet, rows, problems);
  }
  return { rows, problems };
}

/**
 * Adds to the rows and problems it is handed and returns nothing. Columns are found by header, so
 * their order in the sheet is free.
 */
function readSheet(sheet: RawSheet, rows: Rows, problems: Problem[]) {
  const def = sheetDef(sheet.name);
  const index = new Map<string, number>();
  sheet.headers.forEach((header, i) => {
    // When two headers have the same key, the first column is the one read for a defined column.
    if (header && !index.has(keyOf(header))) index.set(keyOf(header), i);
  });
  const missing = def.columns.filter((c) => c.required && !index.has(keyOf(c.name)));
  for (const column of missing) {
    problems.push({
      sheet: sheet.name,
      line: 1,
      column: column.name,
      message: 'this required column is missing from the header row',
    });
  }
  // Stops before the rows, or every one of them would repeat that the missing column is empty. The
  // sheet then adds no rows.
  if (missing.length) return;

  // The marks sheet's other columns are learning areas and their remarks.
  const known = new Set(def.columns.map((c) => keyOf(c.name)));
  const areaColumns: { area: string; mark?: number; remarks?: number }[] = [];
  if (sheet.name === 'marks') {
    sheet.headers.forEach((header, i) => {
      if (!header || known.has(keyOf(header))) return;
      const isRemarks = REMARKS.test(header);
      const area = header.replace(REMARKS, '').trim();
      // An area's mark and remarks share one entry, whichever comes first. With "English" at 5 and
      // "English remarks" at 9, the entry is { area: 'English', mark: 5, remarks: 9 }.
      let entry = areaColumns.find((a) => keyOf(a.area) === keyOf(area));
      if (!entry) areaColumns.push((entry = { area }));
      if (isRemarks) entry.remarks = i;
      else entry.mark = i;
    });
    for (const entry of areaColumns) {
      if (entry.mark === undefined) {
        problems.push({
          sheet: 'marks',
          line: 1,
          column: `${entry.area} remarks`,
          message: `there is no column "${entry.area}" for these remarks`,
        });
      }
    }
    if (!areaColumns.length) {
      problems.push({ sheet: 'marks', line: 1, message: 'no learning area column follows adm_no' });
    }
    // Areas that have only a remarks column are left out, just as the row loop skips them.
    rows.areas = areaColumns.filter((a) => a.mark !== undefined).map((a) => a.area);
  }

  const schema = SCHEMAS[sheet.name] as z.ZodType;
  for (const raw of sheet.rows) {
    const input: Record<string, Cell> = {};
    for (const column of def.columns) {
      const at = index.get(keyOf(column.name));
      // A row may have fewer cells than the header; the missing ones become null and so count as
      // blank. Only an optional column can lack an index here.
      input[column.name] = at === undefined ? null : (raw.cells[at] ?? null);
    }
    const parsed = schema.safeParse(input);
    // A failed parse does not end the row's work: its marks are still checked, so someone
    // correcting the workbook sees the problems of both together.
    let rowOk = parsed.success;
    if (!parsed.success) {
      for (const issue of parsed.error.issues) {
        problems.push({
          sheet: sheet.name,
          line: raw.line,
          column: String(issue.path[0] ?? ''),
          message: issue.message,
        });
      }
    }
    const scores: Score[] = [];
    for (const entry of areaColumns) {
      if (entry.mark === undefined) continue;
      const cell = raw.cells[entry.mark] ?? null;
      const remarksCell = entry.remarks === undefined ? null : (raw.cells[entry.remarks] ?? null);
      // Stays undefined for a blank cell, which is neither a zero nor an absence; absence has to
      // be written as X.
      let mark: number | 'X' | undefined;
      if (!blank(cell)) {
        const m = markCell.safeParse(cell);
        if (!m.success) {
          rowOk = false;
          problems.push({
            sheet: 'marks',
            line: raw.line,
            column: entry.area,
            message: m.error.issues[0]?.message ?? 'is not a mark',
          });
          continue;
        }
        mark = m.data;
      }
      const remarks = blank(remarksCell) ? undefined : String(remarksCell).trim();
      // An area with neither a mark nor remarks yields no score, so a row's scores can be fewer
      // than rows.areas.
      if (mark !== undefined || remarks !== undefined)
        scores.push({ area: entry.area, mark, remarks });
    }
    // One bad mark drops the whole row, its good marks included. The second test repeats part of
    // rowOk so that TypeScript knows parsed.data exists.
    if (!rowOk || !parsed.success) continue;
    const row = { ...(parsed.data as object), line: raw.line };
    if (sheet.name === 'marks') rows.marks.push({ ...(row as MarkRow), scores });
    else (rows[sheet.name] as unknown[]).push(row);
  }
}
