-- The school's own people: the bursar, the teachers and the administrator sign in on the
-- office page with a username and a password (stored as the learners' are, scrypt only).
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'bursar', 'teacher')),
  password_hash TEXT NOT NULL CHECK (password_hash LIKE 'scrypt$%'),
  created_at TEXT NOT NULL
) STRICT;

-- Office sign-ins apart from the families' sessions, so no family token can ever pass for a
-- staff one. Only the SHA-256 of a token is kept.
CREATE TABLE staff_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE CHECK (length(token_hash) = 64),
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT;

CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id, created_at);

-- Every office action, newest read first. Names are copied in, so the line stays readable after
-- a staff account goes; a learner is named by admission number only, which survives an erasure.
CREATE TABLE office_activity (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL,
  staff_id INTEGER,
  staff_name TEXT NOT NULL,
  role TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL,
  adm_no TEXT,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX office_activity_school ON office_activity (school_id, created_at);

CREATE TRIGGER office_activity_no_update BEFORE UPDATE ON office_activity BEGIN
  SELECT RAISE(ABORT, 'the office activity log is append-only');
END;
CREATE TRIGGER office_activity_no_delete BEFORE DELETE ON office_activity BEGIN
  SELECT RAISE(ABORT, 'the office activity log is append-only');
END;

-- Who last turned the report-card switch, and when.
ALTER TABLE schools ADD COLUMN report_cards_changed_at TEXT;
ALTER TABLE schools ADD COLUMN report_cards_changed_by TEXT;

-- The office's answer to a reported payment: who checked it, and the reason the family reads
-- when it was rejected.
ALTER TABLE fee_transactions ADD COLUMN checked_by INTEGER;
ALTER TABLE fee_transactions ADD COLUMN rejection_reason TEXT;

-- The staff member who replied; a demo automatic reply leaves it empty, so the office still
-- lists the message as waiting for a teacher.
ALTER TABLE messages ADD COLUMN replied_by INTEGER;
