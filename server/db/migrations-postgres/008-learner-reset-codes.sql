-- A learner who forgot the password gets a one-time code on the guardian's phone, under the same
-- rules as a parent's sign-in code. Its key is "learner:" and the SHA-256 of the username as
-- typed (lower case), so neither the username nor the phone is kept in the clear.
ALTER TABLE one_time_codes DROP CONSTRAINT one_time_codes_phone_check;
ALTER TABLE one_time_codes ADD CONSTRAINT one_time_codes_phone_check CHECK (
  phone ~ '^254[17][0-9]{8}$' OR phone ~ '^learner:[0-9a-f]{64}$'
);
