-- What each payment paid for: one row per term it went to, or with no term for a credit on the
-- learner's account, in whole cents. A term's amount_paid is the sum of its allocations.
CREATE TABLE fee_allocations (
  id INTEGER PRIMARY KEY,
  transaction_id INTEGER NOT NULL REFERENCES fee_transactions (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  fee_id INTEGER REFERENCES fees (id) ON DELETE SET NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0)
);
CREATE INDEX fee_allocations_transaction ON fee_allocations (transaction_id);
CREATE INDEX fee_allocations_student ON fee_allocations (student_id, fee_id);

-- The learner's balance once the payment was credited, written then and never again.
ALTER TABLE fee_transactions ADD COLUMN balance_after_cents INTEGER;

-- Every verified payment so far paid the one term it names.
INSERT INTO fee_allocations (transaction_id, student_id, fee_id, amount_cents)
  SELECT id, student_id, fee_id, CAST(ROUND(amount * 100) AS INTEGER) FROM fee_transactions
  WHERE verification = 'verified' AND fee_id IS NOT NULL AND ROUND(amount * 100) > 0;

CREATE TRIGGER fee_allocations_record_insert AFTER INSERT ON fee_allocations BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER fee_allocations_record_update AFTER UPDATE ON fee_allocations BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER fee_allocations_record_delete AFTER DELETE ON fee_allocations BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

-- The payments so far get the balance after them as their receipts showed it: what the learner
-- had been billed up to the payment's term, less every verified payment up to this one.
UPDATE fee_transactions SET balance_after_cents = (
    SELECT CAST(ROUND(COALESCE(SUM(f.total_fees), 0) * 100) AS INTEGER)
    FROM fees f JOIN fees own ON own.id = fee_transactions.fee_id
    WHERE f.student_id = fee_transactions.student_id
      AND (f.year < own.year OR (f.year = own.year AND f.term <= own.term))
  ) - (
    SELECT CAST(ROUND(COALESCE(SUM(p.amount), 0) * 100) AS INTEGER) FROM fee_transactions p
    WHERE p.student_id = fee_transactions.student_id AND p.verification = 'verified'
      AND (p.transaction_date < fee_transactions.transaction_date
        OR (p.transaction_date = fee_transactions.transaction_date AND p.id <= fee_transactions.id))
  )
WHERE verification = 'verified' AND fee_id IS NOT NULL;
