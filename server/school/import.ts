/*
 * Reads a school's workbook or folder of .csv files into the database and reports the result line
 * by line. The command's arguments go through `parseImportArgs` to `runImport`, which can also be
 * called directly with a database, a school code or a book already read. Checks that need no
 * database come first, and the database is opened only when they find nothing. Exit code 0 means
 * done and 1 means refused with the reasons printed; a wrong use of the options is thrown as a
 * `UsageError`.
 */
import type { Database } from '../db/index.ts';
import { DEMO_DATABASE, importSchool, PRUNABLE, type Counts } from './apply.ts';
import { UsageError, type CommandContext, type SchoolCommand } from './command.ts';
import { openSchoolDatabase } from './open.ts';
import { resolvePictures } from './pictures.ts';
import { readApart, type ReadBook } from './read-apart.ts';
import { problemText, type Problem } from './rows.ts';
import { SHEET_NAMES, type SheetName } from './sheets.ts';
import { WorkbookError } from './workbook.ts';

/**
 * A single wrong column can give a problem for every row, so the list is cut here; the closing
 * line still tells the full number.
 */
const SHOWN = 50;

/**
 * With 53 problems, 50 are printed, then "…and 3 more problems.", then the total of 53.
 */
function printProblems(problems: Problem[], err: CommandContext['err']) {
  for (const problem of problems.slice(0, SHOWN)) err(problemText(problem));
  if (problems.length > SHOWN) err(`…and ${problems.length - SHOWN} more problems.`);
  err(
    `Nothing was imported: ${problems.length} ${problems.length === 1 ? 'problem' : 'problems'} to mend first.`,
  );
}

function countLine(sheet: SheetName, c: Counts, dryRun: boolean): string {
  const verb = dryRun
    ? ['would add', 'would change', 'would leave', 'would remove']
    : ['added', 'changed', 'unchanged', 'removed'];
  const parts = [`${c.added} ${verb[0]}`, `${c.changed} ${verb[1]}`, `${c.unchanged} ${verb[2]}`];
  // A removed count appears only when rows were removed, so an ordinary import prints three
  // numbers: `learners: 12 added, 0 changed, 0 unchanged`.
  if (c.removed) parts.push(`${c.removed} ${verb[3]}`);
  return `${sheet}: ${parts.join(', ')}`;
}

export interface ImportArgs {
  path: string;
  dryRun: boolean;
  prune: SheetName[];
  /** The workbook wins over the office's decisions made since. */
  overrideOffice?: boolean;
}

/**
 * Reads the arguments from left to right; options may stand before or after the path. `--prune`
 * may be given several times, and each adds its sheet to the list.
 */
export function parseImportArgs(args: readonly string[]): ImportArgs {
  let path: string | undefined;
  let dryRun = false;
  let overrideOffice = false;
  const prune: SheetName[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--dry-run') dryRun = true;
    else if (arg === '--override-office') overrideOffice = true;
    else if (arg === '--prune') {
      // Moves on to the option's value, so the loop does not take it for the path. When `--prune`
      // comes last the value is undefined and is refused like an unknown sheet.
      const sheet = args[++i];
      if (!sheet || !PRUNABLE.includes(sheet as SheetName)) {
        throw new UsageError(`--prune takes one of ${PRUNABLE.join(', ')}.`);
      }
      prune.push(sheet as SheetName);
    } else if (arg.startsWith('-')) throw new UsageError(`Unknown option ${arg}.`);
    else if (path) throw new UsageError('import reads one workbook or folder at a time.');
    else path = arg;
  }
  if (!path) throw new UsageError('import needs the workbook (.xlsx) or folder of .csv files.');
  return { path, dryRun, prune, ...(overrideOffice ? { overrideOffice } : {}) };
}

