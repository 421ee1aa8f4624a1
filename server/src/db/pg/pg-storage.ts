/*
 * Implements the storage port on a PostgreSQL connection pool. `open` builds the pool, migrates
 * the schema over one connection and only then hands out an instance. Single-statement operations
 * go straight to the pool through `one`, `changed` and `exec`, while work that needs several
 * statements runs in `transaction` on one borrowed connection. Races between nodes are settled in
 * the database by conditional updates, unique keys and row locks, not by state held in this
 * process. Message batches also pass through a counter row, which hands out sequence numbers in
 * commit order.
 */
import pg from 'pg';
import { newAvatarName, type AvatarFiles } from '../../media/avatar-files.js';
import { storedAvatarType, type ImageKind } from '../../media/avatars.js';
import {
  NameTaken,
  type NewDevice,
  type NewUser,
  type RefreshRotation,
  type StoragePort,
  type StoredMessage,
} from '../port.js';
import {
  newMessageRow,
  type DeviceRow,
  type DialogListRow,
  type MessageRow,
  type NewMessage,
  type UserRow,
} from '../store.js';
import { StartupProblem } from '../../ops/startup.js';
import { migrate } from './migrations.js';

/**
 * The type id PostgreSQL gives its built-in BIGINT; the result of COUNT(*) has this type too.
 */
const INT8 = 20;

// Sequence numbers, counts and millisecond times are BIGINT; they are read as numbers, as SQLite gives
// them, and a value beyond the safe range is an error rather than a silently rounded id.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    // Only BIGINT in text format is handled here; other types and binary values fall through to
    // the driver's own parser.
    if (oid === INT8 && format !== 'binary') {
      return (value: string): number => {
        const n = Number(value);
        // "9007199254740993" would round to 9007199254740992, which is not a safe integer, so the
        // read fails instead of returning a neighbouring number.
        if (!Number.isSafeInteger(n)) throw new Error(`integer out of range: ${value}`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, format) as unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  /** Connections this node keeps open at most (default 10). */
  readonly poolSize?: number;
}

/** The database's address for messages: scheme, host, port and name, never the user's password. */
function withoutSecrets(url: string): string {
  // Only the chosen parts are put back together, so the user name and query parameters are dropped
  // as well. A string that does not parse is not echoed, since it could still hold the password.
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return 'the database URL';
  }
}

/**
 * Map key for a sender and client id. JSON quoting keeps the border between the two: joined with a
 * space, ("a b", "c") and ("a", "b c") would both give "a b c".
 */
function pairKey(sender: string, clientId: string): string {
  return JSON.stringify([sender, clientId]);
}

/** The rows as one array per column, in the order of MESSAGE_COLUMNS after `seq`, for `unnest`. */
function columns(rows: readonly MessageRow[]): unknown[][] {
  // Index i of each array belongs to the same row, so the arrays have equal length and `unnest`
  // zips them back into rows. `delivered_at` and `read_at` are left out and start as NULL.
  return [
    rows.map((r) => r.seq),
    rows.map((r) => r.dialog_id),
    rows.map((r) => r.sender_user_id),
    rows.map((r) => r.sender_device_id),
    rows.map((r) => r.client_message_id),
    rows.map((r) => r.payload_version),
    rows.map((r) => r.cipher),
    rows.map((r) => r.ciphertext),
    rows.map((r) => r.created_at),
  ];
}

/**
 * The insert in `storeMessages` maps columns by position, so this order, the order in `columns`
 * and the array casts in that statement must change together.
 */
const MESSAGE_COLUMNS =
  'dialog_id, sender_user_id, sender_device_id, client_message_id, payload_version, cipher, ciphertext, created_at';

