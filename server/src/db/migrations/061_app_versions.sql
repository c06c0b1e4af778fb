-- The version gate per platform, as the studio set it; a platform without a row
-- answers the defaults from the settings.
CREATE TABLE app_versions (
  platform TEXT PRIMARY KEY CHECK (platform IN ('android', 'ios', 'web')),
  latest TEXT NOT NULL,
  minimum TEXT NOT NULL,
  store_url TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);
