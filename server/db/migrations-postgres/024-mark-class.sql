-- The class the learner sat the exam in, kept with each mark: a promotion changes the learner's
-- class, never the class of last year's exams. Marks already kept are taken to be of the class
-- the learner is in now, as they were shown until now.
ALTER TABLE marks ADD COLUMN class text;
UPDATE marks SET class = (SELECT s.class FROM students s WHERE s.id = marks.student_id);
