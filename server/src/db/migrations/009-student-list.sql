-- The students list walks one coach's stage newest sign-up first and stops after the page: this index
-- holds that order, so no page sorts the stage. It also serves every lookup by coach and stage, which
-- the narrower index it replaces did.
CREATE INDEX IF NOT EXISTS student_file_listing ON student_file(coach_id, process, actual_register_date, id);
DROP INDEX IF EXISTS student_file_coach;
