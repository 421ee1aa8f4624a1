import Database from 'better-sqlite3';
import { StartupProblem } from '../ops/startup.js';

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
  // Refresh tokens rotated away, so that a stolen one is recognised when it comes back; and the bytes each
  // user has stored, for the storage quota.
  `
  CREATE TABLE retired_refresh (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX retired_refresh_by_expiry ON retired_refresh(expires_at);
  ALTER TABLE users ADD COLUMN message_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET message_bytes =
    COALESCE((SELECT SUM(length(ciphertext)) FROM messages WHERE sender_user_id = users.id), 0);
  `,
  // Password-reset links, kept as their digest.
  `
  CREATE TABLE password_reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used_at TEXT
  );
  CREATE INDEX password_reset_tokens_by_user ON password_reset_tokens(user_id);
  `,
];

/** Marks the file as Kelvo's ("KLVO"), so that another program's database is never migrated by mistake. */
const APPLICATION_ID = 0x4b4c564f;

/** A database the server must not start on; the message names the file and the cause. */
export class DatabaseProblem extends StartupProblem {}

/** The cause of a SQLite failure in a few words, for the one line the operator reads. */
function sqliteCause(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_NOTADB') return 'not a database file';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_CORRUPT_VTAB') return 'the database is corrupt';
  if (code === 'SQLITE_CANTOPEN') return 'cannot open the database file';
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_READONLY_DIRECTORY') return 'the database is read-only';
  if (code === 'SQLITE_FULL') return 'no space left on the disk';
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' ? `${code}: ${message}` : message;
}

/**
 * Opens (creating when needed) the database file, checks that it is sound and Kelvo's own, and brings
 * its schema up to date. Any problem is a DatabaseProblem naming the file.
 */
export function openDatabase(file: string): Db {
  let db: Db | undefined;
  try {
    db = new Database(file);
    // WAL keeps readers and the writer apart; every commit is in the log before the call returns, so a
    // killed process loses nothing it acknowledged.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The hot pages of the message indexes stay in memory instead of being read back on every commit.
    db.pragma('cache_size = -32768');
    // The invite command may run while the server holds the file.
    db.pragma('busy_timeout = 5000');
    const check = String(db.pragma('quick_check(1)', { simple: true }));
    if (check !== 'ok') {
      throw new DatabaseProblem(
        `${file}: the database is corrupt (${check.replace(/\s+/g, ' ').slice(0, 200)})`,
      );
    }
    migrate(db, file);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseProblem) throw error;
    throw new DatabaseProblem(`${file}: ${sqliteCause(error)}`);
  }
}

function migrate(db: Db, file: string): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const appId = db.pragma('application_id', { simple: true }) as number;
  const tables = (
    db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }
  ).n;
  if ((appId !== 0 && appId !== APPLICATION_ID) || (current === 0 && tables > 0)) {
    throw new DatabaseProblem(`${file}: not a Kelvo database`);
  }
  if (current > MIGRATIONS.length) {
    throw new DatabaseProblem(
      `${file}: written by a newer server (schema ${current}, this one knows ${MIGRATIONS.length})`,
    );
  }
  if (appId === 0) db.pragma(`application_id = ${APPLICATION_ID}`);
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
