-- Small key-value table for server-wide settings that must survive a restart
-- (the autopilot switch, for instance).
CREATE TABLE server_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
