-- The learner's passport photo on the report card, an address the school serves.
ALTER TABLE students ADD COLUMN photo_url TEXT;

-- Who teaches a learning area to a class; the report card names them beside each area.
CREATE TABLE subject_teachers (
  subject_id INTEGER NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
  class TEXT NOT NULL,
  teacher TEXT NOT NULL,
  PRIMARY KEY (subject_id, class)
) STRICT, WITHOUT ROWID;
