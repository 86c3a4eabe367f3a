-- A coach's leave requests. Times are "YYYY-MM-DD HH:mm" on the school's wall clock, so text order is
-- time order. state: -2 revoked by the coach, -1 refused, 0 waiting for approval, 1 approved; approval
-- happens in the school's office, outside the app.
CREATE TABLE IF NOT EXISTS leave_request (
  id INTEGER PRIMARY KEY,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 9),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (-2, -1, 0, 1)),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  reason TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  CHECK (end_time > start_time)
);
CREATE INDEX IF NOT EXISTS leave_request_coach ON leave_request(coach_id, state, start_time);
