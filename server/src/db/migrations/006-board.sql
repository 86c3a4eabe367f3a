-- The data board: who may see a school's figures, who referred its students, and the indexes that
-- keep its range queries proportional to the rows in range.

CREATE TABLE IF NOT EXISTS school_manager (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES school(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);

-- The WeChat accounts bound to a manager through invitations; an account sees one manager's school.
CREATE TABLE IF NOT EXISTS manager_open_id (
  open_id TEXT PRIMARY KEY,
  manager_id INTEGER NOT NULL REFERENCES school_manager(id) ON DELETE CASCADE,
  bound_at INTEGER NOT NULL
);

-- A one-time binding invitation for one manager: only the digest of the link's secret is kept.
CREATE TABLE IF NOT EXISTS manager_invitation (
  token_digest TEXT PRIMARY KEY,
  manager_id INTEGER NOT NULL REFERENCES school_manager(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS manager_invitation_manager ON manager_invitation(manager_id);

-- The authorization stand-in's one-time codes, each standing for one WeChat open id.
CREATE TABLE IF NOT EXISTS wx_auth_code (
  code_digest TEXT PRIMARY KEY,
  open_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- Who brings students to a school. referer_type: 1 client-app user, 2 coach, 3 back-office user,
-- 4 custom (a named outsider). coach_id is set for a coach referrer.
CREATE TABLE IF NOT EXISTS referer (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES school(id) ON DELETE CASCADE,
  referer_type INTEGER NOT NULL CHECK (referer_type IN (1, 2, 3, 4)),
  name TEXT NOT NULL,
  profile_photo TEXT NOT NULL DEFAULT '',
  school_site_id INTEGER REFERENCES school_site(id) ON DELETE SET NULL,
  coach_id INTEGER REFERENCES coach_user(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS referer_school ON referer(school_id);

CREATE INDEX IF NOT EXISTS plan_day_coach ON plan(plan_date, coach_id);
-- Every figure of a booking in one index: the board's counts never touch the table itself.
CREATE INDEX IF NOT EXISTS booking_plan_figures ON booking(plan_id, state, book_type, student_id);
CREATE INDEX IF NOT EXISTS coach_user_school ON coach_user(school_id);
