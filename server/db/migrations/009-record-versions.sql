-- Versions of what a learner's Portal data record is built from, so a cache forgets only the
-- records a write touches: scope 0 for what every learner's record reads (schools, notices,
-- subjects, e-learning), a student id for that learner's own rows. Sign-ins, codes, sessions
-- and prompts change no record and move no version.
CREATE TABLE record_versions (
  scope INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
) STRICT;

CREATE TRIGGER students_record_insert AFTER INSERT ON students BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.id;
END;
CREATE TRIGGER students_record_update AFTER UPDATE ON students BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.id;
END;
CREATE TRIGGER students_record_delete AFTER DELETE ON students BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.id;
END;

CREATE TRIGGER marks_record_insert AFTER INSERT ON marks BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER marks_record_update AFTER UPDATE ON marks BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER marks_record_delete AFTER DELETE ON marks BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
END;

CREATE TRIGGER fees_record_insert AFTER INSERT ON fees BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER fees_record_update AFTER UPDATE ON fees BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER fees_record_delete AFTER DELETE ON fees BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
END;

CREATE TRIGGER fee_transactions_record_insert AFTER INSERT ON fee_transactions BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER fee_transactions_record_update AFTER UPDATE ON fee_transactions BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER fee_transactions_record_delete AFTER DELETE ON fee_transactions BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
END;

CREATE TRIGGER incidents_record_insert AFTER INSERT ON incidents BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER incidents_record_update AFTER UPDATE ON incidents BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER incidents_record_delete AFTER DELETE ON incidents BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
END;

CREATE TRIGGER messages_record_insert AFTER INSERT ON messages BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER messages_record_update AFTER UPDATE ON messages BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER messages_record_delete AFTER DELETE ON messages BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
END;

CREATE TRIGGER quiz_results_record_insert AFTER INSERT ON quiz_results BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER quiz_results_record_update AFTER UPDATE ON quiz_results BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (NEW.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = NEW.student_id;
END;
CREATE TRIGGER quiz_results_record_delete AFTER DELETE ON quiz_results BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (OLD.student_id, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = OLD.student_id;
END;

CREATE TRIGGER schools_record_insert AFTER INSERT ON schools BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER schools_record_update AFTER UPDATE ON schools BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER schools_record_delete AFTER DELETE ON schools BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER elearning_settings_record_insert AFTER INSERT ON elearning_settings BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER elearning_settings_record_update AFTER UPDATE ON elearning_settings BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER elearning_settings_record_delete AFTER DELETE ON elearning_settings BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER subjects_record_insert AFTER INSERT ON subjects BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER subjects_record_update AFTER UPDATE ON subjects BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER subjects_record_delete AFTER DELETE ON subjects BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER exams_record_insert AFTER INSERT ON exams BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER exams_record_update AFTER UPDATE ON exams BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER exams_record_delete AFTER DELETE ON exams BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER announcements_record_insert AFTER INSERT ON announcements BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER announcements_record_update AFTER UPDATE ON announcements BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER announcements_record_delete AFTER DELETE ON announcements BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER calendar_events_record_insert AFTER INSERT ON calendar_events BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER calendar_events_record_update AFTER UPDATE ON calendar_events BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER calendar_events_record_delete AFTER DELETE ON calendar_events BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER gallery_record_insert AFTER INSERT ON gallery BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER gallery_record_update AFTER UPDATE ON gallery BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER gallery_record_delete AFTER DELETE ON gallery BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER elearning_materials_record_insert AFTER INSERT ON elearning_materials BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER elearning_materials_record_update AFTER UPDATE ON elearning_materials BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER elearning_materials_record_delete AFTER DELETE ON elearning_materials BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;

CREATE TRIGGER elearning_quizzes_record_insert AFTER INSERT ON elearning_quizzes BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER elearning_quizzes_record_update AFTER UPDATE ON elearning_quizzes BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
CREATE TRIGGER elearning_quizzes_record_delete AFTER DELETE ON elearning_quizzes BEGIN
  INSERT OR IGNORE INTO record_versions (scope, version) VALUES (0, 0);
  UPDATE record_versions SET version = version + 1 WHERE scope = 0;
END;
