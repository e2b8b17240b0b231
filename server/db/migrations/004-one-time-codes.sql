-- The one pending sign-in code of each phone (canonical form). Only a salted scrypt hash of the
-- code, bound to the phone, is kept; a new request replaces the row, a right code deletes it, and
-- a row whose attempts reached the limit is spent until the parent asks again. Unknown numbers
-- get rows too, so they are answered exactly like a parent's.
CREATE TABLE one_time_codes (
  phone TEXT PRIMARY KEY CHECK (
    phone GLOB '254[17][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
  ),
  code_hash TEXT NOT NULL CHECK (code_hash LIKE 'scrypt$%'),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0)
) STRICT, WITHOUT ROWID;

-- Every code handed out, for the resend cooldown and the hourly limits per phone and per client
-- address; rows older than the longest window are pruned.
CREATE TABLE one_time_code_requests (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  requested_at TEXT NOT NULL
) STRICT;

CREATE INDEX one_time_code_requests_phone ON one_time_code_requests (phone, requested_at);
CREATE INDEX one_time_code_requests_address ON one_time_code_requests (address, requested_at);
CREATE INDEX one_time_code_requests_time ON one_time_code_requests (requested_at);
