/*
 * Generates a school's tables by arithmetic on each learner's position, with no randomness, so the
 * same options give the same data each time. sampleSchool builds the sheets as arrays with a
 * header row first, and writeXlsx or writeCsvFolder puts them on disk. sampleMark, samplePhone and
 * sampleAdm are exported so that a caller can work out an expected value without reading the file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { SheetName } from './sheets.ts';

/**
 * A made-up school of any size as sheet tables, for the tests and the import benchmark: each
 * sheet is a header row and its rows, written as a workbook or as .csv files.
 */

export type Table = (string | number)[][];
/**
 * Partial, so a caller may drop a sheet or supply only a few; the writers handle just those
 * present.
 */
export type SampleSheets = Partial<Record<SheetName, Table>>;

export interface SampleOptions {
  learners: number;
  classes?: readonly string[];
  areas?: readonly string[];
  exams?: number;
  name?: string;
  code?: string;
  curriculum?: 'CBC' | '8-4-4';
  /** How many learners, from the first, also have a second guardian of their own. */
  secondGuardians?: number;
  /** Where the guardians' phones start: another school's own families need numbers apart. */
  phonesFrom?: number;
  year?: number;
}

export const SAMPLE_AREAS = [
  'English',
  'Kiswahili',
  'Mathematics',
  'Integrated Science',
  'Social Studies',
  'Religious Education',
  'Agriculture',
  'Pre-Technical Studies',
  'Creative Arts and Sports',
  'Health Education',
  'Life Skills',
];

/** A learner's mark in an area and exam: spread over the whole scale, the same on every run. */
export function sampleMark(learner: number, area: number, exam: number): number {
  // The remainder by 101 keeps marks within 0 to 100. Learner 2, area 1, exam 1 gives 74 + 11 + 7
  // = 92; learner 3 in area 0, exam 0 gives 111, which wraps to 10.
  return (learner * 37 + area * 11 + exam * 7) % 101;
}

/**
 * Counts up from ten million to keep eight digits after the 07: 5 gives 0710000005.
 */
export const samplePhone = (n: number) => `07${String(10_000_000 + n).padStart(8, '0')}`;
/**
 * Takes a position counted from 0 but numbers from 1, so 0 is ADM0001. Past 9999 the number simply
 * grows a digit.
 */
export const sampleAdm = (n: number) => `ADM${String(n + 1).padStart(4, '0')}`;

