-- Messages one account sent lately, for the hourly and daily sending limits.
CREATE INDEX messages_sender ON messages (sender_kind, sender_id, created_at);
