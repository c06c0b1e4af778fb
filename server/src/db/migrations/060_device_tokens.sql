-- The platform of each device token, so the push sender knows which provider serves it.
-- Keyed by the token rather than the account: a token that moves to another account
-- keeps its platform.
CREATE TABLE device_tokens (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
  updated_at TEXT NOT NULL
);

-- The sender looks accounts up by token, and drops a token the provider refuses.
CREATE INDEX users_device_token ON users(device_token);

-- One row per notification run (distribution opened, or the studio's button).
CREATE TABLE push_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trigger TEXT NOT NULL CHECK (trigger IN ('distribution', 'studio')),
  show_id INTEGER,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  sent INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  dropped INTEGER NOT NULL DEFAULT 0,
  -- Tokens of a platform whose sender is off.
  skipped INTEGER NOT NULL DEFAULT 0,
  -- The last token of the last batch done: a run cut short by a restart goes on from there.
  cursor TEXT NOT NULL DEFAULT ''
);

-- The distribution of a show is announced once, across restarts.
CREATE UNIQUE INDEX push_runs_distribution ON push_runs(show_id) WHERE trigger = 'distribution';