export function sampleSchool(options: SampleOptions): SampleSheets {
  const {
    learners,
    classes = ['Grade 7', 'Grade 8', 'Grade 9'],
    areas = SAMPLE_AREAS.slice(0, 5),
    exams = 2,
    name = 'Mwangaza Hills Academy',
    code = '40599001',
    curriculum = 'CBC',
    secondGuardians = 0,
    phonesFrom = 0,
    year = 2027,
  } = options;
  // Deals learners out in turn: with three classes, positions 0 to 4 fall in classes 0, 1, 2, 0,
  // 1. The list may not be empty.
  const classOf = (n: number) => classes[n % classes.length]!;
  const learnerRows: Table = [];
  for (let n = 0; n < learners; n++) {
    // The first two learners are siblings: one guardian's phone on both rows.
    const guardian = n === 1 ? 0 : n;
    const second = n < secondGuardians;
    // Values follow the header order given in the result below. The birth date uses months 1 to 9
    // and days 10 to 19, so it is a real date for every n. Second guardians' phones start 100,000
    // further on, which keeps them apart from first guardians' up to 100,000 learners.
    learnerRows.push([
      sampleAdm(n),
      `Learner ${String(n + 1).padStart(4, '0')} Wekesa`,
      classOf(n),
      n % 2 ? 'East' : 'West',
      n % 2 ? 'Male' : 'Female',
      `2013-0${(n % 9) + 1}-1${n % 10}`,
      `UPI${n + 1}`,
      `Guardian ${guardian + 1}`,
      samplePhone(phonesFrom + guardian),
      second ? `Second Guardian ${n + 1}` : '',
      second ? samplePhone(phonesFrom + 100_000 + n) : '',
      '',
      'Nyeri',
      '',
    ]);
  }
  // The last exam is the end-of-term one and those before it are openers, so a single exam is an
  // End Term.
  const examNames = Array.from({ length: exams }, (_, e) =>
    e === exams - 1 ? `End Term 1 ${year}` : `Opener ${e + 1} ${year}`,
  );
  const marks: Table = [];
  for (const [e, exam] of examNames.entries()) {
    for (let n = 0; n < learners; n++) {
      // The closing remark lines up with the "remarks" header placed after the areas, which
      // belongs to the first area. It is filled in for the last exam only, so blank remarks are
      // covered too.
      marks.push([
        exam,
        e === exams - 1 ? 'End Term' : 'Opener',
        1,
        year,
        sampleAdm(n),
        ...areas.map((_, a) => sampleMark(n, a, e)),
        ...(e === exams - 1 ? ['Keep it up'] : ['']),
      ]);
    }
  }
  // Rows in different sheets are tied together by sampleAdm and the class names. Fees and conduct
  // name the first learner, so at least one learner is needed for them to match. Payments stop at
  // 40, on days 10 to 29 of the December before the year. There is no gallery sheet.
  return {
    school: [
      [
        'name',
        'code',
        'address',
        'p_o_box',
        'email',
        'phone',
        'curriculum',
        'report_cards_released',
        'mpesa_paybill',
        'bank_name',
        'bank_branch',
        'bank_account_name',
        'bank_account_number',
        'term_start',
        'term_end',
      ],
      [
        name,
        code,
        'Kimathi Way, Nyeri',
        '220-10100',
        'office@mwangaza.sc.ke',
        '0712 000 111',
        curriculum,
        'yes',
        '522533',
        'KCB Bank',
        'Nyeri Branch',
        name,
        '1122334455',
        '2027-01-04',
        '2027-04-02',
      ],
    ],
    learners: [
      [
        'adm_no',
        'name',
        'class',
        'stream',
        'gender',
        'date_of_birth',
        'upi',
        'guardian_name',
        'guardian_phone',
        'guardian2_name',
        'guardian2_phone',
        'email',
        'address',
        'username',
      ],
      ...learnerRows,
    ],
    fees: [
      ['term', 'year', 'item', 'amount', 'class', 'adm_no', 'due_date'],
      ...classes.flatMap((c, i) => [
        [1, year, 'Tuition', 20000 + i * 1000, c, '', `${year}-01-15`],
        [1, year, 'Lunch', 6500, c, '', `${year}-01-15`],
      ]),
      [1, year, 'Music lessons', 3000, '', sampleAdm(0), `${year}-01-15`],
    ],
    payments: [
      ['adm_no', 'date', 'amount', 'method', 'reference', 'note'],
      ...Array.from({ length: Math.min(learners, 40) }, (_, n) => [
        sampleAdm(n),
        `${year - 1}-12-${String((n % 20) + 10)}`,
        10000 + (n % 5) * 1000,
        n % 3 ? 'M-Pesa' : 'Bank Transfer',
        `RCP${year}${String(n + 1).padStart(5, '0')}`,
        'Term 1 fees',
      ]),
    ],
    marks: [
      ['exam', 'exam_type', 'term', 'year', 'adm_no', ...areas, `${areas[0]} remarks`],
      ...marks,
    ],
    teachers: [
      ['class', 'learning_area', 'teacher_name'],
      ...classes.flatMap((c, i) => areas.map((a, j) => [c, a, `Teacher ${i + 1}-${j + 1}`])),
    ],
    notices: [
      ['title', 'content', 'type', 'pinned', 'date'],
      ['Opening day', `School opens on 6 January ${year}.`, 'general', 'yes', `${year}-01-02`],
      ['Sports day', 'Parents are welcome at the sports day.', 'event', 'no', `${year}-01-20`],
    ],
    events: [
      ['title', 'start', 'end', 'colour', 'description'],
      ['Sports day', `${year}-02-20`, '', '#16a34a', 'On the main field.'],
      ['Half term', `${year}-02-26`, `${year}-03-02`, '#2563eb', ''],
    ],
    conduct: [
      ['adm_no', 'date', 'offence', 'severity', 'action_taken', 'notes'],
      [sampleAdm(0), `${year}-01-22`, 'Late arrival', 'Minor', 'Warning', 'Came at 8:30'],
    ],
  };
}

/**
 * The keys become the sheet names, in the order they were added to the object.
 */
export function writeXlsx(sheets: SampleSheets, file: string): void {
  const book = XLSX.utils.book_new();
  for (const [name, table] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(table), name);
  }
  writeFileSync(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

/** One .csv file per sheet, in UTF-8 with the byte-order mark Excel writes. */
export function writeCsvFolder(sheets: SampleSheets, dir: string): void {
  // An existing folder is accepted. Files of the same name are replaced, but a .csv left by an
  // earlier call for another sheet stays.
  mkdirSync(dir, { recursive: true });
  for (const [name, table] of Object.entries(sheets)) {
    const csv = table
      .map((row) =>
        row
          .map((cell) => {
            const text = String(cell);
            // Quotes a cell only when it holds a quote, comma or line break, and doubles the
            // quotes inside. The address "Kimathi Way, Nyeri" needs this, or it would split into
            // two columns.
            return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
          })
          .join(','),
      )
      .join('\r\n');
    writeFileSync(join(dir, `${name}.csv`), `\uFEFF${csv}\r\n`);
  }
}
