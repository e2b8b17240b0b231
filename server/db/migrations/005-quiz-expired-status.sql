-- A quiz whose closing date passed before the learner sat it is marked expired: neither done nor
-- due. SQLite cannot change a CHECK in place, so the table is rebuilt with its rows.
CREATE TABLE quiz_results_new (
  quiz_id INTEGER NOT NULL REFERENCES elearning_quizzes (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'completed', 'graded', 'expired')),
  score REAL,
  total_marks REAL,
  submitted_at TEXT,
  PRIMARY KEY (quiz_id, student_id)
) STRICT, WITHOUT ROWID;

INSERT INTO quiz_results_new (quiz_id, student_id, status, score, total_marks, submitted_at)
  SELECT quiz_id, student_id, status, score, total_marks, submitted_at FROM quiz_results;

DROP TABLE quiz_results;

ALTER TABLE quiz_results_new RENAME TO quiz_results;
