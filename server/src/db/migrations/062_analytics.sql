-- Screen views and sign-in events reported by the app.
CREATE TABLE analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  -- screen_name of a screen view, method of a login or sign-up; "" otherwise.
  label TEXT NOT NULL DEFAULT '',
  params TEXT NOT NULL,
  -- When it happened on the phone (never later than its arrival), and when it arrived.
  at TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE INDEX analytics_events_at ON analytics_events(at, name);
