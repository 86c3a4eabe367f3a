-- Counters of the limits (wrong passwords and codes, codes sent, new launch stamps), one row per kind
-- and key. A row means nothing once `expires_at` (epoch milliseconds: the end of its window or of its
-- pause) has passed; such rows are pruned now and then.
CREATE TABLE IF NOT EXISTS throttle (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS throttle_expiry ON throttle(expires_at);
