-- Student sign-in tries that did not (yet) succeed, for the limits per username and per client
-- address; a try is written before the password is checked, so parallel guesses all count, and
-- a right password removes the username's rows. Rows older than the window are pruned.
CREATE TABLE sign_in_failures (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  failed_at TEXT NOT NULL
) STRICT;

CREATE INDEX sign_in_failures_username ON sign_in_failures (username, failed_at);
CREATE INDEX sign_in_failures_address ON sign_in_failures (address, failed_at);
CREATE INDEX sign_in_failures_time ON sign_in_failures (failed_at);

-- Addresses an account signed in from: there the owner is not locked out by guesses from
-- elsewhere, only by their own.
CREATE TABLE sign_in_addresses (
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  signed_in_at TEXT NOT NULL,
  PRIMARY KEY (username, address)
) STRICT, WITHOUT ROWID;
