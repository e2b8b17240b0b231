-- Each learner's last help-desk ticket number, so a query raised on any phone gets the next one.
CREATE TABLE ticket_numbers (
  student_id integer PRIMARY KEY REFERENCES students (id) ON DELETE CASCADE,
  last_sequence integer NOT NULL CHECK (last_sequence > 0)
);

-- Queries sent before the school numbered them carry their phone's number: start after it.
INSERT INTO ticket_numbers (student_id, last_sequence)
  SELECT student_id, MAX(substring(message FROM '^Billing query TCK-\d{4}-(\d{3,}) \(')::integer)
  FROM messages
  WHERE message ~ '^Billing query TCK-\d{4}-\d{3,} \('
  GROUP BY student_id;
