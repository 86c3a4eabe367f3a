-- Who holds which training vehicle: a row per time a coach took one into use, returned_at set when it
-- was handed back. A vehicle has at most one holder at a time; a coach keeps seeing the check records
-- of a vehicle held before.
CREATE TABLE IF NOT EXISTS vehicle_holding (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicle(id) ON DELETE CASCADE,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  taken_at TEXT NOT NULL,
  returned_at TEXT,
  CHECK (returned_at IS NULL OR returned_at >= taken_at)
);
CREATE UNIQUE INDEX IF NOT EXISTS vehicle_holding_current ON vehicle_holding(vehicle_id) WHERE returned_at IS NULL;
CREATE INDEX IF NOT EXISTS vehicle_holding_coach ON vehicle_holding(coach_id, vehicle_id);

-- A maintenance request filed by a coach for a vehicle held, reviewed by the school office.
-- type: 1 fuel … 7 annual inspection; pay_way: 1 WeChat, 2 Alipay, 3 UnionPay, 4 cash, 5 fuel card, 9 other;
-- state: 0 waiting, 1 approved, -1 refused, -2 revoked by the coach. Amounts and quantities are kept as filed.
CREATE TABLE IF NOT EXISTS maintenance_request (
  id INTEGER PRIMARY KEY,
  coach_id INTEGER NOT NULL REFERENCES coach_user(id) ON DELETE CASCADE,
  vehicle_id INTEGER NOT NULL REFERENCES vehicle(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 7),
  pay_way INTEGER NOT NULL CHECK (pay_way IN (1, 2, 3, 4, 5, 9)),
  maintain_time TEXT NOT NULL,
  cost TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  photo TEXT NOT NULL DEFAULT '',
  card_no TEXT NOT NULL DEFAULT '',
  balance TEXT NOT NULL DEFAULT '',
  transaction_date TEXT NOT NULL DEFAULT '',
  liter TEXT NOT NULL DEFAULT '',
  mileage TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (-2, -1, 0, 1)),
  create_time TEXT NOT NULL,
  update_time TEXT,
  check_time TEXT,
  check_remark TEXT
);
CREATE INDEX IF NOT EXISTS maintenance_request_coach ON maintenance_request(coach_id, state, create_time);
