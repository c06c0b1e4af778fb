-- When a gift was handed over in the studio.
ALTER TABLE gifts ADD COLUMN claimed_at TEXT;

-- The leaderboard reads the live accounts that have scored, best first.
CREATE INDEX users_leaderboard ON users (score DESC, id) WHERE deleted = 0 AND score > 0;
-- A player's shows, newest first (the primary key leads with the show).
CREATE INDEX show_players_user ON show_players (user_id, show_id);
