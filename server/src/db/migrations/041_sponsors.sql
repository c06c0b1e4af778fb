-- Sponsors whose banners rotate in the app; the banner is the picture of kind
-- "Sponsor" with the sponsor's id.
CREATE TABLE sponsors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  -- Opened when the banner is pressed: "" or an http(s) address.
  url TEXT NOT NULL DEFAULT '',
  -- Seconds the banner stays before the next one.
  timeout INTEGER NOT NULL DEFAULT 5 CHECK (timeout BETWEEN 1 AND 300),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  position INTEGER NOT NULL DEFAULT 0,
  has_banner INTEGER NOT NULL DEFAULT 0 CHECK (has_banner IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
