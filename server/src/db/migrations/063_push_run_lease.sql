-- Processes sharing the database: the process running a push run holds it until
-- `lease_until` and renews that while it runs; a run whose lease ran out (its process
-- stopped) is taken over by another process, or by the next start.
ALTER TABLE push_runs ADD COLUMN lease_until TEXT;