/** The storage port on PostgreSQL, shared by any number of server nodes. */
export class PostgresStorage implements StoragePort {
  /**
   * Private, so that an instance can only come from `open`, after the migration has succeeded.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Connects and brings the schema up to date. A database that cannot be reached or migrated is a
   * StartupProblem naming it (without its password).
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    let pool: pg.Pool;
    try {
      // The parsers are set for this pool alone; the driver's global type settings stay as they
      // are.
      pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    } catch (error) {
      throw new StartupProblem(`${withoutSecrets(url)}: ${(error as Error).message}`);
    }
    // An idle connection the database drops must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      // The connection must go back before the outer catch runs, because `pool.end()` waits for
      // borrowed connections and would otherwise never finish after a failed migration.
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      const e = error as { code?: string; message?: string };
      throw new StartupProblem(`${withoutSecrets(url)}: ${e.message ?? String(error)}`);
    }
    return new PostgresStorage(pool);
  }

  /**
   * First row of the result, or undefined when nothing matched.
   */
  private async one<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined> {
    return (await this.pool.query<R>(sql, params)).rows[0];
  }

  /**
   * True when exactly one row was changed. Combined with a condition such as `delivered_at IS
   * NULL`, it tells the caller whether this very call made the change.
   */
  private async changed(sql: string, params: unknown[]): Promise<boolean> {
    return (await this.pool.query(sql, params)).rowCount === 1;
  }

  private async exec(sql: string, params: unknown[]): Promise<void> {
    await this.pool.query(sql, params);
  }

  /** Runs `work` in one transaction on one connection; any error rolls it back. */
  private async transaction<R>(work: (c: pg.PoolClient) => Promise<R>): Promise<R> {
    // All statements must use this one connection: `pool.query` may pick a different one each
    // time, which would put them outside the transaction.
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await work(c);
      // A normal return commits, even when `work` returns false. Callers that give up early
      // therefore do so before changing anything they would want undone.
      await c.query('COMMIT');
      return result;
    } catch (error) {
      // A failing rollback, for instance on a broken connection, is swallowed so that the caller
      // sees the error that started it.
      await c.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      c.release();
    }
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  userByLogin(loginNorm: string): Promise<UserRow | undefined> {
    return this.one<UserRow>('SELECT * FROM users WHERE email_norm = $1 OR username_norm = $1 LIMIT 1', [
      loginNorm,
    ]);
  }

  userByUsername(usernameNorm: string): Promise<UserRow | undefined> {
    return this.one<UserRow>('SELECT * FROM users WHERE username_norm = $1', [usernameNorm]);
  }

  async emailTaken(emailNorm: string): Promise<boolean> {
    return (await this.one('SELECT 1 FROM users WHERE email_norm = $1', [emailNorm])) !== undefined;
  }

  async usernameTaken(usernameNorm: string): Promise<boolean> {
    return (await this.one('SELECT 1 FROM users WHERE username_norm = $1', [usernameNorm])) !== undefined;
  }

