-- A learner who forgot the password gets a one-time code on the guardian's phone, under the same
-- rules as a parent's sign-in code. Its key is "learner:" and the SHA-256 of the username as
-- typed (lower case), so neither the username nor the phone is kept in the clear, and an unknown
-- username gets a key of the same shape. SQLite cannot change a CHECK in place: the tables are
-- made again, and pending codes (two minutes' life) are dropped.
DROP TABLE one_time_code_tries;
DROP TABLE one_time_codes;

CREATE TABLE one_time_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL CHECK (
    phone GLOB '254[17][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
    OR (length(phone) = 72 AND phone GLOB 'learner:*' AND substr(phone, 9) NOT GLOB '*[^0-9a-f]*')
  ),
  address TEXT NOT NULL,
  request_hash TEXT NOT NULL UNIQUE CHECK (length(request_hash) = 64),
  code_hash TEXT NOT NULL CHECK (code_hash LIKE 'scrypt$%'),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0)
) STRICT;

CREATE INDEX one_time_codes_phone ON one_time_codes (phone, address);
CREATE INDEX one_time_codes_expiry ON one_time_codes (expires_at);

CREATE TABLE one_time_code_tries (
  code_id INTEGER NOT NULL REFERENCES one_time_codes (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  tries INTEGER NOT NULL CHECK (tries >= 0),
  PRIMARY KEY (code_id, address)
) STRICT, WITHOUT ROWID;
