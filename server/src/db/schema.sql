-- Dates and times of the school's day are texts in the school's time zone ("YYYY-MM-DD", "HH:mm",
-- "YYYY-MM-DD HH:mm:ss"), as the app shows them; expiry instants are epoch milliseconds.

CREATE TABLE IF NOT EXISTS school (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS school_site (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES school(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS coach_user (
  id INTEGER PRIMARY KEY,
  user_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  score REAL NOT NULL DEFAULT 5,
  school_id INTEGER NOT NULL REFERENCES school(id),
  school_site_id INTEGER REFERENCES school_site(id),
  profile_photo TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  province_code TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS session (
  token_digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS session_user ON session(user_id);

CREATE TABLE IF NOT EXISTS sms_code (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  type INTEGER NOT NULL,
  code_digest TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sms_code_mobile ON sms_code(mobile, sent_at);

CREATE TABLE IF NOT EXISTS student (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  profile_photo TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS vehicle (
  id INTEGER PRIMARY KEY,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  plate_no TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS vehicle_check (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicle(id) ON DELETE CASCADE,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  check_date TEXT NOT NULL,
  checked_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS vehicle_check_vehicle ON vehicle_check(vehicle_id, check_date);

CREATE TABLE IF NOT EXISTS training_item (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

-- One plan is one training item taught by one coach in one slot of one day; a slot groups the plans
-- that share day, start and end.
CREATE TABLE IF NOT EXISTS plan (
  id INTEGER PRIMARY KEY,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  plan_date TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  item_id INTEGER NOT NULL REFERENCES training_item(id),
  vehicle_id INTEGER REFERENCES vehicle(id),
  total_num INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS plan_coach_day ON plan(coach_id, plan_date, start_time);

-- state: -2 overdue, -1 cancelled, 0 waiting for sign-in, 1 training (waiting for sign-out),
-- 4 signed out (waiting for the coach's confirmation), 2 finished.
CREATE TABLE IF NOT EXISTS booking (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES plan(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES student(id),
  state INTEGER NOT NULL CHECK (state IN (-2, -1, 0, 1, 2, 4)),
  is_pay_per_view INTEGER NOT NULL DEFAULT 0,
  fee REAL NOT NULL DEFAULT 0,
  confirm_time TEXT,
  confirm_address TEXT,
  confirm_location TEXT,
  confirm_signature TEXT
);
CREATE INDEX IF NOT EXISTS booking_plan ON booking(plan_id, state);
CREATE INDEX IF NOT EXISTS booking_student ON booking(student_id);

CREATE TABLE IF NOT EXISTS notice (
  id INTEGER PRIMARY KEY,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  read_at TEXT
);

CREATE TABLE IF NOT EXISTS upload (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  uploaded_at TEXT NOT NULL
);
