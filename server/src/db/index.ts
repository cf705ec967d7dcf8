// SQLite through better-sqlite3. The schema grows through an ordered list of
// migrations; `schema_version` records how far a database file has come.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const migrations: string[] = [
  // 1: the whole first schema
  `
  CREATE TABLE firms (
    id TEXT PRIMARY KEY,
    friendly_name TEXT NOT NULL,
    background_file TEXT
  );
  CREATE TABLE clients (
    id TEXT PRIMARY KEY,
    friendly_name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    email TEXT,
    uri TEXT,
    consent TEXT,
    disabled INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE attorneys (
    id TEXT PRIMARY KEY,
    firm_id TEXT NOT NULL REFERENCES firms(id),
    friendly_name TEXT NOT NULL,
    uri TEXT,
    avatar_file TEXT,
    is_available INTEGER NOT NULL DEFAULT 1,
    next_notification REAL
  );
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES clients(id),
    firm_id TEXT NOT NULL REFERENCES firms(id),
    friendly_name TEXT NOT NULL,
    in_emergency INTEGER NOT NULL DEFAULT 0,
    is_emergency_enabled INTEGER NOT NULL DEFAULT 0,
    emergency_agreement TEXT,
    read_by_retention REAL,
    client_typing INTEGER NOT NULL DEFAULT 0,
    created_at REAL NOT NULL
  );
  CREATE TABLE room_attorneys (
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    attorney_id TEXT NOT NULL REFERENCES attorneys(id),
    position INTEGER NOT NULL DEFAULT 0,
    is_typing INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (room_id, attorney_id)
  );
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    author_kind TEXT NOT NULL CHECK (author_kind IN ('client', 'attorney')),
    author_id TEXT NOT NULL,
    body TEXT,
    createdate REAL NOT NULL,
    is_pinned INTEGER NOT NULL DEFAULT 0,
    is_hidden INTEGER NOT NULL DEFAULT 0,
    type TEXT,
    response_to_message TEXT,
    response_to_room TEXT,
    response_to_response TEXT
  );
  CREATE INDEX messages_room_order ON messages (room_id, createdate DESC, seq DESC);
  CREATE TABLE attachments (
    id TEXT NOT NULL,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    position INTEGER NOT NULL DEFAULT 0,
    type TEXT NOT NULL,
    friendly_name TEXT,
    file_id TEXT NOT NULL UNIQUE,
    PRIMARY KEY (message_id, id)
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at REAL NOT NULL
  );
  CREATE TABLE responses (
    id TEXT PRIMARY KEY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    position INTEGER NOT NULL DEFAULT 0,
    type TEXT NOT NULL,
    signer_kind TEXT NOT NULL DEFAULT 'client',
    signer_id TEXT NOT NULL,
    label TEXT,
    done INTEGER NOT NULL DEFAULT 0,
    signed_by_name TEXT,
    signed_at REAL
  );
  CREATE TABLE read_by (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    reader_kind TEXT NOT NULL CHECK (reader_kind IN ('client', 'attorney')),
    reader_id TEXT NOT NULL,
    timestamp REAL NOT NULL,
    PRIMARY KEY (message_id, reader_kind, reader_id)
  );
  CREATE TABLE passcodes (
    hash TEXT NOT NULL,
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    expires_at REAL NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at REAL NOT NULL
  );
  CREATE INDEX passcodes_hash ON passcodes (hash);
  CREATE TABLE temp_tokens (
    hash TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    expires_at REAL NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE long_tokens (
    hash TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    created_at REAL NOT NULL
  );
  CREATE TABLE short_tokens (
    hash TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    long_hash TEXT NOT NULL,
    expires_at REAL NOT NULL
  );
  CREATE TABLE iot_credentials (
    access_key_id TEXT PRIMARY KEY,
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    secret_key TEXT NOT NULL,
    session_token TEXT NOT NULL,
    expires_at REAL NOT NULL
  );
  CREATE TABLE devices (
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    device_token TEXT NOT NULL,
    platform TEXT NOT NULL,
    registered_at REAL NOT NULL,
    PRIMARY KEY (client_id, device_token)
  );
  CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at REAL NOT NULL
  );
  CREATE TABLE reports (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at REAL NOT NULL,
    kind TEXT NOT NULL,
    summary TEXT NOT NULL,
    payload TEXT NOT NULL
  );
  `,
  // 2: uploads arrive in chunks, so no file is ever held whole in memory; a
  // `files` row (with its size) appears once the last chunk is in. Rows from
  // before keep their bytes in `files.data`.
  `
  ALTER TABLE files ADD COLUMN size INTEGER;
  CREATE TABLE file_chunks (
    file_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    data BLOB NOT NULL,
    PRIMARY KEY (file_id, seq)
  ) WITHOUT ROWID;
  CREATE INDEX reports_kind ON reports (kind, seq);
  `,
  // 3: when a client's tokens were last revoked (file addresses handed out
  // before then stop working); the addresses each client signed in from; and
  // short-term tokens found by their long-term token.
  `
  ALTER TABLE clients ADD COLUMN signed_out_at REAL;
  CREATE TABLE known_addresses (
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    last_seen REAL NOT NULL,
    PRIMARY KEY (client_id, address)
  ) WITHOUT ROWID;
  CREATE INDEX known_addresses_address ON known_addresses (address);
  CREATE INDEX short_tokens_long ON short_tokens (long_hash, expires_at);
  `,
];

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs at checkpoints rather than at every commit: a
    // power cut may lose the last commits but never corrupts the file.
    db.pragma('synchronous = NORMAL');
  }
  migrate(db);
  cacheStatements(db);
  return db;
}

const STATEMENT_CACHE = 500;

/**
 * Every request runs a dozen queries, and compiling their SQL each time was
 * the biggest single cost under load; so `prepare` hands out one compiled
 * statement per SQL text. No caller changes a statement's mode (pluck, raw,
 * expand) or keeps an iterator open, which is what makes sharing them safe.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < migrations.length) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(migrations[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    version = next;
  }
}

/** Empties every data table (re-seeding keeps the schema). */
export function clearData(db: Db): void {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_version', 'sqlite_sequence')",
    )
    .all() as { name: string }[];
  // The pragma has no effect inside a transaction, so it wraps it.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const { name } of tables) db.exec(`DELETE FROM "${name}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
