-- One M-Pesa prompt paying for several children of a family: the prompt is one row of
-- stk_requests (its amount the total), and each child's share is a row here. The confirmation
-- records one payment per share in its own transaction; `transaction_id` points at it.
CREATE TABLE stk_request_shares (
  id INTEGER PRIMARY KEY,
  stk_request_id INTEGER NOT NULL REFERENCES stk_requests (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  -- The term the family chose; NULL pays the child's owing terms oldest first.
  fee_id INTEGER REFERENCES fees (id) ON DELETE SET NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  transaction_id INTEGER UNIQUE REFERENCES fee_transactions (id) ON DELETE SET NULL,
  UNIQUE (stk_request_id, student_id)
) STRICT;

CREATE INDEX stk_request_shares_student ON stk_request_shares (student_id);
