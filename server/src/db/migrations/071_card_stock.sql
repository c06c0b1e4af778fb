-- Whether a card is out of the stock (offered to a player or taken), so that the next free
-- cards are found through an index instead of by walking past every card handed out.
ALTER TABLE cards ADD COLUMN out_of_stock INTEGER NOT NULL DEFAULT 0;
UPDATE cards SET out_of_stock = 1
  WHERE id IN (SELECT card_id FROM card_offers) OR id IN (SELECT card_id FROM show_players);
CREATE INDEX cards_in_stock ON cards (show_id, id) WHERE out_of_stock = 0;
