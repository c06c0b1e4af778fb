-- A refused claim is no longer final: a player may claim the same kind again once his
-- accepted marks have grown. Each judgement is its own row; a kind is granted at most
-- once per player and show, and the same kind over the same marks is judged only once.
CREATE TABLE claims_next (
  id INTEGER PRIMARY KEY,
  show_id INTEGER NOT NULL REFERENCES shows (id),
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('line', 'column', 'diag', 'card')),
  accepted INTEGER NOT NULL,
  reason TEXT,
  draw_seq INTEGER,
  created_at TEXT NOT NULL,
  -- How many numbers the player had marked (his joker included) when this was judged.
  marks_seen INTEGER NOT NULL DEFAULT 0
);
INSERT INTO claims_next (show_id, user_id, kind, accepted, reason, draw_seq, created_at)
  SELECT show_id, user_id, kind, accepted, reason, draw_seq, created_at FROM claims
-- sqlite only
  ORDER BY created_at, rowid;
-- postgres only
  ORDER BY created_at;
-- both
DROP TABLE claims;
ALTER TABLE claims_next RENAME TO claims;
CREATE UNIQUE INDEX claims_granted_once ON claims (show_id, user_id, kind) WHERE accepted = 1;
CREATE UNIQUE INDEX claims_judged_once ON claims (show_id, user_id, kind, marks_seen);
