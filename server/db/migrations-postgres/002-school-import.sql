-- What a school's own workbook brings beyond the demo's columns: where its families pay (the
-- portal shows these before the build's settings), and the learner's birth date and national
-- education number (UPI), kept for the school's own records.
ALTER TABLE schools ADD COLUMN mpesa_paybill text;
ALTER TABLE schools ADD COLUMN bank_name text;
ALTER TABLE schools ADD COLUMN bank_branch text;
ALTER TABLE schools ADD COLUMN bank_account_name text;
ALTER TABLE schools ADD COLUMN bank_account_number text;

ALTER TABLE students ADD COLUMN date_of_birth text;
ALTER TABLE students ADD COLUMN upi text;
