-- Payments a family reports itself (bank slip, cheque, e-Citizen, Jiunge) wait for the bursar's
-- check; imported and M-Pesa-confirmed payments are verified when they are written.
ALTER TABLE fee_transactions ADD COLUMN verification TEXT NOT NULL DEFAULT 'verified'
  CHECK (verification IN ('pending', 'verified'));

-- A reference is recorded once per learner and method, whatever its letter case. One bank slip
-- often pays for several children of a family, so each child may report the same slip.
DROP INDEX fee_transactions_ref;
CREATE UNIQUE INDEX fee_transactions_learner_ref
  ON fee_transactions (student_id, payment_method, transaction_ref COLLATE NOCASE)
  WHERE transaction_ref IS NOT NULL;

-- M-Pesa Express (STK push) requests. The prompt's outcome arrives later (the payment API's
-- callback, or the demo's simulated confirmation); a completed request points at the payment
-- it recorded, so a repeated confirmation is recorded once.
CREATE TABLE stk_requests (
  id INTEGER PRIMARY KEY,
  checkout_request_id TEXT NOT NULL UNIQUE,
  merchant_request_id TEXT NOT NULL,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  fee_id INTEGER NOT NULL REFERENCES fees (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL CHECK (amount > 0),
  phone TEXT NOT NULL CHECK (phone GLOB '254[17][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'),
  account_reference TEXT NOT NULL,
  requested_by_kind TEXT NOT NULL CHECK (requested_by_kind IN ('student', 'parent')),
  requested_by_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'failed')),
  result_code TEXT,
  result_desc TEXT,
  mpesa_receipt TEXT UNIQUE,
  transaction_id INTEGER REFERENCES fee_transactions (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  completed_at TEXT,
  CHECK ((status = 'completed') = (mpesa_receipt IS NOT NULL))
) STRICT;

CREATE INDEX stk_requests_student ON stk_requests (student_id, created_at);
