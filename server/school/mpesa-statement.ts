/*
 * Reads an M-Pesa statement file and records those of its payments that the database lacks. The
 * whole file is read and checked before the database is opened, so a single unreadable row stops
 * the import with nothing written. Each payment then gets its own transaction, which looks for its
 * receipt number, finds the learner and hands it to confirmIn, the step that writes. A dry run
 * takes the same path without that step, and the outcomes are tallied for the closing summary.
 */
import { readFile, stat } from 'node:fs/promises';
import type { Queryable } from '../db/index.ts';
import { confirmIn, creditableAmount, learnerForAccount } from '../payments/c2b.ts';
import { receiptKnown } from '../payments/duplicates.ts';
import { readStatement, type StatementPayment } from '../payments/mpesa-statement.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { openSchoolDatabase } from './open.ts';

/** A statement is a few hundred kilobytes a month; the workbook's limit is ample. */
const MAX_BYTES = 20 * 1024 * 1024;
/**
 * A receipt's balance is the one after that payment: days later it is no longer news, and the
 * family has had M-Pesa's own message, so older payments are recorded without one.
 */
export const RECEIPT_NEWS_DAYS = 2;
/**
 * Caps the printed list of unreadable rows: with 60 problems, 50 are shown and then "… and 10
 * more."
 */
const MAX_PROBLEMS = 50;

/**
 * What became of one payment: already held, credited to a learner, kept because the account
 * matched no single learner, or kept because its amount cannot be credited.
 */
type Outcome = 'known' | 'learner' | 'unmatched' | 'odd-amount';

