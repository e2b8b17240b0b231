-- Every one-time code texted to a phone, whatever it is for (a parent's sign-in, a learner's
-- password reset): the phone's hourly limit counts these, so no kind of request can flood it.
CREATE TABLE code_texts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at TEXT NOT NULL
) STRICT;

CREATE INDEX code_texts_phone ON code_texts (phone, sent_at);
CREATE INDEX code_texts_time ON code_texts (sent_at);

-- The last hour's sign-in codes were all texted to the phone they were asked for.
INSERT INTO code_texts (phone, address, sent_at)
  SELECT phone, address, requested_at FROM one_time_code_requests WHERE phone NOT LIKE 'learner:%';
