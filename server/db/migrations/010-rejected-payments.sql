-- The bursar may reject a reported payment (a slip that never reached the account). SQLite
-- cannot widen a CHECK in place, so the table is rebuilt; the links from M-Pesa requests to the
-- payments they recorded are kept aside, since dropping the old table clears them.
CREATE TEMP TABLE stk_payment_links AS
  SELECT id, transaction_id FROM stk_requests WHERE transaction_id IS NOT NULL;

CREATE TABLE fee_transactions_new (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  fee_id INTEGER REFERENCES fees (id) ON DELETE SET NULL,
  type TEXT NOT NULL DEFAULT 'Payment',
  description TEXT,
  amount ANY NOT NULL CHECK (
    typeof(amount) IN ('integer', 'real')
    OR (typeof(amount) = 'text' AND amount GLOB '[0-9]*' AND amount NOT GLOB '*[^0-9.]*')
  ),
  payment_method TEXT NOT NULL,
  transaction_ref TEXT,
  transaction_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  verification TEXT NOT NULL DEFAULT 'verified'
    CHECK (verification IN ('pending', 'verified', 'rejected'))
) STRICT;

INSERT INTO fee_transactions_new (id, student_id, fee_id, type, description, amount,
    payment_method, transaction_ref, transaction_date, created_at, verification)
  SELECT id, student_id, fee_id, type, description, amount, payment_method, transaction_ref,
    transaction_date, created_at, verification
  FROM fee_transactions;

DROP TABLE fee_transactions;
ALTER TABLE fee_transactions_new RENAME TO fee_transactions;

CREATE INDEX fee_transactions_student ON fee_transactions (student_id);
CREATE UNIQUE INDEX fee_transactions_learner_ref
  ON fee_transactions (student_id, payment_method, transaction_ref COLLATE NOCASE)
  WHERE transaction_ref IS NOT NULL;

UPDATE stk_requests SET transaction_id = (
  SELECT transaction_id FROM stk_payment_links l WHERE l.id = stk_requests.id
) WHERE id IN (SELECT id FROM stk_payment_links);

DROP TABLE stk_payment_links;

-- Dropping the old table took its triggers with it: the record cache's versions must still
-- move with every payment written.
CREATE TRIGGER fee_transactions_record_insert AFTER INSERT ON fee_transactions BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER fee_transactions_record_update AFTER UPDATE ON fee_transactions BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER fee_transactions_record_delete AFTER DELETE ON fee_transactions BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
END;
