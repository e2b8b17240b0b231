-- Times are ISO 8601 texts in UTC written by the application (fixed width, so they sort and
-- compare as text); bare dates are YYYY-MM-DD.
-- Amount and mark columns are ANY so a value keeps the type it was imported with: ledgers and
-- mark sheets from older systems send decimal text, and clients are expected to read both.

CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT,
  system TEXT,
  curriculum TEXT,
  address TEXT,
  p_o_box TEXT,
  email TEXT,
  phone TEXT,
  badge_url TEXT,
  signature_url TEXT,
  allow_parent_report_cards INTEGER NOT NULL DEFAULT 0 CHECK (allow_parent_report_cards IN (0, 1)),
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE elearning_settings (
  school_id INTEGER PRIMARY KEY REFERENCES schools (id) ON DELETE CASCADE,
  google_classroom_url TEXT,
  ms_teams_url TEXT,
  zoom_url TEXT
) STRICT;

CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL CHECK (password_hash LIKE 'scrypt$%'),
  name TEXT NOT NULL,
  adm_no TEXT NOT NULL,
  class TEXT,
  stream TEXT,
  gender TEXT CHECK (gender IN ('Female', 'Male')),
  curriculum TEXT,
  parent TEXT,
  parent_phone TEXT,
  email TEXT,
  address TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (school_id, adm_no)
) STRICT;

