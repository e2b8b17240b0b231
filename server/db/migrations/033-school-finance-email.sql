-- Where a school's families write about fees: printed on the school's invoices before the
-- build's setting, as its own Paybill and bank account are.
ALTER TABLE schools ADD COLUMN finance_email TEXT;
