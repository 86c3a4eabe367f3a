-- The demo's SMS inbox: the latest text sent to each number, as the phone would show it. Demo data only
-- (a real deployment never writes it); in the database so that every server process reads one inbox.
CREATE TABLE IF NOT EXISTS demo_sms_inbox (
  mobile TEXT PRIMARY KEY,
  message TEXT NOT NULL
) WITHOUT ROWID;