-- Phones are stored in one canonical form (2547XXXXXXXX or 2541XXXXXXXX) so look-ups match
-- however the family typed the number.
CREATE TABLE parents (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE CHECK (
    phone GLOB '254[17][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
  ),
  email TEXT,
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE parent_children (
  parent_id INTEGER NOT NULL REFERENCES parents (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  relationship TEXT,
  PRIMARY KEY (parent_id, student_id)
) STRICT, WITHOUT ROWID;

CREATE INDEX parent_children_student ON parent_children (student_id);

-- Only the SHA-256 of a bearer token is kept: a copy of this file does not sign anyone in.
-- subject_id is a students.id or a parents.id, as kind says.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE CHECK (length(token_hash) = 64),
  kind TEXT NOT NULL CHECK (kind IN ('student', 'parent')),
  subject_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT;

CREATE INDEX sessions_expires_at ON sessions (expires_at);

CREATE TABLE subjects (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  code TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (school_id, name)
) STRICT;

CREATE TABLE exams (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  exam_type TEXT NOT NULL,
  term INTEGER NOT NULL CHECK (term BETWEEN 1 AND 3),
  year INTEGER NOT NULL
) STRICT;

CREATE TABLE marks (
  id INTEGER PRIMARY KEY,
  exam_id INTEGER NOT NULL REFERENCES exams (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  subject_id INTEGER NOT NULL REFERENCES subjects (id),
  average ANY CHECK (
    average IS NULL
    OR typeof(average) IN ('integer', 'real')
    OR (typeof(average) = 'text' AND average GLOB '[0-9]*' AND average NOT GLOB '*[^0-9.]*')
  ),
  grade TEXT,
  remarks TEXT,
  recorded_at TEXT NOT NULL,
  UNIQUE (student_id, exam_id, subject_id)
) STRICT;

CREATE TABLE fees (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  term TEXT NOT NULL,
  year INTEGER NOT NULL,
  total_fees ANY NOT NULL CHECK (
    typeof(total_fees) IN ('integer', 'real')
    OR (typeof(total_fees) = 'text' AND total_fees GLOB '*[0-9]*' AND total_fees NOT GLOB '*[^0-9.-]*')
  ),
  amount_paid ANY NOT NULL CHECK (
    typeof(amount_paid) IN ('integer', 'real')
    OR (typeof(amount_paid) = 'text' AND amount_paid GLOB '*[0-9]*' AND amount_paid NOT GLOB '*[^0-9.-]*')
  ),
  -- As the bursar's ledger states it; a credit is negative. Never recomputed here.
  balance ANY NOT NULL CHECK (
    typeof(balance) IN ('integer', 'real')
    OR (typeof(balance) = 'text' AND balance GLOB '*[0-9]*' AND balance NOT GLOB '*[^0-9.-]*')
  ),
  status TEXT NOT NULL CHECK (status IN ('Paid', 'Partial', 'Unpaid')),
  due_date TEXT,
  UNIQUE (student_id, year, term)
) STRICT;

CREATE TABLE fee_transactions (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  fee_id INTEGER REFERENCES fees (id) ON DELETE SET NULL,
  type TEXT NOT NULL DEFAULT 'Payment',
  description TEXT,
  amount ANY NOT NULL CHECK (
    typeof(amount) IN ('integer', 'real')
    OR (typeof(amount) = 'text' AND amount GLOB '[0-9]*' AND amount NOT GLOB '*[^0-9.]*')
  ),
  payment_method TEXT NOT NULL,
  transaction_ref TEXT,
  transaction_date TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX fee_transactions_student ON fee_transactions (student_id);
-- A receipt is recorded once, however often the payment is reported.
CREATE UNIQUE INDEX fee_transactions_ref ON fee_transactions (payment_method, transaction_ref)
  WHERE transaction_ref IS NOT NULL;

CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'general',
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  author TEXT,
  expires_at TEXT,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX announcements_school ON announcements (school_id, created_at);

CREATE TABLE calendar_events (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT,
  type TEXT,
  event_date TEXT NOT NULL,
  event_end_date TEXT,
  color TEXT CHECK (color IS NULL OR color GLOB '#[0-9a-fA-F][0-9a-fA-F][0-9a-fA-F]*'),
  CHECK (event_end_date IS NULL OR event_end_date >= event_date)
) STRICT;

CREATE INDEX calendar_events_school ON calendar_events (school_id, event_date);

CREATE TABLE gallery (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  category TEXT,
  image_url TEXT,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX gallery_school ON gallery (school_id, created_at);

CREATE TABLE incidents (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  severity TEXT,
  incident_date TEXT NOT NULL,
  description TEXT,
  action_taken TEXT,
  recorded_by TEXT
) STRICT;

CREATE INDEX incidents_student ON incidents (student_id, incident_date);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  sender_kind TEXT NOT NULL CHECK (sender_kind IN ('student', 'parent')),
  sender_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  reply_text TEXT,
  replied_at TEXT,
  CHECK ((reply_text IS NULL) = (replied_at IS NULL))
) STRICT;

CREATE INDEX messages_student ON messages (student_id, created_at);

-- class NULL means the whole school.
CREATE TABLE elearning_materials (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  class TEXT,
  subject TEXT,
  title TEXT NOT NULL,
  description TEXT,
  url TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX elearning_materials_school ON elearning_materials (school_id, class);

CREATE TABLE elearning_quizzes (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  class TEXT,
  subject TEXT,
  title TEXT NOT NULL,
  questions TEXT NOT NULL CHECK (json_valid(questions) AND json_type(questions) = 'array'),
  time_limit_mins ANY CHECK (
    time_limit_mins IS NULL
    OR (typeof(time_limit_mins) IN ('integer', 'real') AND time_limit_mins = CAST(time_limit_mins AS INTEGER))
    OR (typeof(time_limit_mins) = 'text' AND time_limit_mins GLOB '[0-9]*' AND time_limit_mins NOT GLOB '*[^0-9]*')
  ),
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX elearning_quizzes_school ON elearning_quizzes (school_id, class);

CREATE TABLE quiz_results (
  quiz_id INTEGER NOT NULL REFERENCES elearning_quizzes (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'completed', 'graded')),
  score REAL,
  total_marks REAL,
  submitted_at TEXT,
  PRIMARY KEY (quiz_id, student_id)
) STRICT, WITHOUT ROWID;
