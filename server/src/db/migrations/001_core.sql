-- Staff accounts and the server's own bookkeeping.

CREATE TABLE employees (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT,
  -- logins are typed on phones that capitalise the first letter: compare without case
  login TEXT UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('OWNER', 'SENIOR', 'EMPLOYEE')),
  password_hash TEXT,
  pin_hash TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  -- unix seconds: tokens issued before this moment are refused
  tokens_valid_after INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- Facts about this installation, e.g. where the demo sign-in password came from.
CREATE TABLE server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