export const importCommand: SchoolCommand = {
  name: 'import',
  summary: "reads the school's workbook or .csv files into the database",
  help: `Usage: npm run school -- import PATH [--dry-run] [--prune SHEET]…

Reads a workbook (.xlsx) or a folder of .csv files named after its sheets (learners.csv, …).
Every row of every sheet is checked first; when any is wrong nothing is written and each
problem is printed as "sheet, row N, column: what is wrong".

Re-importing is the weekly update: rows are matched on their natural keys (the school's code,
admission numbers, exam and learning area, payment references, notice and gallery titles, …)
and updated in place. Nothing is deleted, except with --prune SHEET (${PRUNABLE.join(', ')}):
rows of that sheet that the workbook no longer has are removed (pruning learners removes their
whole record).

  --dry-run          only tell what would be added, changed and left; write nothing
  --override-office  let the workbook replace what the office decided since (the report-card
                     switch, guardians' phones); without it the office's choices are kept and
                     each is named in a warning

An admission number the office erased stays erased: its rows on any sheet are left out and
named in a warning.

The badge, signature, photo and gallery image columns name files in the media folder
(KIVORA_MEDIA_DIR); a file that is not there, or not a picture, is a problem of its row.

A database that holds the demo school is refused: import into an empty one.`,
  async run(args, context) {
    const { path, ...options } = parseImportArgs(args);
    return runImport(path, options, context);
  },
};

export interface ImportPlace {
  /** The database to write; the server's own one (opened and closed here) when not given. */
  db?: Database;
  /** Only a workbook naming this school (by code) may be imported: the office's own school. */
  schoolCode?: string | null;
  /** The workbook already read (by the office, which answers a refusal itself). */
  book?: ReadBook;
}

/**
 * The import with its report: the same lines for the command and the office page, `out` for
 * what was (or would be) done and `err` for warnings and problems. Returns the exit code.
 */
export async function runImport(
  path: string,
  { dryRun, prune, overrideOffice }: Omit<ImportArgs, 'path'>,
  context: CommandContext,
  place: ImportPlace = {},
): Promise<number> {
  const { out, err } = context;
  let book;
  try {
    // A book handed in is used as it is, and `path` is then not read.
    book = place.book ?? (await readApart(path));
  } catch (error) {
    // Only an unreadable workbook becomes a printed line and exit code 1; any other error goes on
    // to the caller.
    if (error instanceof WorkbookError) {
      err(error.message);
      return 1;
    }
    throw error;
  }
  for (const warning of book.warnings) err(`Warning: ${warning}`);
  const { rows, problems } = book;
  // Pruning removes what a sheet no longer names, so a sheet that is absent altogether must stop
  // the run before anything is deleted.
  const missing = prune.filter((sheet) => !rows.present.includes(sheet));
  if (missing.length)
    throw new UsageError(`--prune ${missing.join(', ')}: the workbook has no such sheet.`);
  const { mediaDir, mediaMaxBytes } = context.config;
  // Picture problems join those found while reading, so one run prints both kinds together.
  problems.push(...resolvePictures(rows, mediaDir, mediaMaxBytes));
  const named = rows.school[0];
  // Leaving `schoolCode` undefined turns this check off, as the command does; null is a value like
  // any other and matches no code that is text.
  if (place.schoolCode !== undefined && named && named.code !== place.schoolCode) {
    problems.push({
      sheet: 'school',
      line: named.line,
      message: 'this workbook is for another school; sign in at that school to import it',
    });
  }
  if (problems.length) {
    printProblems(problems, err);
    return 1;
  }
  const db = place.db ?? (await openSchoolDatabase(context.config));
  try {
    let outcome;
    try {
      outcome = await importSchool(db, rows, {
        dryRun,
        prune,
        now: new Date(context.now()),
        ...(overrideOffice ? { overrideOffice } : {}),
      });
    } catch (error) {
      // The demo school is recognised by the text of the error, so `importSchool` has to throw
      // exactly this constant for the refusal to be printed.
      if (error instanceof Error && error.message === DEMO_DATABASE) {
        err(DEMO_DATABASE);
        return 1;
      }
      throw error;
    }
    // These are problems that showed only against the stored rows, such as a payment reference
    // already recorded for another learner.
    if (!outcome.ok) {
      printProblems(outcome.problems, err);
      return 1;
    }
    for (const note of outcome.notes) err(`Warning: ${note}`);
    out(
      dryRun
        ? `Dry run for ${outcome.school}: nothing was written.`
        : `Imported ${outcome.school}.`,
    );
    // Follows the fixed order of the sheet names and skips a sheet without counts.
    for (const sheet of SHEET_NAMES) {
      const counts = outcome.counts.get(sheet);
      if (counts) out(countLine(sheet, counts, dryRun));
    }
    return 0;
  } finally {
    // Runs after a refusal or an exception too. A database passed in stays open, since its owner
    // goes on using it.
    if (!place.db) await db.close();
  }
}
