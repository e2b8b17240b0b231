-- Every verified payment gets a receipt number once: the school's code, the payment's year and
-- the next number of that school's year ("40512031/2026/00042"). It is given by the database in
-- the same write that records or verifies the payment, whichever route that write came by, and
-- never changes afterwards. One payment row, one receipt. The year is the payment's date's,
-- else the day it was recorded.
ALTER TABLE fee_transactions ADD COLUMN receipt_no text;

CREATE UNIQUE INDEX fee_transactions_receipt_no ON fee_transactions (receipt_no)
  WHERE receipt_no IS NOT NULL;

-- The last receipt number given per school and year.
CREATE TABLE receipt_sequences (
  school_id integer NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  year integer NOT NULL,
  last integer NOT NULL CHECK (last >= 1),
  PRIMARY KEY (school_id, year)
);

CREATE FUNCTION receipt_year(transaction_date text, created_at text) RETURNS integer
LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN transaction_date ~ '^[0-9]{4}' THEN substr(transaction_date, 1, 4)::integer
    WHEN created_at ~ '^[0-9]{4}' THEN substr(created_at, 1, 4)::integer
    ELSE extract(year FROM now())::integer END
$$;

-- At least five digits: lpad would cut a longer number short.
CREATE FUNCTION receipt_serial(n bigint) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT repeat('0', greatest(0, 5 - length(n::text))) || n::text
$$;

WITH numbered AS (
  SELECT t.id, s.school_id, receipt_year(t.transaction_date, t.created_at) AS year,
    ROW_NUMBER() OVER (PARTITION BY s.school_id, receipt_year(t.transaction_date, t.created_at)
      ORDER BY t.transaction_date, t.id) AS n
  FROM fee_transactions t JOIN students s ON s.id = t.student_id
  WHERE t.verification = 'verified'
), given AS (
  UPDATE fee_transactions t
  SET receipt_no = COALESCE(NULLIF(sc.code, ''), 'S' || n.school_id) || '/' || n.year || '/'
    || receipt_serial(n.n)
  FROM numbered n JOIN schools sc ON sc.id = n.school_id
  WHERE t.id = n.id
  RETURNING n.school_id, n.year, n.n
)
INSERT INTO receipt_sequences (school_id, year, last)
  SELECT school_id, year, MAX(n) FROM given GROUP BY school_id, year;

CREATE FUNCTION give_receipt_number() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  school integer;
  code text;
  y integer;
  n integer;
BEGIN
  IF NEW.verification <> 'verified' OR NEW.receipt_no IS NOT NULL THEN
    RETURN NEW;
  END IF;
  SELECT s.school_id, sc.code INTO school, code
    FROM students s JOIN schools sc ON sc.id = s.school_id WHERE s.id = NEW.student_id;
  y := receipt_year(NEW.transaction_date, NEW.created_at);
  INSERT INTO receipt_sequences AS q (school_id, year, last) VALUES (school, y, 1)
    ON CONFLICT (school_id, year) DO UPDATE SET last = q.last + 1
    RETURNING last INTO n;
  NEW.receipt_no := COALESCE(NULLIF(code, ''), 'S' || school) || '/' || y || '/' || receipt_serial(n);
  RETURN NEW;
END;
$$;

CREATE TRIGGER fee_transactions_receipt_number
  BEFORE INSERT OR UPDATE OF verification ON fee_transactions
  FOR EACH ROW EXECUTE FUNCTION give_receipt_number();
