-- The shop: jokers sold for points. Offers are never deleted, only hidden, so a
-- purchase always points at the offer it was made from.
CREATE TABLE store_offers (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  -- Price of one unit, in points.
  prix_point INTEGER NOT NULL CHECK (prix_point >= 0),
  -- Jokers one unit gives.
  nbr_joker INTEGER NOT NULL DEFAULT 1 CHECK (nbr_joker >= 1),
  is_visible INTEGER NOT NULL DEFAULT 1 CHECK (is_visible IN (0, 1)),
  -- Order in the shop, lower first; ties by id.
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Every purchase, with the price it was made at (the offer's price may change later).
CREATE TABLE store_purchases (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  store_id INTEGER NOT NULL REFERENCES store_offers (id),
  qte INTEGER NOT NULL CHECK (qte >= 1),
  prix_point INTEGER NOT NULL,
  points_spent INTEGER NOT NULL,
  jokers_added INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX store_purchases_user ON store_purchases (user_id);
