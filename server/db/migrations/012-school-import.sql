-- What a school's own workbook brings beyond the demo's columns: where its families pay (the
-- portal shows these before the build's settings), and the learner's birth date and national
-- education number (UPI), kept for the school's own records.
ALTER TABLE schools ADD COLUMN mpesa_paybill TEXT;
ALTER TABLE schools ADD COLUMN bank_name TEXT;
ALTER TABLE schools ADD COLUMN bank_branch TEXT;
ALTER TABLE schools ADD COLUMN bank_account_name TEXT;
ALTER TABLE schools ADD COLUMN bank_account_number TEXT;

ALTER TABLE students ADD COLUMN date_of_birth TEXT;
ALTER TABLE students ADD COLUMN upi TEXT;
