import type pg from 'pg';

// Text compares byte for byte, as in SQLite: ids and ISO times sort the same on every node, whatever
// locale the database was created with.
const T = 'TEXT COLLATE "C"';

/**
 * Schema steps, applied in order and recorded in `kelvo_schema`. Never edit a released step: add a new
 * one. The tables and their meaning are those of the SQLite schema, with three differences: member order
 * is an identity column (SQLite uses the row id), message sequence numbers come from the one-row
 * `message_counter` inside the storing transaction instead of an auto-increment, and avatar pictures
 * are kept in `avatars` rather than in a folder, so the nodes share no disk.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id ${T} PRIMARY KEY,
    email ${T} NOT NULL,
    email_norm ${T} NOT NULL UNIQUE,
    username ${T} NOT NULL,
    username_norm ${T} NOT NULL UNIQUE,
    password_hash ${T} NOT NULL,
    email_verified_at ${T},
    display_name ${T},
    bio ${T},
    avatar_file ${T},
    last_seen_at ${T},
    created_at ${T} NOT NULL,
    message_bytes BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE email_tokens (
    token_hash ${T} PRIMARY KEY,
    user_id ${T} NOT NULL REFERENCES users(id),
    expires_at BIGINT NOT NULL,
    used_at ${T}
  );
  CREATE INDEX email_tokens_by_user ON email_tokens(user_id);
  CREATE TABLE devices (
    id ${T} PRIMARY KEY,
    user_id ${T} NOT NULL REFERENCES users(id),
    platform ${T},
    name ${T},
    last_ip ${T},
    geo ${T},
    refresh_hash ${T} UNIQUE,
    refresh_expires_at BIGINT,
    revoked_at ${T},
    created_at ${T} NOT NULL,
    last_seen_at ${T} NOT NULL
  );
  CREATE INDEX devices_by_user ON devices(user_id);
  CREATE TABLE retired_refresh (
    token_hash ${T} PRIMARY KEY,
    device_id ${T} NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX retired_refresh_by_expiry ON retired_refresh(expires_at);
  CREATE INDEX retired_refresh_by_device ON retired_refresh(device_id);
  CREATE TABLE login_failures (
    login_norm ${T} NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_by_login ON login_failures(login_norm, at);
  CREATE INDEX login_failures_by_time ON login_failures(at);
  CREATE TABLE invites (
    token_hash ${T} PRIMARY KEY,
    user_id ${T} NOT NULL REFERENCES users(id),
    created_at ${T} NOT NULL,
    expires_at BIGINT NOT NULL,
    claimed_at ${T}
  );
  CREATE TABLE dialogs (
    id ${T} PRIMARY KEY,
    kind ${T} NOT NULL,
    direct_key ${T} UNIQUE,
    created_at ${T} NOT NULL,
    last_seq BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE dialog_members (
    dialog_id ${T} NOT NULL REFERENCES dialogs(id),
    user_id ${T} NOT NULL REFERENCES users(id),
    last_read_seq BIGINT NOT NULL DEFAULT 0,
    joined BIGINT GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (dialog_id, user_id)
  );
  CREATE INDEX dialog_members_by_user ON dialog_members(user_id);
  CREATE TABLE message_counter (
    id SMALLINT PRIMARY KEY CHECK (id = 1),
    last_seq BIGINT NOT NULL
  );
  INSERT INTO message_counter (id, last_seq) VALUES (1, 0);
  CREATE TABLE messages (
    seq BIGINT PRIMARY KEY,
    dialog_id ${T} NOT NULL REFERENCES dialogs(id),
    sender_user_id ${T} NOT NULL REFERENCES users(id),
    sender_device_id ${T} NOT NULL,
    client_message_id ${T},
    payload_version INTEGER NOT NULL,
    cipher ${T} NOT NULL,
    ciphertext ${T} NOT NULL,
    created_at ${T} NOT NULL,
    delivered_at ${T},
    read_at ${T}
  );
  CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_user_id, client_message_id)
    WHERE client_message_id IS NOT NULL;
  CREATE INDEX messages_by_dialog ON messages(dialog_id, seq);
  CREATE TABLE meta (
    key ${T} PRIMARY KEY,
    value ${T} NOT NULL
  );
  CREATE TABLE avatars (
    name ${T} PRIMARY KEY,
    bytes BYTEA NOT NULL
  );
  `,
  `
  CREATE TABLE password_reset_tokens (
    token_hash ${T} PRIMARY KEY,
    user_id ${T} NOT NULL REFERENCES users(id),
    expires_at BIGINT NOT NULL,
    used_at ${T}
  );
  CREATE INDEX password_reset_tokens_by_user ON password_reset_tokens(user_id);
  `,
];

// Any fixed number: every node that starts takes this lock, so only one of them migrates at a time.
const MIGRATION_LOCK = 0x6b656c766f;

/** Brings the schema up to date in one transaction; nodes starting together wait for each other. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS kelvo_schema (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM kelvo_schema');
    let current = found.rows[0]?.version;
    if (current === undefined) {
      await client.query('INSERT INTO kelvo_schema (version) VALUES (0)');
      current = 0;
    }
    if (current > PG_MIGRATIONS.length) {
      throw new Error(`the database was written by a newer server (schema ${current})`);
    }
    for (let v = current; v < PG_MIGRATIONS.length; v++) {
      await client.query(PG_MIGRATIONS[v] ?? '');
      await client.query('UPDATE kelvo_schema SET version = $1', [v + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
