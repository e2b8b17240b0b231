/*
 * Lists Paybill payments that matched no learner as a printed table, or with --assign records one
 * of them for a learner. The arguments are checked before the database is opened, so a mistyped
 * call never reaches it. The assignment itself is left to assignUnmatched, whose result picks both
 * the line printed and the number returned.
 */
import { openDatabase } from '../db/index.ts';
import { ODD_AMOUNT } from '../office/money.ts';
import { assignUnmatched, unmatchedPayments } from '../payments/c2b.ts';
import { UsageError, type SchoolCommand } from './command.ts';

/**
 * Keyed by the results of assignUnmatched: a new outcome there needs its sentence here.
 */
const ASSIGN_ANSWERS = {
  assigned:
    'Assigned: the payment is recorded for the learner; the running server sends its SMS receipt.',
  'no-such-payment': 'No Paybill payment has that M-Pesa code.',
  'already-assigned': 'That payment is already recorded for a learner.',
  'no-such-learner': 'No single learner has that admission number.',
  'odd-amount': ODD_AMOUNT,
} as const;

export const unmatchedCommand: SchoolCommand = {
  name: 'unmatched',
  summary: 'list Paybill payments whose account matched no learner, or assign one',
  help: [
    'Usage: npm run school -- unmatched',
    '       npm run school -- unmatched --assign <M-Pesa code> <admission number>',
    '',
    'Paybill payments made from the M-Pesa menu with an account number that is no learner’s',
    'admission number are kept, never dropped. The list shows each with the account typed; with',
    '--assign, one is recorded for the learner (a verified M-Pesa payment, with its SMS receipt).',
  ].join('\n'),
  async run(args, { config, out, now }) {
    const assign = args[0] === '--assign';
    // With --assign there must be exactly three arguments, the flag included, which is what lets
    // args[1] and args[2] be asserted below.
    if (assign ? args.length !== 3 : args.length) {
      throw new UsageError('unmatched takes no arguments, or --assign with a code and a number');
    }
    const db = await openDatabase({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databasePoolSize: 1,
    });
    // Both branches return from inside this try, so the database is closed on success, on a
    // refusal and on a thrown error alike.
    try {
      if (assign) {
        const result = await assignUnmatched(db, args[1]!, args[2]!, new Date(now()), undefined);
        out(ASSIGN_ANSWERS[result]);
        return result === 'assigned' ? 0 : 1;
      }
      const rows = await unmatchedPayments(db);
      if (!rows.length) {
        out('No unmatched Paybill payments.');
        return 0;
      }
      out(`${rows.length} unmatched Paybill payment${rows.length === 1 ? '' : 's'}:`);
      out('received (UTC)       M-Pesa code   amount (KES)  account typed         payer');
      for (const row of rows) {
        // A created_at of 2025-03-04T09:15:30.000Z prints as 2025-03-04 09:15:30. The typed
        // account is printed as JSON, so its quotes show up stray spaces.
        out(
          [
            row.created_at.slice(0, 19).replace('T', ' '),
            row.trans_id.padEnd(12),
            Number(row.amount).toFixed(2).padStart(12),
            JSON.stringify(row.bill_ref_number).padEnd(20),
            row.payer_name ?? '',
          ].join('  '),
        );
      }
      out('Assign one with: npm run school -- unmatched --assign <M-Pesa code> <admission number>');
      return 0;
    } finally {
      await db.close();
    }
  },
};
