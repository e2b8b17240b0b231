import { parse } from 'csv-parse/sync';
import type { C2bNotice } from './c2b.ts';

/**
 * M-Pesa's organisation statement, as the business portal exports it (CSV): a few lines about
 * the account and period, then a header row (`Receipt No.`, `Completion Time`, `Details`,
 * `Transaction Status`, `Paid In`, `Withdrawn`, `Balance`, …, `Other Party Info`, often
 * `A/C No.`) and one row per movement. Only completed money paid in is a family's payment.
 */

export interface StatementPayment extends C2bNotice {
  /** The file's own line number, for messages. */
  line: number;
  /** When M-Pesa completed it, as an instant. */
  completedAt: Date;
}

export interface StatementReading {
  payments: StatementPayment[];
  /** Rows that are not completed payments in (withdrawals, charges, failed or cancelled ones). */
  passedOver: number;
  problems: string[];
}

const fold = (cell: string) => cell.toLowerCase().replace(/[^a-z0-9]/g, '');

const COLUMNS = {
  receipt: ['receiptno', 'receiptnumber', 'receipt', 'transactionid'],
  completed: ['completiontime', 'completiondate', 'completedtime'],
  details: ['details', 'transactiondetails'],
  status: ['transactionstatus', 'status'],
  paidIn: ['paidin', 'paidinkes', 'credit'],
  otherParty: ['otherpartyinfo', 'otherparty'],
  account: ['acno', 'accountno', 'accountnumber', 'billrefnumber'],
  reason: ['reasontype', 'transactiontype'],
} as const;

/** Money in that no family paid: a reversal, or the organisation moving its own funds. */
const NOT_A_PAYMENT = /reversal|transfer|settlement|charge|interest/;

type Column = keyof typeof COLUMNS;
const REQUIRED: Column[] = ['receipt', 'completed', 'status', 'paidIn'];

function columnsOf(row: string[]): Partial<Record<Column, number>> | undefined {
  const folded = row.map(fold);
  const found: Partial<Record<Column, number>> = {};
  for (const [column, names] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
    const at = folded.findIndex((cell) => names.includes(cell));
    if (at >= 0) found[column] = at;
  }
  return REQUIRED.every((column) => found[column] !== undefined) ? found : undefined;
}

/**
 * `2027-01-12 07:03:11`, `12-01-2027 07:03:11` or `12/01/2027 07:03` (day first, as Kenya
 * writes it), Kenyan time, as Daraja's TransTime `20270112070311`.
 */
export function transTimeOf(text: string): string | undefined {
  const t = text.trim();
  const iso = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(t);
  const dmy = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(t);
  const parts = iso
    ? [iso[1], iso[2], iso[3], iso[4], iso[5], iso[6]]
    : dmy
      ? [dmy[3], dmy[2], dmy[1], dmy[4], dmy[5], dmy[6]]
      : undefined;
  if (!parts) return undefined;
  const [y, mo, d, h, mi, s] = parts.map((part) => Number(part ?? 0)) as number[];
  const at = new Date(Date.UTC(y!, mo! - 1, d!, h! - 3, mi!, s!));
  // A date that rolled over (31 April) is not a date.
  const back = new Date(at.getTime() + 3 * 3600_000);
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo! - 1 || h! > 23 || s! > 59) {
    return undefined;
  }
  const two = (n: number) => String(n).padStart(2, '0');
  return `${y}${two(mo!)}${two(d!)}${two(h!)}${two(mi!)}${two(s!)}`;
}

/** `20270112070311` (Kenyan time) as an instant. */
export function instantOf(transTime: string): Date {
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((at) =>
    Number(transTime.slice(at, at === 0 ? 4 : at + 2)),
  ) as number[];
  return new Date(Date.UTC(y!, mo! - 1, d!, h! - 3, mi!, s!));
}

/** `5,000.00` as 5000; blank or a dash as 0; undefined when it is no amount. */
function amountOf(text: string): number | undefined {
  const t = text.replace(/[,\s]/g, '').replace(/^KES/i, '');
  if (t === '' || t === '-') return 0;
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : undefined;
}

