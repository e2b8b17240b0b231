-- Messages one account sent lately, for the hourly and daily sending limits.
CREATE INDEX messages_sender ON messages (sender_kind, sender_id, created_at);

-- A sign-in code belongs to the request that asked for it: guesses sent for another request (or,
-- without the request's id, from another client address) never touch it, so an outsider cannot
-- spend a parent's code. A phone may hold several live codes, one per requesting address; a new
-- request from the same address replaces that address's code. Only the SHA-256 of the request's
-- id is kept. Codes live two minutes, so the pending ones are simply dropped here.
DROP TABLE one_time_code_tries;
DROP TABLE one_time_codes;

CREATE TABLE one_time_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL CHECK (
    phone GLOB '254[17][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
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

-- Wrong tries at one code per client address: one address spends only its own tries, while
-- one_time_codes.attempts bounds the tries of all together.
CREATE TABLE one_time_code_tries (
  code_id INTEGER NOT NULL REFERENCES one_time_codes (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  tries INTEGER NOT NULL CHECK (tries >= 0),
  PRIMARY KEY (code_id, address)
) STRICT, WITHOUT ROWID;
