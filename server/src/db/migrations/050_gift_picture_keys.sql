-- A gift's claim picture is served at a random key, not at its sequential id.
ALTER TABLE gifts ADD COLUMN picture_key TEXT;
-- sqlite only
UPDATE gifts SET picture_key = lower(hex(randomblob(24))) WHERE picture_key IS NULL;
-- postgres only
UPDATE gifts
  SET picture_key = replace(gen_random_uuid()::text, '-', '') || substr(replace(gen_random_uuid()::text, '-', ''), 1, 16)
  WHERE picture_key IS NULL;
-- both
CREATE UNIQUE INDEX gifts_picture_key ON gifts (picture_key);
-- Every new gift gets its key as it is inserted, whoever inserts it.
-- sqlite only
CREATE TRIGGER gifts_new_picture_key AFTER INSERT ON gifts WHEN NEW.picture_key IS NULL
BEGIN
  UPDATE gifts SET picture_key = lower(hex(randomblob(24))) WHERE id = NEW.id;
END;
-- postgres only
ALTER TABLE gifts ALTER COLUMN picture_key
  SET DEFAULT replace(gen_random_uuid()::text, '-', '') || substr(replace(gen_random_uuid()::text, '-', ''), 1, 16);
-- both
