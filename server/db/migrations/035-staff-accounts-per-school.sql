-- The office manages its own accounts: one can be disabled (a bursar who left keeps no way in)
-- and the list shows when each last signed in. A username is unique within its school only, so
-- two schools on one server may each have a "bursar". SQLite cannot drop a UNIQUE in place, so
-- the table is rebuilt; the sessions are kept aside, since dropping the old table clears them.
CREATE TEMP TABLE staff_sessions_kept AS
  SELECT id, token_hash, staff_id, created_at, expires_at FROM staff_sessions;

CREATE TABLE staff_new (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  username TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'bursar', 'teacher')),
  password_hash TEXT NOT NULL CHECK (password_hash LIKE 'scrypt$%'),
  created_at TEXT NOT NULL,
  disabled_at TEXT,
  last_sign_in_at TEXT,
  UNIQUE (school_id, username)
) STRICT;

INSERT INTO staff_new (id, school_id, username, name, role, password_hash, created_at)
  SELECT id, school_id, username, name, role, password_hash, created_at FROM staff;

DROP TABLE staff;
ALTER TABLE staff_new RENAME TO staff;

INSERT INTO staff_sessions (id, token_hash, staff_id, created_at, expires_at)
  SELECT id, token_hash, staff_id, created_at, expires_at FROM staff_sessions_kept;

DROP TABLE staff_sessions_kept;
