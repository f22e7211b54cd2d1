-- The outbox as the mail sender's queue (server/src/mail/).
ALTER TABLE outbox ADD COLUMN html TEXT;
ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
ALTER TABLE outbox ADD COLUMN dropped_at INTEGER;
ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_try_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS outbox_unsent ON outbox(next_try_at) WHERE sent_at IS NULL AND dropped_at IS NULL;
