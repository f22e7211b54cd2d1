-- Time of the record's last accepted write (ms), for the tapping-rate check; 0: none known.
ALTER TABLE records ADD COLUMN written_at INTEGER NOT NULL DEFAULT 0;
-- Payout facts no client reads or writes (ms); null on records made before them.
ALTER TABLE records ADD COLUMN created_at INTEGER;
ALTER TABLE records ADD COLUMN claimed_at INTEGER;