/** The account a Paybill payer typed: its own column, else `… Acc. GJA/2019/0417` in Details. */
function accountOf(cells: string[], columns: Partial<Record<Column, number>>): string {
  const own = columns.account === undefined ? '' : (cells[columns.account] ?? '').trim();
  if (own) return own.slice(0, 64);
  const details = columns.details === undefined ? '' : (cells[columns.details] ?? '');
  return (/\bAcc(?:ount)?\.?\s*(?:No\.?)?\s*(.+)$/i.exec(details)?.[1] ?? '').trim().slice(0, 64);
}

/** `254712345678 - GRACE WANJIRU`: the phone only when whole (the portal masks some digits). */
function payerOf(info: string): { msisdn?: string; firstName?: string } {
  const [number, ...name] = info.split(' - ');
  const msisdn = number?.trim() ?? '';
  const firstName = name.join(' - ').trim().split(/\s+/)[0] ?? '';
  return {
    ...(/^254\d{9}$/.test(msisdn) ? { msisdn } : {}),
    ...(firstName ? { firstName: firstName.slice(0, 60) } : {}),
  };
}

/** Reads a statement export; the lines before its header row are the portal's preamble. */
export function readStatement(text: string): StatementReading {
  const parsed = parse(text.replace(/^\uFEFF/, ''), {
    info: true,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
  }) as unknown as { record: string[]; info: { lines: number } }[];
  const rows = parsed.map((entry) => entry.record);
  const headerAt = rows.findIndex((row) => columnsOf(row) !== undefined);
  if (headerAt < 0) {
    return {
      payments: [],
      passedOver: 0,
      problems: [
        'No header row with "Receipt No.", "Completion Time", "Transaction Status" and "Paid In": is this M-Pesa\'s statement export (CSV)?',
      ],
    };
  }
  const columns = columnsOf(rows[headerAt]!)!;
  const cell = (row: string[], column: Column) => (row[columns[column]!] ?? '').trim();
  const reading: StatementReading = { payments: [], passedOver: 0, problems: [] };
  const seen = new Set<string>();
  rows.slice(headerAt + 1).forEach((row, i) => {
    const line = parsed[headerAt + 1 + i]!.info.lines;
    const receipt = cell(row, 'receipt').toUpperCase();
    if (!receipt) return;
    const paidIn = amountOf(cell(row, 'paidIn'));
    if (paidIn === undefined) {
      reading.problems.push(`row ${line}, Paid In: "${cell(row, 'paidIn')}" is not an amount`);
      return;
    }
    const kind = fold(
      `${columns.reason === undefined ? '' : cell(row, 'reason')} ${columns.details === undefined ? '' : cell(row, 'details')}`,
    );
    if (fold(cell(row, 'status')) !== 'completed' || paidIn <= 0 || NOT_A_PAYMENT.test(kind)) {
      reading.passedOver += 1;
      return;
    }
    if (!/^[A-Z0-9]{6,40}$/.test(receipt)) {
      reading.problems.push(`row ${line}, Receipt No.: "${receipt}" is not an M-Pesa code`);
      return;
    }
    const transTime = transTimeOf(cell(row, 'completed'));
    if (!transTime) {
      reading.problems.push(
        `row ${line}, Completion Time: "${cell(row, 'completed')}" is not a date and time`,
      );
      return;
    }
    // An export of overlapping periods lists a payment twice; it is one payment.
    if (seen.has(receipt)) return;
    seen.add(receipt);
    reading.payments.push({
      line,
      transId: receipt,
      transTime,
      completedAt: instantOf(transTime),
      amount: paidIn,
      billRef: accountOf(row, columns),
      ...(columns.otherParty === undefined ? {} : payerOf(cell(row, 'otherParty'))),
    });
  });
  reading.payments.sort((a, b) => a.transTime.localeCompare(b.transTime) || a.line - b.line);
  return reading;
}
