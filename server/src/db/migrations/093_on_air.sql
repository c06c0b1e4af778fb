-- What the on-air graphics show, as the operator chose in the studio, and the salt that
-- their read-only key is derived from with the server's secret (the key itself is never
-- stored). One row; the server writes it on first use.
CREATE TABLE on_air (
  id INTEGER PRIMARY KEY,
  -- The master switch: off takes every part off the air at once and keeps the choice.
  live INTEGER NOT NULL,
  -- JSON: which parts are on air ({"number":true,"board":true,...}).
  parts TEXT NOT NULL,
  -- Winners' names on air: "none", "first" or "full".
  names TEXT NOT NULL,
  key_salt TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
