-- Answers of writes sent with an Idempotency-Key, per employee, so that a request sent again
-- (its answer was lost) gets the first answer instead of being booked twice. Kept at least a day.
CREATE TABLE idempotency_keys (
  employee_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,            -- method, path and body of the first request
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  content_type TEXT,
  created_at INTEGER NOT NULL,          -- unix ms
  PRIMARY KEY (employee_id, key)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
