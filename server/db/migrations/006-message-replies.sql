-- When the demo school answers a message: set on a new message while demo replies are on,
-- cleared when the reply is written. The reply is written by whichever process reads the
-- learner's record first after that moment, so it survives restarts and lands once.
ALTER TABLE messages ADD COLUMN reply_due_at TEXT;

CREATE INDEX messages_reply_due ON messages (student_id, reply_due_at)
  WHERE reply_due_at IS NOT NULL;
