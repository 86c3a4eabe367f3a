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

-- The coach's evaluation of a finished booking; one per booking, never changed once given.
-- check_result: 1 passed, -1 failed, null for a plan that is not an assessment.
CREATE TABLE IF NOT EXISTS booking_comment (
  booking_id INTEGER PRIMARY KEY REFERENCES booking(id) ON DELETE CASCADE,
  coach_score REAL NOT NULL,
  coach_content TEXT NOT NULL,
  check_result INTEGER CHECK (check_result IN (-1, 1)),
  coach_time TEXT NOT NULL
);

-- message_type: 1 system announcement, 2 booking reminder, 3 popular activity.
CREATE TABLE IF NOT EXISTS message (
  id INTEGER PRIMARY KEY,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  message_type INTEGER NOT NULL CHECK (message_type IN (1, 2, 3)),
  title TEXT NOT NULL,
  thumbnail_content TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS message_coach_type ON message(coach_id, message_type, create_time);

-- A student's file with the coach who teaches them; its id is the student's id (one file per student).
-- process: -2 waiting for the medical, -1 signed up, 1 to 4 the subject being studied, 5 graduated.
-- subjectN_state: 1 passed the school's audit, 2 stamped by the authority, -1 failed, 0 not started.
-- divisionN_status: study-hours result, 0 passed, 1 and 2 one kind short, 3 both short.
-- subjectN_exam_state: 1 no exam date, 2 booked, 3 taken. expiration_status: 0, 1 soon, 2 expired, 3 withdrawn.
-- contract_state: -1 none, 0 waiting for the signature, 1 signed.
CREATE TABLE IF NOT EXISTS student_file (
  id INTEGER PRIMARY KEY REFERENCES student(id) ON DELETE CASCADE,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  school_site_id INTEGER REFERENCES school_site(id),
  id_no TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birth_date TEXT NOT NULL DEFAULT '',
  id_address TEXT NOT NULL DEFAULT '',
  vehicle_class INTEGER NOT NULL DEFAULT 1,
  process INTEGER NOT NULL,
  be_first INTEGER NOT NULL DEFAULT 1,
  subject_study_day INTEGER NOT NULL DEFAULT 0,
  study_day INTEGER NOT NULL DEFAULT 0,
  subject1_state INTEGER NOT NULL DEFAULT 0,
  subject2_state INTEGER NOT NULL DEFAULT 0,
  subject3_state INTEGER NOT NULL DEFAULT 0,
  subject4_state INTEGER NOT NULL DEFAULT 0,
  division1_status INTEGER NOT NULL DEFAULT 3,
  division2_status INTEGER NOT NULL DEFAULT 3,
  division3_status INTEGER NOT NULL DEFAULT 3,
  division4_status INTEGER NOT NULL DEFAULT 3,
  subject1_exam_state INTEGER NOT NULL DEFAULT 1,
  subject2_exam_state INTEGER NOT NULL DEFAULT 1,
  subject3_exam_state INTEGER NOT NULL DEFAULT 1,
  subject4_exam_state INTEGER NOT NULL DEFAULT 1,
  subject1_date TEXT NOT NULL DEFAULT '',
  subject2_date TEXT NOT NULL DEFAULT '',
  subject3_date TEXT NOT NULL DEFAULT '',
  subject4_date TEXT NOT NULL DEFAULT '',
  expiration_status INTEGER NOT NULL DEFAULT 0,
  is_extend_contract INTEGER NOT NULL DEFAULT 0,
  date_of_expiry TEXT NOT NULL DEFAULT '',
  register_date TEXT NOT NULL,
  actual_register_date TEXT NOT NULL,
  discount_remark TEXT NOT NULL DEFAULT '',
  business_type INTEGER NOT NULL DEFAULT 1,
  fee_type INTEGER NOT NULL DEFAULT 1,
  is_included INTEGER NOT NULL DEFAULT 0,
  training_fee REAL NOT NULL DEFAULT 0,
  paid_fee REAL NOT NULL DEFAULT 0,
  cur_item_ids TEXT NOT NULL DEFAULT '',
  contract_state INTEGER NOT NULL DEFAULT -1,
  contract_period TEXT NOT NULL DEFAULT '',
  is_overage INTEGER NOT NULL DEFAULT 0,
  exam_no TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS student_file_coach ON student_file(coach_id, process);

-- lesson_type: 1 practice, 2 classroom, 3 simulator, 4 remote, 8 assessment. Minutes may be fractions.
-- check_state: 0 both reviews pending, 1 first passed, 2 both passed, -1 first failed, -2 second failed.
CREATE TABLE IF NOT EXISTS study_time_record (
  id INTEGER PRIMARY KEY,
  student_file_id INTEGER NOT NULL REFERENCES student_file(id) ON DELETE CASCADE,
  subject INTEGER NOT NULL,
  lesson_type INTEGER NOT NULL,
  duration REAL NOT NULL,
  valid_duration REAL NOT NULL,
  check_state INTEGER NOT NULL,
  check_state_reason TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL,
  end_time TEXT,
  mileage REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS study_time_record_file ON study_time_record(student_file_id, subject, start_time);

-- type: 1 sign-in, 2 sign-out, 3 in-process snapshot; photo is a stored file path.
CREATE TABLE IF NOT EXISTS study_time_photo (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES study_time_record(id) ON DELETE CASCADE,
  photo TEXT NOT NULL,
  type INTEGER NOT NULL,
  take_photo_time TEXT NOT NULL,
  create_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS study_time_photo_record ON study_time_photo(record_id);

-- exam_state: -3 and 0 waiting for review, -2 cancelled, -1 failed, 1 passed.
CREATE TABLE IF NOT EXISTS exam_booking (
  id INTEGER PRIMARY KEY,
  student_file_id INTEGER NOT NULL REFERENCES student_file(id) ON DELETE CASCADE,
  subject INTEGER NOT NULL,
  exam_date TEXT NOT NULL,
  exam_place_name TEXT NOT NULL,
  scene INTEGER NOT NULL,
  exam_state INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS exam_booking_file ON exam_booking(student_file_id, exam_date);
