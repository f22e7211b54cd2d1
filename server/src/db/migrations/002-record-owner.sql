-- The account's (lower-cased) address, for the one-record-per-account check.
ALTER TABLE records ADD COLUMN owner TEXT;
CREATE INDEX IF NOT EXISTS records_by_owner ON records(owner);
