import { DEMO } from '../demo-ids.ts';

type Status = 'Paid' | 'Partial' | 'Unpaid';

/**
 * Balance and status are stored as given, not worked out from the other amounts. Bill 8 shows why:
 * 36500 billed and 37000 paid leaves -500, with the status still Paid.
 */
function fee(
  id: number,
  student_id: number,
  term: string,
  year: number,
  total_fees: number | string,
  amount_paid: number | string,
  balance: number | string,
  status: Status,
  due_date: string,
) {
  return { id, student_id, term, year, total_fees, amount_paid, balance, status, due_date };
}

/**
 * Gives the student ids short local names, so the bill rows below can be read by learner.
 */
const { studentId: AMANI, olderSiblingId: IMANI, youngerSiblingId: BARAKA } = DEMO;
const { classmateId: BRIAN, form3StudentId: KEVIN, form4StudentId: SHARON } = DEMO;

/** Term bills. Balances are the bursar's figures, so a credit shows as a negative balance. */
export const fees = [
  fee(1, AMANI, 'Term 3', 2025, 33000, 33000, 0, 'Paid', '2025-09-08'),
  fee(2, AMANI, 'Term 1', 2026, 38500, 38500, 0, 'Paid', '2026-01-16'),
  fee(3, AMANI, 'Term 2', 2026, 36000, 36000, 0, 'Paid', '2026-05-08'),
  // The ledger export gives this balance as decimal text; kept so clients read both forms.
  fee(4, AMANI, 'Term 3', 2026, 34000, 33849.5, '150.50', 'Partial', '2026-09-04'),
  fee(5, AMANI, 'Term 1', 2027, 41200, 0, 41200, 'Unpaid', '2027-01-29'),

  fee(6, IMANI, 'Term 1', 2026, 40500, 40500, 0, 'Paid', '2026-01-16'),
  fee(7, IMANI, 'Term 2', 2026, 38000, 38000, 0, 'Paid', '2026-05-08'),
  fee(8, IMANI, 'Term 3', 2026, 36500, 37000, -500, 'Paid', '2026-09-04'),
  fee(9, IMANI, 'Term 1', 2027, 43800, 0, 43800, 'Unpaid', '2027-01-29'),

  fee(10, BARAKA, 'Term 3', 2026, 28000, 20000, 8000, 'Partial', '2026-09-04'),
  fee(11, BARAKA, 'Term 1', 2027, 30500, 0, 30500, 'Unpaid', '2027-01-29'),

  fee(12, BRIAN, 'Term 3', 2026, 34000, 34000, 0, 'Paid', '2026-09-04'),
  fee(13, BRIAN, 'Term 1', 2027, 41200, 0, 41200, 'Unpaid', '2027-01-29'),

  fee(14, KEVIN, 'Term 2', 2026, 52000, 52000, 0, 'Paid', '2026-04-30'),
  fee(15, KEVIN, 'Term 3', 2026, 52000, 40000, 12000, 'Partial', '2026-08-28'),
  fee(16, KEVIN, 'Term 1', 2027, 55000, 0, 55000, 'Unpaid', '2027-01-08'),

  // Sharon sat KCSE in November: no 2027 bill, but her leaving certificate waits for the balance.
  fee(17, SHARON, 'Term 2', 2026, 54000, 54000, 0, 'Paid', '2026-04-30'),
  fee(18, SHARON, 'Term 3', 2026, 48500, 41000, 7500, 'Partial', '2026-08-28'),
];

/**
 * The payments of a bill should add up to its amount_paid, so change both together. Bill 4 has
 * 15000 + 15000 + 3849.5 = 33849.5, which leaves 150.5 of its 34000. Leaving out the description
 * stores null, as payment 5 does.
 */
function payment(
  id: number,
  fee_id: number,
  payment_method: string,
  amount: number | string,
  transaction_ref: string,
  transaction_date: string,
  description: string | null = null,
) {
  // The student is taken from the bill, so a payment cannot name a different learner than its
  // bill: payment 13 points to bill 8 and so gets student 2. An unknown fee_id finds nothing, and
  // reading student_id from it throws while the module loads.
  const student_id = fees.find((f) => f.id === fee_id)!.student_id;
  // The transaction date has to be a plain YYYY-MM-DD, because created_at is made by adding a time
  // to it: 2025-08-30 becomes 2025-08-30T10:00:00.000Z.
  return {
    id,
    student_id,
    fee_id,
    type: 'Payment',
    description,
    amount,
    payment_method,
    transaction_ref,
    transaction_date,
    created_at: `${transaction_date}T10:00:00.000Z`,
  };
}