const money = (amount: number) =>
  amount.toLocaleString('en-KE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Cuts the digits of transTime apart without any zone conversion: 20270118090000 becomes
 * 2027-01-18 09:00, the seconds dropped.
 */
const nairobi = (p: StatementPayment) =>
  `${p.transTime.slice(0, 4)}-${p.transTime.slice(4, 6)}-${p.transTime.slice(6, 8)} ${p.transTime.slice(8, 10)}:${p.transTime.slice(10, 12)}`;

/**
 * Gives undefined when the typed account leads to no learner, which the caller reports as
 * unmatched.
 */
async function admissionNumber(db: Queryable, account: string): Promise<string | undefined> {
  const id = await learnerForAccount(db, account);
  if (id === undefined) return undefined;
  return (await db.value<string>('SELECT adm_no FROM students WHERE id = ?', id)) ?? undefined;
}

export const mpesaStatementCommand: SchoolCommand = {
  name: 'mpesa-statement',
  summary: "record the payments of M-Pesa's statement export that the database lacks",
  help: [
    'Usage: npm run school -- mpesa-statement FILE [--dry-run] [--no-sms]',
    '',
    "FILE is the organisation statement exported from M-Pesa's business portal as CSV. Every",
    'completed payment in it whose receipt number the database does not hold (a Paybill',
    'confirmation, a prompt or a payment of any learner, compared without spaces, marks or case)',
    'is recorded once, as a Paybill confirmation would be: credited through the ledger to the',
    'learner whose admission number the payer typed, or kept for the school to assign',
    '(npm run school -- unmatched). Running it again records nothing twice.',
    '',
    `Payments completed in the last ${RECEIPT_NEWS_DAYS} days get the SMS receipt a confirmation`,
    'gets, sent by the running server; older ones none (its balance would be old news).',
    '  --dry-run  print what it would record, writing nothing',
    '  --no-sms   record without SMS receipts (the families had them from the database restored over)',
  ].join('\n'),
  async run(args, { config, out, err, now }) {
    const dryRun = args.includes('--dry-run');
    const sms = !args.includes('--no-sms');
    // Only the two known flags are taken out. A mistyped one such as --dryrun stays in the list
    // and makes the command refuse, where ignoring it would turn an intended dry run into a real
    // one.
    const files = args.filter((arg) => arg !== '--dry-run' && arg !== '--no-sms');
    if (files.length !== 1 || files[0]!.startsWith('-')) {
      throw new UsageError('mpesa-statement takes one statement file');
    }
    const file = files[0]!;
    // The size is asked for first, so that an oversized file is turned away without being loaded
    // into memory.
    const size = (await stat(file)).size;
    if (size > MAX_BYTES) {
      err(`${file} is over 20 MB: not a statement export. Nothing was recorded.`);
      return 1;
    }
    const reading = readStatement(await readFile(file, 'utf8'));
    if (reading.problems.length) {
      for (const problem of reading.problems.slice(0, MAX_PROBLEMS)) err(problem);
      if (reading.problems.length > MAX_PROBLEMS) {
        err(`… and ${reading.problems.length - MAX_PROBLEMS} more.`);
      }
      err('Nothing was recorded.');
      return 1;
    }

    const at = new Date(now());
    // The cutoff is 48 hours before the start of the run and is the same for every payment; one
    // completed exactly then still counts as news.
    const newsSince = at.getTime() - RECEIPT_NEWS_DAYS * 24 * 3600_000;
    const db = await openSchoolDatabase(config);
    const counts: Record<Outcome, number> = { known: 0, learner: 0, unmatched: 0, 'odd-amount': 0 };
    let texted = 0;
    try {
      for (const payment of reading.payments) {
        const withSms = sms && payment.completedAt.getTime() >= newsSince;
        // One transaction per payment keeps the check for its receipt number and the write
        // together. If a later payment fails, the earlier ones stay recorded, and running the file
        // again skips them as known.
        const { outcome, adm } = await db.transaction(
          async (tx): Promise<{ outcome: Outcome; adm?: string }> => {
            if (await receiptKnown(tx, payment.transId)) return { outcome: 'known' };
            // The learner is looked up only for an amount that can be credited, since any other is
            // kept unmatched whoever it names.
            const adm = creditableAmount(payment.amount)
              ? await admissionNumber(tx, payment.billRef)
              : undefined;
            // Payments without a learner or with an odd amount are passed on as well: they have to
            // be stored for the school to find and assign them.
            if (!dryRun) await confirmIn(tx, payment, at, config.mpesa?.shortcode, withSms);
            if (!creditableAmount(payment.amount)) return { outcome: 'odd-amount' };
            return adm === undefined ? { outcome: 'unmatched' } : { outcome: 'learner', adm };
          },
          { write: !dryRun },
        );
        counts[outcome] += 1;
        if (outcome === 'known') continue;
        // A payment kept unmatched is not counted here, even a recent one, as there is no learner
        // to send a receipt for.
        if (outcome === 'learner' && withSms) texted += 1;
        const what =
          outcome === 'learner'
            ? `for ${adm}${withSms ? ', with its SMS receipt' : ''}`
            : outcome === 'unmatched'
              ? 'kept unmatched: no single learner has that admission number'
              : 'kept unmatched: M-Pesa pays whole shillings from 1 to 250,000';
        out(
          [
            payment.transId.padEnd(12),
            nairobi(payment),
            money(payment.amount).padStart(12),
            JSON.stringify(payment.billRef).padEnd(20),
            what,
          ].join('  '),
        );
      }
    } finally {
      await db.close();
    }
    // Everything but the known payments counts as recorded. Two for learners, one unmatched and
    // none with an odd amount give 3 recorded and 1 kept.
    const recorded = counts.learner + counts.unmatched + counts['odd-amount'];
    const kept = counts.unmatched + counts['odd-amount'];
    const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
    out(
      `${plural(reading.payments.length, 'completed payment')} in the statement, ${counts.known} already in the database; ${plural(reading.passedOver, 'other row')} passed over.`,
    );
    out(
      `${dryRun ? 'Would record' : 'Recorded'} ${plural(recorded, 'payment')}: ${counts.learner} for learners${dryRun ? '' : ` (${texted} with an SMS receipt, sent by the running server)`}, ${kept} kept for the school to assign.`,
    );
    if (kept && !dryRun) out('npm run school -- unmatched lists them and assigns one.');
    if (dryRun) out('Dry run: nothing was written.');
    return 0;
  },
};
