-- Player accounts. One row per account; several installations may share an
-- account (they then share its client code).
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- The installation's credential: random, unguessable, handed back when an
  -- installation moves onto this account, so it is kept retrievable.
  code_client TEXT NOT NULL UNIQUE,
  -- Push token of the last installation seen; "0" means no notifications.
  device_token TEXT NOT NULL DEFAULT '0',
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  email_confirmed INTEGER NOT NULL DEFAULT 0 CHECK (email_confirmed IN (0, 1)),
  phone_number TEXT NOT NULL DEFAULT '',
  -- "" while no social identity is linked, else the provider of the last link.
  social_media TEXT NOT NULL DEFAULT '',
  nbr_joker INTEGER NOT NULL DEFAULT 0 CHECK (nbr_joker >= 0),
  point INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
  score INTEGER NOT NULL DEFAULT 0,
  nbr_win INTEGER NOT NULL DEFAULT 0 CHECK (nbr_win >= 0),
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  -- Set when a guest account was folded into another account.
  merged_into INTEGER REFERENCES users(id),
  -- Bumped to revoke every token issued before; tokens carry the value they were issued with.
  token_generation INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- One live account per confirmed address (addresses are stored lower-cased).
CREATE UNIQUE INDEX users_confirmed_email ON users(email)
  WHERE email_confirmed = 1 AND deleted = 0;

-- Identities of the social providers linked to an account.
CREATE TABLE user_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  email TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX user_identities_user ON user_identities(user_id);

-- The pending e-mail code of each address; a new request replaces it.
CREATE TABLE email_codes (
  email TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  requested_by INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
