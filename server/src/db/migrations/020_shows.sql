-- The show engine's state. Every decision of the engine is written here in the
-- same transaction as its effects, so that a restart resumes exactly where it stopped.
-- Dates are ISO 8601 texts in UTC with milliseconds ("2026-01-01T20:00:00.000Z"),
-- which sort and compare as texts.
-- User ids are not foreign keys: accounts live in their own migrations and a deleted
-- account must not erase the record of a show.

CREATE TABLE shows (
  id INTEGER PRIMARY KEY,
  date_begin_carte TEXT NOT NULL,
  date_end_carte TEXT NOT NULL,
  date_begin TEXT NOT NULL,
  date_end TEXT NOT NULL,
  col INTEGER NOT NULL CHECK (col IN (5, 6, 7)),
  delai_reponse INTEGER NOT NULL CHECK (delai_reponse > 0),
  nbr_tentative INTEGER NOT NULL CHECK (nbr_tentative > 0),
  winner_with_line INTEGER NOT NULL,
  winner_with_column INTEGER NOT NULL,
  winner_with_diagonal INTEGER NOT NULL,
  winner_with_all_carte INTEGER NOT NULL,
  card_stock INTEGER NOT NULL,
  cadeaux TEXT NOT NULL DEFAULT '',
  -- 0 show_created, 1 distribution_in_progress, 2 distribution_ended,
  -- 3 emission_in_progress, 4 emission_ended
  step INTEGER NOT NULL DEFAULT 0 CHECK (step BETWEEN 0 AND 4),
  -- Set once the first line, column or diagonal is granted in a show that also rewards the full card.
  full_card_phase INTEGER NOT NULL DEFAULT 0,
  ended_reason TEXT,
  created_by TEXT NOT NULL DEFAULT 'operator',
  created_at TEXT NOT NULL,
  -- The show score of every player has been credited to his account.
  settled INTEGER NOT NULL DEFAULT 0
);
-- At most one show that has not ended.
CREATE UNIQUE INDEX shows_one_active ON shows ((step < 4)) WHERE step < 4;

CREATE TABLE cards (
  id INTEGER PRIMARY KEY,
  show_id INTEGER NOT NULL REFERENCES shows (id),
  -- JSON list of rows; the same text for the same grid, so the unique key keeps cards distinct.
  grid TEXT NOT NULL,
  UNIQUE (show_id, grid)
);

-- The cards put before a player; a card is offered to one player at a time.
CREATE TABLE card_offers (
  show_id INTEGER NOT NULL REFERENCES shows (id),
  card_id INTEGER NOT NULL PRIMARY KEY REFERENCES cards (id),
  user_id INTEGER NOT NULL,
  offered_at TEXT NOT NULL
);
CREATE INDEX card_offers_user ON card_offers (show_id, user_id);

-- One row per player who took a card: his card and his running figures for the show.
CREATE TABLE show_players (
  show_id INTEGER NOT NULL REFERENCES shows (id),
  user_id INTEGER NOT NULL,
  card_id INTEGER NOT NULL UNIQUE REFERENCES cards (id),
  selected_at TEXT NOT NULL,
  joker_number INTEGER,
  -- The server's own score of the card after the accepted marks.
  score INTEGER NOT NULL DEFAULT 0,
  -- The last score the app sent, kept only to compare.
  app_score INTEGER,
  -- Missed-win signals: [1] a number one of his patterns lacked was drawn; [-1] he then marked it.
  missed_signals INTEGER NOT NULL DEFAULT 0,
  missed_confirms INTEGER NOT NULL DEFAULT 0,
  points_earned INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (show_id, user_id)
);

CREATE TABLE draws (
  show_id INTEGER NOT NULL REFERENCES shows (id),
  seq INTEGER NOT NULL,
  number INTEGER NOT NULL,
  drawn_at TEXT NOT NULL,
  -- drawn_at plus the show's answer time.
  deadline_at TEXT NOT NULL,
  drawn_by TEXT NOT NULL,
  PRIMARY KEY (show_id, seq),
  UNIQUE (show_id, number)
);

-- Every mark request, accepted or not: the accepted ones are the player's marks,
-- the refused ones are kept for the studio's statistics only.
CREATE TABLE mark_requests (
  id INTEGER PRIMARY KEY,
  show_id INTEGER NOT NULL REFERENCES shows (id),
  user_id INTEGER NOT NULL,
  draw_seq INTEGER,
  number INTEGER NOT NULL,
  accepted INTEGER NOT NULL,
  -- An accepted request that marked a new number (and so used an attempt).
  new_mark INTEGER NOT NULL DEFAULT 0,
  reason TEXT,
  app_score INTEGER,
  server_score INTEGER,
  missing_flag INTEGER NOT NULL DEFAULT 0,
  one_away INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX mark_requests_player ON mark_requests (show_id, user_id, draw_seq);
CREATE UNIQUE INDEX marks_once ON mark_requests (show_id, user_id, number) WHERE new_mark = 1;

CREATE TABLE claims (
  show_id INTEGER NOT NULL REFERENCES shows (id),
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('line', 'column', 'diag', 'card')),
  accepted INTEGER NOT NULL,
  reason TEXT,
  draw_seq INTEGER,
  created_at TEXT NOT NULL,
  PRIMARY KEY (show_id, user_id, kind)
);

-- A gift won by a granted claim; served and handed over by the gifts endpoints.
CREATE TABLE gifts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  emission_id INTEGER NOT NULL REFERENCES shows (id),
  kind TEXT NOT NULL,
  cadeaux TEXT NOT NULL,
  created_date TEXT NOT NULL,
  claimed INTEGER NOT NULL DEFAULT 0,
  claim_code TEXT NOT NULL UNIQUE
);
CREATE INDEX gifts_user ON gifts (user_id);
