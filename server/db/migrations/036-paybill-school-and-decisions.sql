-- The Paybill number a confirmation was paid to, which tells whose school it is, and the
-- bursar's decision on one that belongs to no learner (refunded, or not the school's).
ALTER TABLE c2b_payments ADD COLUMN short_code TEXT;
ALTER TABLE c2b_payments ADD COLUMN decision TEXT CHECK (decision IN ('refunded', 'not-ours'));
ALTER TABLE c2b_payments ADD COLUMN decided_at TEXT;
ALTER TABLE c2b_payments ADD COLUMN decided_by INTEGER;
