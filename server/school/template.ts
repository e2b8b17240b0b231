/*
 * Turns the sheet definitions into an Excel workbook and writes it to the path given on the
 * command line. templateWorkbook builds the book in memory from SHEETS alone, so a new sheet or
 * column appears in it without changes here. The command checks its argument before it builds
 * anything, so a refused call leaves no file behind.
 */
import { existsSync, writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { UsageError, type SchoolCommand } from './command.ts';
import { README_SHEET, SHEETS } from './sheets.ts';

/** The empty workbook a school fills in: an explanation sheet, then one sheet per table. */
export function templateWorkbook(): XLSX.WorkBook {
  const book = XLSX.utils.book_new();
  // Each sheet gives one row for itself and one per column, and open columns add two more. Fees
  // has 7 columns and so takes 8 rows; marks has 5 and also takes 8.
  const explain: (string | number)[][] = [
    ['Sheet', 'Column', 'Required', 'What it holds'],
    ...SHEETS.flatMap((sheet) => [
      [sheet.name, '', '', sheet.meaning],
      ...sheet.columns.map((c) => [sheet.name, c.name, c.required ? 'yes' : '', c.meaning]),
      ...(sheet.openColumns
        ? [
            [
              sheet.name,
              '<learning area>',
              '',
              'One column per learning area: the mark out of 100, empty if not sat, X if absent',
            ],
            [
              sheet.name,
              '<learning area> remarks',
              '',
              "The teacher's remark for that learning area",
            ],
          ]
        : []),
    ]),
    [],
    ['Column names are matched without regard to case, spaces or underscores.'],
    [
      'Dates: Excel dates or YYYY-MM-DD. Amounts: KES with up to 2 decimals. Phones: any Kenyan form.',
    ],
    ['Delete the example rows before importing your own.'],
  ];
  // Tabs keep the order in which they are appended, so this call has to stay ahead of the loop.
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(explain), README_SHEET);
  for (const sheet of SHEETS) {
    const header = sheet.columns.map((c) => c.name);
    const example = sheet.columns.map((c) => c.example);
    // Both arrays must grow by the same number of cells, or the example values would slip under
    // the wrong headers.
    if (sheet.openColumns) {
      header.push(sheet.openColumns, `${sheet.openColumns} remarks`);
      example.push(72, 'Good effort');
    }
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([header, example]), sheet.name);
  }
  return book;
}

export const templateCommand: SchoolCommand = {
  name: 'template',
  summary: 'writes an empty school workbook to fill in',
  help: `Usage: npm run school -- template FILE.xlsx

Writes an Excel workbook with one sheet per table the import reads (school, learners, fees,
payments, marks, teachers, notices, events, conduct), each with its header row and one example
row, and a first sheet "${README_SHEET}" that explains every column. An existing file is not
overwritten.`,
  async run(args, { out }) {
    const [file, ...rest] = args;
    if (!file || rest.length) throw new UsageError('template needs one file name.');
    if (!file.toLowerCase().endsWith('.xlsx'))
      throw new UsageError('The file name must end in .xlsx.');
    if (existsSync(file)) throw new UsageError(`${file} exists already; give a new file name.`);
    // The "wx" flag makes the write fail if the path exists, which covers a file created after the
    // existsSync check; that check is there for the clearer message.
    writeFileSync(
      file,
      XLSX.write(templateWorkbook(), { type: 'buffer', bookType: 'xlsx' }) as Buffer,
      { flag: 'wx' },
    );
    out(`Wrote ${file}: fill in its sheets, then npm run school -- import ${file} --dry-run`);
    return 0;
  },
};
