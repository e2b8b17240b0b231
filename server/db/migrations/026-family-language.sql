-- The language a family reads the portal in, "en" or "sw": the SMS the school sends it (sign-in
-- codes, payment receipts) follow it. Kept for a learner's own account and for a parent's.
ALTER TABLE students ADD COLUMN language TEXT NOT NULL DEFAULT 'en' CHECK (language IN ('en', 'sw'));
ALTER TABLE parents ADD COLUMN language TEXT NOT NULL DEFAULT 'en' CHECK (language IN ('en', 'sw'));
