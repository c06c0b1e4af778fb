-- Named leases shared by the processes of one deployment: one owner at a time until
-- `expires_at` (milliseconds since the epoch, on PostgreSQL by the database's own clock), which
-- the owner keeps pushing forward. `generation` grows with every new owner and never goes back
-- (a released lease keeps its row), so that a write stamped with an older one is refused.
-- `address` is the owner's internal address, for the processes that send it calls.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  generation INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  address TEXT
);
