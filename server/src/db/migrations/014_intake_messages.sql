-- The messenger may deliver a client's message twice; its first result is kept under the
-- messenger's message id, per phone the bot names the client by, so the repeat answers the same
-- and makes nothing new. No reference to the client: a merge or delete leaves these alone.
CREATE TABLE intake_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_digits TEXT NOT NULL,
  message_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (phone_digits, message_id)
);
CREATE INDEX intake_messages_created ON intake_messages (created_at);
