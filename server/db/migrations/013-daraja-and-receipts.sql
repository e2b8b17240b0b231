-- What a prompt's callback reported. Daraja does not sign callbacks, so this is only a hint: it
-- is credited once M-Pesa's status query says the prompt was paid. `checks` counts the
-- background status queries of a prompt whose callback never came.
ALTER TABLE stk_requests ADD COLUMN callback_receipt TEXT;
ALTER TABLE stk_requests ADD COLUMN callback_amount INTEGER;
ALTER TABLE stk_requests ADD COLUMN callback_paid_at TEXT;
ALTER TABLE stk_requests ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;

CREATE INDEX stk_requests_pending ON stk_requests (status, created_at);

-- Payments recorded as M-Pesa reported them but that the school should look at: a prompt paid
-- with another amount than was asked, or confirmed by the status query without its receipt
-- number. The office lists the open ones (resolved_at IS NULL).
CREATE TABLE payment_flags (
  id INTEGER PRIMARY KEY,
  transaction_id INTEGER NOT NULL REFERENCES fee_transactions (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('amount-differs', 'receipt-missing')),
  amount_asked INTEGER,
  amount_paid INTEGER,
  detail TEXT NOT NULL,
  created_at TEXT NOT NULL,
  resolved_at TEXT
) STRICT;

CREATE INDEX payment_flags_open ON payment_flags (resolved_at, created_at);

-- Paybill payments made from the phone's menu (C2B confirmations), once per M-Pesa TransID.
-- One whose account matched no learner is kept with no student for the school to assign.
CREATE TABLE c2b_payments (
  id INTEGER PRIMARY KEY,
  trans_id TEXT NOT NULL UNIQUE,
  trans_time TEXT NOT NULL,
  amount TEXT NOT NULL,
  bill_ref_number TEXT NOT NULL,
  msisdn TEXT,
  payer_name TEXT,
  student_id INTEGER REFERENCES students (id) ON DELETE SET NULL,
  transaction_id INTEGER REFERENCES fee_transactions (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  assigned_at TEXT
) STRICT;

CREATE INDEX c2b_payments_unmatched ON c2b_payments (student_id, created_at);

-- One SMS receipt per confirmed payment, written in the payment's own transaction so it is
-- neither lost nor sent twice; sent after the commit, retried a few times.
CREATE TABLE payment_receipts (
  id INTEGER PRIMARY KEY,
  transaction_id INTEGER NOT NULL UNIQUE REFERENCES fee_transactions (id) ON DELETE CASCADE,
  phone TEXT NOT NULL CHECK (phone GLOB '254[17][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'),
  text TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'sending', 'sent', 'failed', 'skipped')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sent_at TEXT
) STRICT;

CREATE INDEX payment_receipts_due ON payment_receipts (status, next_attempt_at);