/** Payments as families make them: instalments, several phones, bank slips and cheques. */
const payments = [
  payment(1, 1, 'M-Pesa', 20000, 'TIB7K2M9QX', '2025-08-30', 'Term 3 {{2025}} fees'),
  payment(
    2,
    1,
    'Bank Transfer',
    13000,
    'EQB250905004417',
    '2025-09-05',
    'Equity Bank deposit, Westlands branch',
  ),
  payment(3, 2, 'Bank Transfer', 25000, 'FT26012P7H4K', '2026-01-09', 'Term 1 {{2026}} fees'),
  // Entered from the M-Pesa statement import, which writes amounts as text.
  payment(
    4,
    2,
    'M-Pesa',
    '13500.00',
    'UAG5R1T8WN',
    '2026-01-20',
    'Balance of Term 1 {{2026}} fees',
  ),
  payment(5, 3, 'M-Pesa', 20000, 'UE23H6L0PA', '2026-04-30'),
  payment(
    6,
    3,
    'M-Pesa',
    16000,
    'UE84N2C7VD',
    '2026-05-15',
    'Paid by uncle Joseph Kamau (0722 614 009)',
  ),
  payment(7, 4, 'Cheque', 15000, '004512', '2026-08-28', 'KCB cheque delivered to the bursar'),
  payment(8, 4, 'M-Pesa', 15000, 'UH39D5F1RK', '2026-09-03', 'Term 3 {{2026}} fees'),
  payment(9, 4, 'Bank Transfer', 3849.5, 'EQFT2609301182', '2026-09-30', 'Equity Bank transfer'),

  payment(10, 6, 'M-Pesa', 40500, 'UA71C4X9ZB', '2026-01-12', 'Term 1 {{2026}} fees'),
  payment(
    11,
    7,
    'E-Citizen',
    38000,
    'ECZPY2605118274',
    '2026-05-06',
    'Term 2 {{2026}} fees via eCitizen',
  ),
  payment(12, 8, 'M-Pesa', 20000, 'UH12W8E3NT', '2026-08-27'),
  payment(13, 8, 'Jiunge', 17000, 'JNG7731904', '2026-09-10', 'Family chama contribution'),

  payment(14, 10, 'M-Pesa', 12000, 'UH55P0Q6LM', '2026-08-31'),
  payment(15, 10, 'M-Pesa', 8000, 'UJ20S7A4GE', '2026-10-14', 'Paid by grandmother'),

  payment(16, 12, 'M-Pesa', 34000, 'UH90T3B5YC', '2026-09-01'),

  payment(
    17,
    14,
    'Bank Transfer',
    52000,
    'KCB2604285531',
    '2026-04-28',
    'Term 2 {{2026}} boarding fees',
  ),
  payment(18, 15, 'M-Pesa', 25000, 'UG48K1V7HD', '2026-08-20'),
  payment(19, 15, 'M-Pesa', 15000, 'UJ03M9R2XS', '2026-10-02'),

  payment(20, 17, 'M-Pesa', 30000, 'UD27F4K8QB', '2026-04-22', 'Term 2 {{2026}} boarding fees'),
  payment(21, 17, 'Cheque', 24000, '118204', '2026-05-04', 'Co-operative Bank cheque'),
  payment(22, 18, 'M-Pesa', 41000, 'UH61B2N5TW', '2026-08-25'),
];

const cents = (amount: number | string) => Math.round(Number(amount) * 100);
const termOrder = (f: { year: number; term: string }) => `${f.year} ${f.term}`;

/**
 * Each payment with the balance after it, as the ledger writes it when it credits one: what
 * the learner had been billed up to the payment's term, less every payment up to this one.
 */
export const feeTransactions = payments.map((t) => {
  const own = fees.find((f) => f.id === t.fee_id)!;
  const billed = fees
    .filter((f) => f.student_id === t.student_id && termOrder(f) <= termOrder(own))
    .reduce((sum, f) => sum + cents(f.total_fees), 0);
  const paid = payments
    .filter(
      (p) =>
        p.student_id === t.student_id &&
        (p.transaction_date < t.transaction_date ||
          (p.transaction_date === t.transaction_date && p.id <= t.id)),
    )
    .reduce((sum, p) => sum + cents(p.amount), 0);
  return { ...t, balance_after_cents: billed - paid };
});

/** What each demo payment paid for: the one term it names, in cents (all are verified). */
export const feeAllocations = feeTransactions.map((t) => ({
  id: t.id,
  transaction_id: t.id,
  student_id: t.student_id,
  fee_id: t.fee_id,
  amount_cents: Math.round(Number(t.amount) * 100),
}));
