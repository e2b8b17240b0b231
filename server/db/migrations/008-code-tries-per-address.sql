-- Wrong tries at a phone's pending code, per client address: guesses from one address spend
-- only that address's tries, while one_time_codes.attempts bounds the tries of all together.
-- Rows go when the code is replaced or used.
CREATE TABLE one_time_code_tries (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  tries INTEGER NOT NULL CHECK (tries >= 0),
  PRIMARY KEY (phone, address)
) STRICT, WITHOUT ROWID;
