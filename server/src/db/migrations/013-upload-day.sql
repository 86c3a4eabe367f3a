-- What each coach uploaded on a school day, with the bytes of uploads still arriving reserved: kept in
-- the database so that a restart forgets nothing and every server process counts against one quota.
CREATE TABLE IF NOT EXISTS upload_day (
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  files INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (coach_id, day)
) WITHOUT ROWID;
