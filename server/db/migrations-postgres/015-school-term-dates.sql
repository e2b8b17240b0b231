-- The current term's first and last days (YYYY-MM-DD), for the dashboard's term progress. Both
-- empty when the school has not given them.
ALTER TABLE schools ADD COLUMN term_start text;
ALTER TABLE schools ADD COLUMN term_end text;