  async insertUser(u: NewUser): Promise<void> {
    try {
      await this.exec(
        `INSERT INTO users (id, email, email_norm, username, username_norm, password_hash, email_verified_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [u.id, u.email, u.emailNorm, u.username, u.usernameNorm, u.passwordHash, u.verifiedAt, u.createdAt],
      );
    } catch (error) {
      const e = error as { code?: string; constraint?: string };
      // 23505 is PostgreSQL's unique violation. The constraint names are the ones it generates for
      // the inline UNIQUE columns of `users`, so they must stay in step with the schema. Any other
      // violation, such as a duplicate id, is passed on unchanged.
      if (e.code === '23505' && e.constraint === 'users_email_norm_key') throw new NameTaken('email');
      if (e.code === '23505' && e.constraint === 'users_username_norm_key') throw new NameTaken('username');
      throw error;
    }
  }

  userByEmail(emailNorm: string): Promise<UserRow | undefined> {
    return this.one<UserRow>('SELECT * FROM users WHERE email_norm = $1', [emailNorm]);
  }

  insertResetToken(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    return this.exec(
      'INSERT INTO password_reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)',
      [tokenHash, userId, expiresAt],
    );
  }

  /**
   * Only looks; the link stays unspent. `completeReset` repeats the same conditions, because the
   * link may be used or run out in between. A link whose expiry equals `now` has already run out.
   */
  async resetTokenUser(tokenHash: string, now: number): Promise<string | undefined> {
    const r = await this.one<{ user_id: string }>(
      'SELECT user_id FROM password_reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [tokenHash, now],
    );
    return r?.user_id;
  }

  completeReset(tokenHash: string, userId: string, passwordHash: string, now: number): Promise<boolean> {
    return this.transaction(async (c) => {
      const at = new Date(now).toISOString();
      // Spending the link is the first statement and takes its row lock: of two resets with one link on
      // two nodes, the second finds it used.
      const spent = await c.query(
        `UPDATE password_reset_tokens SET used_at = $1
         WHERE token_hash = $2 AND user_id = $3 AND used_at IS NULL AND expires_at > $4`,
        [at, tokenHash, userId, now],
      );
      // No row matched, so nothing has been changed and the commit that follows is empty.
      if (spent.rowCount !== 1) return false;
      // Closes the user's other open links, so an older mail cannot change the password again. The
      // link just spent already has `used_at` and is not touched.
      await c.query('UPDATE password_reset_tokens SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
        at,
        userId,
      ]);
      await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      return true;
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  updateProfile(id: string, displayName: string | null, bio: string | null): Promise<void> {
    return this.exec('UPDATE users SET display_name = $1, bio = $2 WHERE id = $3', [displayName, bio, id]);
  }

  setAvatar(id: string, file: string | null): Promise<void> {
    return this.exec('UPDATE users SET avatar_file = $1 WHERE id = $2', [file, id]);
  }

  setUserLastSeen(id: string, at: string): Promise<void> {
    return this.exec('UPDATE users SET last_seen_at = $1 WHERE id = $2', [at, id]);
  }

  insertEmailToken(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    return this.exec('INSERT INTO email_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      userId,
      expiresAt,
    ]);
  }

  async lastEmailTokenExpiry(userId: string): Promise<number | undefined> {
    // MAX without GROUP BY gives one row even when the user has no tokens, with a null value, so
    // the null has to be turned into undefined as well.
    const r = await this.one<{ at: number | null }>(
      'SELECT MAX(expires_at) AS at FROM email_tokens WHERE user_id = $1',
      [userId],
    );
    return r?.at ?? undefined;
  }

  useEmailToken(tokenHash: string, now: number): Promise<'confirmed' | 'already' | 'expired' | 'invalid'> {
    return this.transaction(async (c) => {
      // Locked, so that two nodes opening the same link at once do not both confirm it.
      const t = (
        await c.query<{ user_id: string; expires_at: number; used_at: string | null }>(
          'SELECT user_id, expires_at, used_at FROM email_tokens WHERE token_hash = $1 FOR UPDATE',
          [tokenHash],
        )
      ).rows[0];
      if (!t) return 'invalid';
      // Tested before the expiry, so a link that was used and has since run out still reports
      // 'already' rather than 'expired'.
      if (t.used_at !== null) return 'already';
      if (t.expires_at <= now) return 'expired';
      const at = new Date(now).toISOString();
      await c.query('UPDATE email_tokens SET used_at = $1 WHERE token_hash = $2', [at, tokenHash]);
      // The NULL condition keeps the first confirmation time when a second, different link of the
      // same user is opened later.
      await c.query('UPDATE users SET email_verified_at = $1 WHERE id = $2 AND email_verified_at IS NULL', [
        at,
        t.user_id,
      ]);
      return 'confirmed';
    });
  }

  async countFailures(loginNorm: string, since: number): Promise<number> {
    const r = await this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE login_norm = $1 AND at > $2',
      [loginNorm, since],
    );
    return r?.n ?? 0;
  }

  addFailure(loginNorm: string, at: number, pruneBefore: number): Promise<void> {
    return this.transaction(async (c) => {
      // Prunes old failures of all logins, not just this one, which keeps the table small. The
      // bound is inclusive while `countFailures` counts strictly after `since`, so pruning with
      // the same time removes nothing that would still count.
      await c.query('DELETE FROM login_failures WHERE at <= $1', [pruneBefore]);
      await c.query('INSERT INTO login_failures (login_norm, at) VALUES ($1, $2)', [loginNorm, at]);
    });
  }

  clearFailures(loginNorm: string): Promise<void> {
    return this.exec('DELETE FROM login_failures WHERE login_norm = $1', [loginNorm]);
  }

  insertDevice(d: NewDevice): Promise<void> {
    // `$7` fills both `created_at` and `last_seen_at`: a new device counts as seen at the moment
    // it is created.
    return this.exec(
      `INSERT INTO devices (id, user_id, platform, last_ip, refresh_hash, refresh_expires_at, created_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
      [d.id, d.userId, d.platform, d.lastIp, d.refreshHash, d.refreshExpiresAt, d.now],
    );
  }

  deviceById(id: string): Promise<DeviceRow | undefined> {
    return this.one<DeviceRow>('SELECT * FROM devices WHERE id = $1', [id]);
  }

  deviceByRefresh(refreshHash: string): Promise<DeviceRow | undefined> {
    // Expiry is not part of this condition; the returned row carries `refresh_expires_at` for the
    // caller to compare.
    return this.one<DeviceRow>('SELECT * FROM devices WHERE refresh_hash = $1 AND revoked_at IS NULL', [
      refreshHash,
    ]);
  }

  rotateRefresh(r: RefreshRotation): Promise<boolean> {
    return this.transaction(async (c) => {
      // Compare and swap on the old hash. Of two concurrent refreshes, the second waits for the
      // row lock, then finds the hash already replaced and matches no row.
      const rotated = await c.query(
        `UPDATE devices SET refresh_hash = $1, refresh_expires_at = $2, last_ip = $3, last_seen_at = $4
         WHERE id = $5 AND revoked_at IS NULL AND refresh_hash = $6`,
        [r.refreshHash, r.refreshExpiresAt, r.lastIp, r.now, r.id, r.oldHash],
      );
      if (rotated.rowCount !== 1) return false;
      // Uses the clock because `r.now` is ISO text, while `expires_at` is compared in
      // milliseconds. Cleaning up here keeps the table limited without a separate job.
      await c.query('DELETE FROM retired_refresh WHERE expires_at <= $1', [Date.now()]);
      await c.query(
        `INSERT INTO retired_refresh (token_hash, device_id, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (token_hash) DO NOTHING`,
        [r.oldHash, r.id, r.oldExpiresAt],
      );
      return true;
    });
  }

  async retiredRefreshDevice(refreshHash: string, now: number): Promise<string | undefined> {
    const r = await this.one<{ device_id: string }>(
      'SELECT device_id FROM retired_refresh WHERE token_hash = $1 AND expires_at > $2',
      [refreshHash, now],
    );
    return r?.device_id;
  }

  touchDevice(id: string, at: string, ip: string | null): Promise<void> {
    // COALESCE keeps the last known address when `ip` is null.
    return this.exec('UPDATE devices SET last_seen_at = $1, last_ip = COALESCE($2, last_ip) WHERE id = $3', [
      at,
      ip,
      id,
    ]);
  }

  revokeDevice(id: string, at: string): Promise<boolean> {
    return this.transaction(async (c) => {
      // Also runs when the device turns out to be unknown or already revoked; only the update
      // below decides the result.
      await c.query('DELETE FROM retired_refresh WHERE device_id = $1', [id]);
      // Clearing the hash makes the current token useless for both lookup and rotation. The column
      // is UNIQUE, but NULLs do not collide, so many revoked devices can coexist.
      const r = await c.query(
        'UPDATE devices SET revoked_at = $1, refresh_hash = NULL WHERE id = $2 AND revoked_at IS NULL',
        [at, id],
      );
      return r.rowCount === 1;
    });
  }

  async devicesOf(userId: string): Promise<DeviceRow[]> {
    // `last_seen_at` is ISO text with byte order, so sorting it as text sorts by time; `id` gives
    // devices with equal times a stable order.
    return (
      await this.pool.query<DeviceRow>(
        'SELECT * FROM devices WHERE user_id = $1 AND revoked_at IS NULL ORDER BY last_seen_at DESC, id',
        [userId],
      )
    ).rows;
  }

  insertInvite(tokenHash: string, userId: string, createdAt: string, expiresAt: number): Promise<void> {
    return this.exec(
      'INSERT INTO invites (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, createdAt, expiresAt],
    );
  }

  /**
   * Shows whom an invite belongs to without claiming it; the answer may be outdated by the time
   * `claimInvite` runs, which checks again.
   */
  async liveInvite(tokenHash: string, now: number): Promise<string | undefined> {
    const r = await this.one<{ user_id: string }>(
      'SELECT user_id FROM invites WHERE token_hash = $1 AND claimed_at IS NULL AND expires_at > $2',
      [tokenHash, now],
    );
    return r?.user_id;
  }

  async claimInvite(tokenHash: string, now: number): Promise<string | undefined> {
    // One statement: of two nodes claiming at once, exactly one gets the row back.
    const r = await this.one<{ user_id: string }>(
      `UPDATE invites SET claimed_at = $1
       WHERE token_hash = $2 AND claimed_at IS NULL AND expires_at > $3 RETURNING user_id`,
      [new Date(now).toISOString(), tokenHash, now],
    );
    return r?.user_id;
  }

  directDialog(a: string, b: string, newId: string, now: string): Promise<{ id: string; created: boolean }> {
    // Sorting makes the key independent of who starts: ("u2", "u1") and ("u1", "u2") both give "u1
    // u2", so the unique key allows one dialog per pair.
    const key = [a, b].sort().join(' ');
    return this.transaction(async (c) => {
      const existing = await c.query<{ id: string }>('SELECT id FROM dialogs WHERE direct_key = $1', [key]);
      if (existing.rows[0]) return { id: existing.rows[0].id, created: false };
      // A concurrent creator on another node wins the unique key; this one then reads its dialog.
      const inserted = await c.query(
        `INSERT INTO dialogs (id, kind, direct_key, created_at) VALUES ($1, 'direct', $2, $3)
         ON CONFLICT (direct_key) DO NOTHING`,
        [newId, key, now],
      );
      if (inserted.rowCount !== 1) {
        // The insert waited for the other transaction to commit, and under PostgreSQL's default
        // isolation each statement sees what was committed before it began, so the winner is
        // visible now although the first look-up missed it.
        const winner = await c.query<{ id: string }>('SELECT id FROM dialogs WHERE direct_key = $1', [key]);
        const id = winner.rows[0]?.id;
        if (id === undefined) throw new Error('direct dialog vanished');
        return { id, created: false };
      }
      // `a` comes first so that it gets the lower `joined` number, which `membersOf` sorts by. The
      // two ids must differ: the primary key rejects a repeated member, and the new dialog is
      // rolled back with it.
      await c.query('INSERT INTO dialog_members (dialog_id, user_id) VALUES ($1, $2), ($1, $3)', [
        newId,
        a,
        b,
      ]);
      return { id: newId, created: true };
    });
  }

  async membersOf(dialogId: string): Promise<string[]> {
    const r = await this.pool.query<{ user_id: string }>(
      'SELECT user_id FROM dialog_members WHERE dialog_id = $1 ORDER BY joined',
      [dialogId],
    );
    return r.rows.map((row) => row.user_id);
  }

  /**
   * The user's own messages do not count as unread: with the read mark at 5 and messages 6 (own),
   * 7 and 8, `unread` is 2. A dialog without messages has `last_seq` 0, which matches no message
   * because numbering starts at 1; the LEFT JOIN keeps it in the list, sorted by its creation
   * time.
   */
  async dialogsOf(userId: string): Promise<DialogListRow[]> {
    // `members` is the same compact JSON text that SQLite's json_group_array gives.
    const r = await this.pool.query<DialogListRow>(
      `SELECT d.id, d.kind, d.created_at,
         (SELECT '[' || string_agg(to_json(x.user_id)::text, ',' ORDER BY x.joined) || ']'
            FROM dialog_members x WHERE x.dialog_id = d.id) AS members,
         (SELECT COUNT(*) FROM messages m WHERE m.dialog_id = d.id AND m.seq > me.last_read_seq
            AND m.sender_user_id <> me.user_id) AS unread,
         lm.seq AS last_seq, lm.ciphertext AS last_ciphertext, lm.created_at AS last_created_at,
         lm.sender_user_id AS last_sender
       FROM dialog_members me
       JOIN dialogs d ON d.id = me.dialog_id
       LEFT JOIN messages lm ON lm.seq = d.last_seq
       WHERE me.user_id = $1
       ORDER BY COALESCE(lm.created_at, d.created_at) DESC, d.last_seq DESC, d.id`,
      [userId],
    );
    return r.rows;
  }

  /** Rows already stored under the (sender, client id) pairs, keyed by `pairKey`. */
  private async byClientIds(
    c: pg.ClientBase,
    pairs: readonly { sender: string; clientId: string }[],
  ): Promise<Map<string, MessageRow>> {
    const found = new Map<string, MessageRow>();
    if (pairs.length === 0) return found;
    // `unnest` pairs the two arrays index by index, so a sender is matched only with its own
    // client id, and the whole batch needs one query.
    const r = await c.query<MessageRow>(
      `SELECT m.* FROM messages m
       JOIN unnest($1::text[], $2::text[]) AS p(sender, client_id)
         ON m.sender_user_id = p.sender AND m.client_message_id = p.client_id`,
      [pairs.map((p) => p.sender), pairs.map((p) => p.clientId)],
    );
    for (const row of r.rows) {
      if (row.client_message_id !== null) found.set(pairKey(row.sender_user_id, row.client_message_id), row);
    }
    return found;
  }

  /**
   * Stores several messages in one transaction, in order. Repeats are looked up first; then the
   * sequence numbers of all new messages are taken at once from the counter row, whose lock the
   * transaction holds until it commits: the next writer on any node waits for that commit before it
   * gets its numbers, so numbers become visible in the order they were given out and a reader's cursor
   * never passes a message that is still to commit. From taking the numbers to the commit are four
   * statements, whatever the size of the batch.
   */
  storeMessages(list: readonly NewMessage[]): Promise<StoredMessage[]> {
    // Returns before a transaction is opened, so an empty list never touches the counter.
    if (list.length === 0) return Promise.resolve([]);
    return this.transaction(async (c) => {
      // Messages without a client id cannot be recognised as repeats, so they are left out here
      // and are always stored as new.
      const withId = list.flatMap((m) =>
        m.clientMessageId === null ? [] : [{ sender: m.senderUserId, clientId: m.clientMessageId }],
      );
      // Done before the counter is locked, so known repeats use up no numbers and other writers
      // wait for a shorter time.
      const stored = await this.byClientIds(c, withId);
      // The first of several sends with one client id in this batch is the one stored.
      const fresh: number[] = [];
      const claimed = new Set<string>();
      // Collects the places in `list` that need a new row. For sends with client ids x, x and
      // null, where x is not stored yet, `fresh` becomes [0, 2]; place 1 later receives the row of
      // place 0.
      list.forEach((m, i) => {
        if (m.clientMessageId !== null) {
          const key = pairKey(m.senderUserId, m.clientMessageId);
          if (stored.has(key) || claimed.has(key)) return;
          claimed.add(key);
        }
        fresh.push(i);
      });

      // The new rows by their place in `list`.
      const created = new Map<number, MessageRow>();
      if (fresh.length > 0) {
        const counter = await c.query<{ last_seq: number }>(
          'UPDATE message_counter SET last_seq = last_seq + $1 WHERE id = 1 RETURNING last_seq',
          [fresh.length],
        );
        const last = counter.rows[0]?.last_seq;
        if (last === undefined) throw new Error('message counter row is missing');
        // `last` is the highest number of the reserved block. With `last` at 12 and three fresh
        // messages, they get 10, 11 and 12 in list order.
        fresh.forEach((at, k) => created.set(at, newMessageRow(last - fresh.length + 1 + k, list[at])));
        // The conflict target repeats the WHERE of the partial index `messages_by_client_id`,
        // without which PostgreSQL would find no matching index and reject the statement.
        // RETURNING lists only the rows really inserted, which is how lost races are noticed
        // below.
        const inserted = await c.query<{ seq: number }>(
          `INSERT INTO messages (seq, ${MESSAGE_COLUMNS})
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[],
             $7::text[], $8::text[], $9::text[])
           ON CONFLICT (sender_user_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
           RETURNING seq`,
          columns([...created.values()]),
        );
        if (inserted.rows.length < created.size) {
          // The same send committed on another node since the look-up; its number stays unused.
          const insertedSeqs = new Set(inserted.rows.map((r) => r.seq));
          const lost: { sender: string; clientId: string }[] = [];
          // Drops the rows that were not inserted, so that they are neither reported as created
          // nor counted below. Deleting the current entry while iterating over a Map is allowed.
          for (const [at, row] of created) {
            if (insertedSeqs.has(row.seq)) continue;
            created.delete(at);
            if (row.client_message_id !== null) {
              lost.push({ sender: row.sender_user_id, clientId: row.client_message_id });
            }
          }
          // A fresh statement sees the row the other node committed; it becomes the answer for
          // this client id.
          for (const [key, row] of await this.byClientIds(c, lost)) stored.set(key, row);
        }
        const kept = [...created.values()];
        // Reduced to one row per dialog first, because UPDATE ... FROM applies only one joined row
        // to each target. GREATEST keeps `last_seq` from moving back. If every insert lost its
        // race, the arrays are empty and nothing is updated.
        await c.query(
          `UPDATE dialogs d SET last_seq = GREATEST(d.last_seq, n.seq)
           FROM (SELECT dialog_id, MAX(seq) AS seq FROM unnest($1::text[], $2::bigint[]) AS t(dialog_id, seq)
                 GROUP BY dialog_id) n
           WHERE d.id = n.dialog_id`,
          [kept.map((r) => r.dialog_id), kept.map((r) => r.seq)],
        );
        // Makes the new rows findable by client id, so that later repeats within this batch
        // resolve to them.
        for (const row of kept) {
          if (row.client_message_id !== null) {
            stored.set(pairKey(row.sender_user_id, row.client_message_id), row);
          }
        }
        // The quota counts what each sender newly stored; a repeat takes no room.
        const bytes = new Map<string, number>();
        // Summed per sender for the same reason: two messages of 100 and 50 characters must arrive
        // as a single 150, or only one of them would be added.
        for (const row of kept) {
          bytes.set(row.sender_user_id, (bytes.get(row.sender_user_id) ?? 0) + row.ciphertext.length);
        }
        await c.query(
          `UPDATE users u SET message_bytes = u.message_bytes + n.bytes
           FROM unnest($1::text[], $2::bigint[]) AS n(id, bytes) WHERE u.id = n.id`,
          [[...bytes.keys()], [...bytes.values()]],
        );
      }

      // Answers in the order of `list`, one result per message: the row created for that place, or
      // else the row stored under its client id.
      return list.map((m, at): StoredMessage => {
        const own = created.get(at);
        if (own) return { row: own, created: true };
        const row =
          m.clientMessageId === null ? undefined : stored.get(pairKey(m.senderUserId, m.clientMessageId));
        // A message without a client id cannot lose the insert to a conflict, so it is always
        // found in `created`; reaching this line means the bookkeeping above broke, and the throw
        // rolls the batch back.
        if (!row) throw new Error('message neither stored nor found');
        return { row, created: false };
      });
    });
  }

  async storeMessage(m: NewMessage): Promise<StoredMessage> {
    // A batch of one, so single sends follow the same numbering, repeat and quota rules.
    const [result] = await this.storeMessages([m]);
    if (!result) throw new Error('message not stored');
    return result;
  }

  async hasClientMessage(senderUserId: string, clientMessageId: string): Promise<boolean> {
    const found = await this.one(
      'SELECT 1 FROM messages WHERE sender_user_id = $1 AND client_message_id = $2',
      [senderUserId, clientMessageId],
    );
    return found !== undefined;
  }

  async messageBytesOf(userId: string): Promise<number> {
    const r = await this.one<{ n: number }>('SELECT message_bytes AS n FROM users WHERE id = $1', [userId]);
    // An unknown user counts as having stored nothing.
    return r?.n ?? 0;
  }

  messageBySeq(seq: number): Promise<MessageRow | undefined> {
    return this.one<MessageRow>('SELECT * FROM messages WHERE seq = $1', [seq]);
  }

  markDelivered(seq: number, at: string): Promise<boolean> {
    return this.changed('UPDATE messages SET delivered_at = $1 WHERE seq = $2 AND delivered_at IS NULL', [
      at,
      seq,
    ]);
  }

  markRead(seq: number, dialogId: string, readerId: string, at: string): Promise<boolean> {
    return this.transaction(async (c) => {
      // The mark only moves forward: reading message 8 after 12 leaves it at 12, so old messages
      // do not become unread again.
      await c.query(
        `UPDATE dialog_members SET last_read_seq = $1
         WHERE dialog_id = $2 AND user_id = $3 AND last_read_seq < $1`,
        [seq, dialogId, readerId],
      );
      // A read implies a delivery, but a delivery time recorded earlier is kept. The result tells
      // whether this call recorded the read, not whether the mark above moved.
      const r = await c.query(
        `UPDATE messages SET read_at = $1, delivered_at = COALESCE(delivered_at, $1)
         WHERE seq = $2 AND read_at IS NULL`,
        [at, seq],
      );
      return r.rowCount === 1;
    });
  }

  async messagesAfter(userId: string, afterSeq: number, limit: number): Promise<MessageRow[]> {
    // The lowest numbers come first, so a caller can page by passing the last number it received.
    // With 11, 13 and 14 stored, `afterSeq` 10 and `limit` 2 give 11 and 13, and the next call
    // starts from 13.
    const r = await this.pool.query<MessageRow>(
      `SELECT m.* FROM messages m
       JOIN dialog_members dm ON dm.dialog_id = m.dialog_id AND dm.user_id = $1
       WHERE m.seq > $2 ORDER BY m.seq LIMIT $3`,
      [userId, afterSeq, limit],
    );
    return r.rows;
  }

  async meta(key: string): Promise<string | undefined> {
    return (await this.one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))?.value;
  }

  setMeta(key: string, value: string): Promise<void> {
    return this.exec(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  /** Avatar pictures in the same database, over the same connections. */
  avatarFiles(): AvatarFiles {
    // Taken out of `this` because inside the methods below `this` is the returned object, not the
    // storage.
    const pool = this.pool;
    return {
      async save(bytes: Buffer, kind: ImageKind): Promise<string> {
        // The name is returned to the caller; saving does not change `users.avatar_file`, which
        // `setAvatar` writes separately.
        const name = newAvatarName(kind);
        await pool.query('INSERT INTO avatars (name, bytes) VALUES ($1, $2)', [name, bytes]);
        return name;
      },
      async read(name: string): Promise<Buffer | undefined> {
        // A name without a recognised picture type is answered as missing, without a query.
        if (!storedAvatarType(name)) return undefined;
        const r = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM avatars WHERE name = $1', [name]);
        return r.rows[0]?.bytes;
      },
      async remove(name: string | null): Promise<void> {
        // Null and unrecognised names are ignored, and deleting a picture that does not exist is
        // no error, so a removal can be repeated.
        if (name && storedAvatarType(name)) await pool.query('DELETE FROM avatars WHERE name = $1', [name]);
      },
    };
  }

  close(): Promise<void> {
    // Waits for borrowed connections to be returned; the storage and its `avatarFiles` cannot run
    // queries afterwards.
    return this.pool.end();
  }
}
