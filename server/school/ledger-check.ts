/*
 * Opens the school database, lets checkLedger judge every learner's ledger, and prints one line
 * per learner with its problems indented below. The findings alone decide the rest: a learner with
 * an empty problem list agrees, and a single problem anywhere turns the exit code to 1.
 */
import { checkLedger } from '../fees/ledger-check.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { openSchoolDatabase } from './open.ts';

export const ledgerCheckCommand: SchoolCommand = {
  name: 'ledger-check',
  summary: "check that every learner's payments, term totals and receipts agree",
  help: [
    'Usage: npm run school -- ledger-check',
    '',
    "Reads every learner's fee ledger and prints, for each, whether it agrees: every verified",
    'payment filed in full against the terms it paid (and any credit), every term paid the sum of',
    'what was filed against it, its balance the bill less that, its status the one rule, and',
    'every verified payment with its receipt number. Prints what does not agree and exits 1 then;',
    'it changes nothing.',
  ].join('\n'),
  async run(args, { config, out, err }) {
    if (args.length) throw new UsageError('ledger-check takes no arguments');
    const db = await openSchoolDatabase(config);
    try {
      const findings = await checkLedger(db);
      const wrong = findings.filter((finding) => finding.problems.length > 0);
      for (const finding of findings) {
        out(`${finding.admNo}: ${finding.problems.length ? 'DOES NOT AGREE' : 'agrees'}`);
        for (const problem of finding.problems) out(`  ${problem}`);
      }
      const summary = `${findings.length} learners, ${wrong.length} whose ledger does not agree.`;
      // The details stay on standard output in both cases; only the closing count moves to the
      // error stream when something disagrees.
      if (wrong.length) err(summary);
      else out(summary);
      return wrong.length ? 1 : 0;
    } finally {
      // Runs after a failed check too, so the connection is released before the error reaches the
      // caller.
      await db.close();
    }
  },
};
