-- The record-version triggers again, as upserts. SQLite lets the statement that fires a trigger
-- override its ON CONFLICT clause, and the UPDATE of a foreign-key action (ON DELETE SET NULL)
-- does: "INSERT OR IGNORE" then fails on the version row that exists, so withdrawing a bill that
-- has payments failed. An upsert holds whatever fires it.

DROP TRIGGER students_record_insert;
CREATE TRIGGER students_record_insert AFTER INSERT ON students BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER students_record_update;
CREATE TRIGGER students_record_update AFTER UPDATE ON students BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER students_record_delete;
CREATE TRIGGER students_record_delete AFTER DELETE ON students BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER marks_record_insert;
CREATE TRIGGER marks_record_insert AFTER INSERT ON marks BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER marks_record_update;
CREATE TRIGGER marks_record_update AFTER UPDATE ON marks BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER marks_record_delete;
CREATE TRIGGER marks_record_delete AFTER DELETE ON marks BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER fees_record_insert;
CREATE TRIGGER fees_record_insert AFTER INSERT ON fees BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER fees_record_update;
CREATE TRIGGER fees_record_update AFTER UPDATE ON fees BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER fees_record_delete;
CREATE TRIGGER fees_record_delete AFTER DELETE ON fees BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER fee_transactions_record_insert;
CREATE TRIGGER fee_transactions_record_insert AFTER INSERT ON fee_transactions BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER fee_transactions_record_update;
CREATE TRIGGER fee_transactions_record_update AFTER UPDATE ON fee_transactions BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER fee_transactions_record_delete;
CREATE TRIGGER fee_transactions_record_delete AFTER DELETE ON fee_transactions BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER incidents_record_insert;
CREATE TRIGGER incidents_record_insert AFTER INSERT ON incidents BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER incidents_record_update;
CREATE TRIGGER incidents_record_update AFTER UPDATE ON incidents BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER incidents_record_delete;
CREATE TRIGGER incidents_record_delete AFTER DELETE ON incidents BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER messages_record_insert;
CREATE TRIGGER messages_record_insert AFTER INSERT ON messages BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER messages_record_update;
CREATE TRIGGER messages_record_update AFTER UPDATE ON messages BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER messages_record_delete;
CREATE TRIGGER messages_record_delete AFTER DELETE ON messages BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER quiz_results_record_insert;
CREATE TRIGGER quiz_results_record_insert AFTER INSERT ON quiz_results BEGIN
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER quiz_results_record_update;
CREATE TRIGGER quiz_results_record_update AFTER UPDATE ON quiz_results BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO record_versions (scope, version) VALUES (NEW.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER quiz_results_record_delete;
CREATE TRIGGER quiz_results_record_delete AFTER DELETE ON quiz_results BEGIN
  INSERT INTO record_versions (scope, version) VALUES (OLD.student_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER schools_record_insert;
CREATE TRIGGER schools_record_insert AFTER INSERT ON schools BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER schools_record_update;
CREATE TRIGGER schools_record_update AFTER UPDATE ON schools BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER schools_record_delete;
CREATE TRIGGER schools_record_delete AFTER DELETE ON schools BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER elearning_settings_record_insert;
CREATE TRIGGER elearning_settings_record_insert AFTER INSERT ON elearning_settings BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER elearning_settings_record_update;
CREATE TRIGGER elearning_settings_record_update AFTER UPDATE ON elearning_settings BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER elearning_settings_record_delete;
CREATE TRIGGER elearning_settings_record_delete AFTER DELETE ON elearning_settings BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER subjects_record_insert;
CREATE TRIGGER subjects_record_insert AFTER INSERT ON subjects BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER subjects_record_update;
CREATE TRIGGER subjects_record_update AFTER UPDATE ON subjects BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER subjects_record_delete;
CREATE TRIGGER subjects_record_delete AFTER DELETE ON subjects BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER exams_record_insert;
CREATE TRIGGER exams_record_insert AFTER INSERT ON exams BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER exams_record_update;
CREATE TRIGGER exams_record_update AFTER UPDATE ON exams BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER exams_record_delete;
CREATE TRIGGER exams_record_delete AFTER DELETE ON exams BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER announcements_record_insert;
CREATE TRIGGER announcements_record_insert AFTER INSERT ON announcements BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER announcements_record_update;
CREATE TRIGGER announcements_record_update AFTER UPDATE ON announcements BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER announcements_record_delete;
CREATE TRIGGER announcements_record_delete AFTER DELETE ON announcements BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER calendar_events_record_insert;
CREATE TRIGGER calendar_events_record_insert AFTER INSERT ON calendar_events BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER calendar_events_record_update;
CREATE TRIGGER calendar_events_record_update AFTER UPDATE ON calendar_events BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER calendar_events_record_delete;
CREATE TRIGGER calendar_events_record_delete AFTER DELETE ON calendar_events BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER gallery_record_insert;
CREATE TRIGGER gallery_record_insert AFTER INSERT ON gallery BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER gallery_record_update;
CREATE TRIGGER gallery_record_update AFTER UPDATE ON gallery BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER gallery_record_delete;
CREATE TRIGGER gallery_record_delete AFTER DELETE ON gallery BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER elearning_materials_record_insert;
CREATE TRIGGER elearning_materials_record_insert AFTER INSERT ON elearning_materials BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER elearning_materials_record_update;
CREATE TRIGGER elearning_materials_record_update AFTER UPDATE ON elearning_materials BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER elearning_materials_record_delete;
CREATE TRIGGER elearning_materials_record_delete AFTER DELETE ON elearning_materials BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

DROP TRIGGER elearning_quizzes_record_insert;
CREATE TRIGGER elearning_quizzes_record_insert AFTER INSERT ON elearning_quizzes BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER elearning_quizzes_record_update;
CREATE TRIGGER elearning_quizzes_record_update AFTER UPDATE ON elearning_quizzes BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
DROP TRIGGER elearning_quizzes_record_delete;
CREATE TRIGGER elearning_quizzes_record_delete AFTER DELETE ON elearning_quizzes BEGIN
  INSERT INTO record_versions (scope, version) VALUES (0, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
