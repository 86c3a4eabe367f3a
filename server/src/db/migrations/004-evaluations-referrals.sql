-- A student's evaluation of a finished booking, one per booking. The coach's answer to it is the
-- coach's evaluation of the same booking (booking_comment), so the booking details and the list of
-- evaluations show one and the same answer.
CREATE TABLE IF NOT EXISTS student_comment (
  booking_id INTEGER PRIMARY KEY REFERENCES booking(id) ON DELETE CASCADE,
  score REAL NOT NULL CHECK (score >= 0 AND score <= 5),
  content TEXT NOT NULL,
  -- 1: the student hides the name and photo from the coach
  is_anonymous INTEGER NOT NULL DEFAULT 0 CHECK (is_anonymous IN (0, 1)),
  comment_time TEXT NOT NULL
);

-- The school's referral records: a student who signed up through a coach's referral, and the reward.
CREATE TABLE IF NOT EXISTS referral (
  id INTEGER PRIMARY KEY,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
  income REAL NOT NULL DEFAULT 0,
  refer_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS referral_coach ON referral(coach_id, refer_time);

-- A coach's referral code, made on first request; the QR picture of the link is kept with the link
-- it encodes and made again only when the link changes.
CREATE TABLE IF NOT EXISTS referral_code (
  coach_id INTEGER PRIMARY KEY REFERENCES coach_user(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  qr_link TEXT,
  qr_png TEXT
);
