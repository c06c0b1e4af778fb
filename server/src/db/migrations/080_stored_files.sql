-- Uploaded pictures (profile pictures, sponsors' banners) live in the database, so that
-- every process of a deployment serves what was uploaded through any one of them.
CREATE TABLE pictures (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);

-- The mails written instead of sent while no SMTP server is set; the studio lists them.
CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- The name the mail is known by: its time and a random suffix, so it sorts by time.
  mail_key TEXT NOT NULL UNIQUE,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX mail_outbox_created ON mail_outbox (created_at);
