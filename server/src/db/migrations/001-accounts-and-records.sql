-- The tables as they stood when the schema was first numbered.
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  scrypt_n INTEGER NOT NULL,
  scrypt_r INTEGER NOT NULL,
  scrypt_p INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  hash_params TEXT,
  password_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_by_to ON outbox(to_addr, created_at);
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  marcador INTEGER NOT NULL,
  winner INTEGER NOT NULL CHECK (winner IN (0, 1)),
  id_pyrelix TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_by_email ON records(email);
CREATE INDEX IF NOT EXISTS records_winners ON records(seq) WHERE winner = 1;
-- One fixed-size row per record: how fast its counter came down between accepted writes.
CREATE TABLE IF NOT EXISTS record_pace (
  seq INTEGER PRIMARY KEY REFERENCES records(seq),
  last_at INTEGER NOT NULL,
  last_marcador INTEGER NOT NULL,
  intervals INTEGER NOT NULL DEFAULT 0,
  taps INTEGER NOT NULL DEFAULT 0,
  ms INTEGER NOT NULL DEFAULT 0,
  max_rate REAL NOT NULL DEFAULT 0
);
