-- The child a parent session last opened. Calls that carry only the parent's token (profile,
-- password) act on this learner; NULL until the session has opened a child's record.
ALTER TABLE sessions ADD COLUMN active_student_id INTEGER REFERENCES students (id) ON DELETE SET NULL;
