-- Each learner's last help-desk ticket number, so a query raised on any phone gets the next one.
CREATE TABLE ticket_numbers (
  student_id INTEGER PRIMARY KEY REFERENCES students (id) ON DELETE CASCADE,
  last_sequence INTEGER NOT NULL CHECK (last_sequence > 0)
) STRICT;

-- Queries sent before the school numbered them carry their phone's number: start after it.
INSERT INTO ticket_numbers (student_id, last_sequence)
  SELECT student_id, MAX(CAST(substr(message, 24, instr(substr(message, 24), ' ') - 1) AS INTEGER))
  FROM messages
  WHERE message GLOB 'Billing query TCK-[0-9][0-9][0-9][0-9]-[0-9][0-9][0-9]* (*'
  GROUP BY student_id;
