-- An erased learner stays erased: the weekly import skips the admission number and says so.
ALTER TABLE students ADD COLUMN erased_at TEXT;
UPDATE students SET erased_at = COALESCE(
    (SELECT MAX(a.created_at) FROM office_activity a
     WHERE a.action = 'learner erased' AND a.school_id = students.school_id
       AND a.adm_no = students.adm_no),
    created_at)
  WHERE name = 'Erased learner' AND username LIKE 'erased-%';

-- A guardian's phone the office changed: the workbook may still name the old number, which the
-- import then reads as the new one instead of bringing the old one back.
CREATE TABLE office_phone_changes (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  old_phone TEXT NOT NULL,
  new_phone TEXT NOT NULL,
  changed_at TEXT NOT NULL
) STRICT;

CREATE INDEX office_phone_changes_school ON office_phone_changes (school_id, old_phone);
