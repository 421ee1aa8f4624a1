import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order and recorded in `user_version`. Never edit a released step: add a new
 * one, so that existing data folders move forward.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_norm TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    username_norm TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email_verified_at TEXT,
    display_name TEXT,
    bio TEXT,
    avatar_file TEXT,
    last_seen_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE email_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used_at TEXT
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    platform TEXT,
    name TEXT,
    last_ip TEXT,
    geo TEXT,
    refresh_hash TEXT UNIQUE,
    refresh_expires_at INTEGER,
    revoked_at TEXT,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  );
  CREATE INDEX devices_by_user ON devices(user_id);
  CREATE TABLE login_failures (
    login_norm TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_login ON login_failures(login_norm, at);
  CREATE TABLE invites (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    claimed_at TEXT
  );
  CREATE TABLE dialogs (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    direct_key TEXT UNIQUE,
    created_at TEXT NOT NULL,
    last_seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE dialog_members (
    dialog_id TEXT NOT NULL REFERENCES dialogs(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    last_read_seq INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (dialog_id, user_id)
  );
  CREATE INDEX dialog_members_by_user ON dialog_members(user_id);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    dialog_id TEXT NOT NULL REFERENCES dialogs(id),
    sender_user_id TEXT NOT NULL REFERENCES users(id),
    sender_device_id TEXT NOT NULL,
    client_message_id TEXT,
    payload_version INTEGER NOT NULL,
    cipher TEXT NOT NULL,
    ciphertext TEXT NOT NULL,
    created_at TEXT NOT NULL,
    delivered_at TEXT,
    read_at TEXT
  );
  CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_user_id, client_message_id)
    WHERE client_message_id IS NOT NULL;
  CREATE INDEX messages_by_dialog ON messages(dialog_id, seq);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // WAL keeps readers and the writer apart; every commit is in the log before the call returns, so a
  // killed process loses nothing it acknowledged.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The invite command may run while the server holds the file.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the data folder was written by a newer server (schema ${current})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
