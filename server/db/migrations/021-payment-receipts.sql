-- Every verified payment gets a receipt number once: the school's code, the payment's year and
-- the next number of that school's year ("40512031/2026/00042"). It is given by the database in
-- the same write that records or verifies the payment, whichever route that write came by, and
-- never changes afterwards. One payment row, one receipt: a family's one M-Pesa payment split
-- between children is one row, and one receipt, per child. The year is the payment's date's,
-- else the day it was recorded.
ALTER TABLE fee_transactions ADD COLUMN receipt_no TEXT;

CREATE UNIQUE INDEX fee_transactions_receipt_no ON fee_transactions (receipt_no)
  WHERE receipt_no IS NOT NULL;

-- The last receipt number given per school and year.
CREATE TABLE receipt_sequences (
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  last INTEGER NOT NULL CHECK (last >= 1),
  PRIMARY KEY (school_id, year)
) STRICT, WITHOUT ROWID;

-- The payments verified already, numbered in the order they were made.
CREATE TEMP TABLE receipt_numbered AS
  SELECT t.id, s.school_id, CAST(CASE WHEN t.transaction_date GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(t.transaction_date, 1, 4)
      WHEN t.created_at GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(t.created_at, 1, 4)
      ELSE strftime('%Y', 'now') END AS INTEGER) AS year,
    ROW_NUMBER() OVER (
      PARTITION BY s.school_id, CAST(CASE WHEN t.transaction_date GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(t.transaction_date, 1, 4)
      WHEN t.created_at GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(t.created_at, 1, 4)
      ELSE strftime('%Y', 'now') END AS INTEGER)
      ORDER BY t.transaction_date, t.id) AS n
  FROM fee_transactions t JOIN students s ON s.id = t.student_id
  WHERE t.verification = 'verified';

UPDATE fee_transactions SET receipt_no = (
  SELECT COALESCE(NULLIF(sc.code, ''), 'S' || n.school_id) || '/' || n.year || '/' || printf('%05d', n.n)
  FROM receipt_numbered n JOIN schools sc ON sc.id = n.school_id
  WHERE n.id = fee_transactions.id)
WHERE id IN (SELECT id FROM receipt_numbered);

INSERT INTO receipt_sequences (school_id, year, last)
  SELECT school_id, year, MAX(n) FROM receipt_numbered GROUP BY school_id, year;

DROP TABLE receipt_numbered;

CREATE TRIGGER fee_transactions_receipt_insert AFTER INSERT ON fee_transactions
WHEN NEW.verification = 'verified' AND NEW.receipt_no IS NULL BEGIN
  INSERT INTO receipt_sequences (school_id, year, last)
    SELECT s.school_id, CAST(CASE WHEN NEW.transaction_date GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.transaction_date, 1, 4)
      WHEN NEW.created_at GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.created_at, 1, 4)
      ELSE strftime('%Y', 'now') END AS INTEGER), 1
    FROM students s WHERE s.id = NEW.student_id
    ON CONFLICT (school_id, year) DO UPDATE SET last = last + 1;
  UPDATE fee_transactions SET receipt_no = (
    SELECT COALESCE(NULLIF(sc.code, ''), 'S' || q.school_id) || '/' || q.year || '/' || printf('%05d', q.last)
    FROM students s JOIN schools sc ON sc.id = s.school_id
      JOIN receipt_sequences q ON q.school_id = s.school_id AND q.year = CAST(CASE WHEN NEW.transaction_date GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.transaction_date, 1, 4)
      WHEN NEW.created_at GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.created_at, 1, 4)
      ELSE strftime('%Y', 'now') END AS INTEGER)
    WHERE s.id = NEW.student_id)
  WHERE id = NEW.id;
END;

CREATE TRIGGER fee_transactions_receipt_verify AFTER UPDATE OF verification ON fee_transactions
WHEN NEW.verification = 'verified' AND NEW.receipt_no IS NULL BEGIN
  INSERT INTO receipt_sequences (school_id, year, last)
    SELECT s.school_id, CAST(CASE WHEN NEW.transaction_date GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.transaction_date, 1, 4)
      WHEN NEW.created_at GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.created_at, 1, 4)
      ELSE strftime('%Y', 'now') END AS INTEGER), 1
    FROM students s WHERE s.id = NEW.student_id
    ON CONFLICT (school_id, year) DO UPDATE SET last = last + 1;
  UPDATE fee_transactions SET receipt_no = (
    SELECT COALESCE(NULLIF(sc.code, ''), 'S' || q.school_id) || '/' || q.year || '/' || printf('%05d', q.last)
    FROM students s JOIN schools sc ON sc.id = s.school_id
      JOIN receipt_sequences q ON q.school_id = s.school_id AND q.year = CAST(CASE WHEN NEW.transaction_date GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.transaction_date, 1, 4)
      WHEN NEW.created_at GLOB '[0-9][0-9][0-9][0-9]*' THEN substr(NEW.created_at, 1, 4)
      ELSE strftime('%Y', 'now') END AS INTEGER)
    WHERE s.id = NEW.student_id)
  WHERE id = NEW.id;
END;
