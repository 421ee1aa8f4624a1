/*
 * Holds the server's SQL and the rules that take several statements to keep. The constructor
 * prepares the statements on one connection, and the methods bind arguments to them and turn a
 * missing row into undefined, false or 0. Changes that must stand or fall together run in a
 * transaction, and conditional updates report through `changes` whether this call was the one that
 * made the change. Messages pass through a single batch path that inserts them, recognises repeats
 * by client id, and then updates the dialog's last message and the sender's byte count. Unread
 * counts and catch-up reads both build on the sequence number that the insert gives out.
 */
import type { Db } from './database.js';
import { NameTaken } from './port.js';

/**
 * A user as `SELECT *` returns it. At run time the object also has columns that are not listed
 * here, such as `email_norm`, `username_norm` and `message_bytes`, so spreading a row copies more
 * than the type shows.
 */
export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly username: string;
  readonly password_hash: string;
  /**
   * Null until the address is confirmed. `insertUser` can also set it at creation, and
   * `verifyUser` writes it only while it is null, so the first confirmation time is kept.
   */
  readonly email_verified_at: string | null;
  readonly display_name: string | null;
  readonly bio: string | null;
  readonly avatar_file: string | null;
  readonly last_seen_at: string | null;
  readonly created_at: string;
}

/**
 * A device with its current session. Revoking keeps the row and sets `revoked_at`, so a lookup by
 * id can still return a device that is no longer active.
 */
export interface DeviceRow {
  readonly id: string;
  readonly user_id: string;
  readonly platform: string | null;
  readonly name: string | null;
  readonly last_ip: string | null;
  readonly geo: string | null;
  /**
   * Milliseconds since the epoch, unlike the text times beside it. When the token is rotated away,
   * this kind of value is compared with `Date.now()`.
   */
  readonly refresh_expires_at: number | null;
  readonly revoked_at: string | null;
  readonly created_at: string;
  readonly last_seen_at: string;
}

export interface MessageRow {
  /**
   * The row id that the insert produced. It gives the order of messages across dialogs, not a
   * count within one dialog, so gaps inside a dialog are normal.
   */
  readonly seq: number;
  readonly dialog_id: string;
  readonly sender_user_id: string;
  readonly sender_device_id: string;
  /**
   * With null, a resend cannot be matched to the first copy and is stored as a further message.
   */
  readonly client_message_id: string | null;
  readonly payload_version: number;
  readonly cipher: string;
  readonly ciphertext: string;
  readonly created_at: string;
  readonly delivered_at: string | null;
  readonly read_at: string | null;
}

/**
 * One line of a user's dialog list, computed for that user: `unread` differs between members of
 * the same dialog. The `last_*` fields are null together when the dialog has no message yet,
 * because the query uses a left join.
 */
export interface DialogListRow {
  readonly id: string;
  readonly kind: string;
  readonly created_at: string;
  /**
   * A JSON array as text, such as '["u2","u9"]', in the order the members were added. It needs
   * `JSON.parse` before use.
   */
  readonly members: string;
  /**
   * Counts messages from others whose `seq` is above the member's `last_read_seq`. With the mark
   * at 10 and messages 11 (own), 12 and 13 (from the other side), it is 2.
   */
  readonly unread: number;
  readonly last_seq: number | null;
  readonly last_ciphertext: string | null;
  readonly last_created_at: string | null;
  readonly last_sender: string | null;
}

export interface NewMessage {
  readonly dialogId: string;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly clientMessageId: string | null;
  readonly payloadVersion: number;
  readonly cipher: string;
  readonly ciphertext: string;
  readonly createdAt: string;
}

/** The row of a message just stored under `seq`: no receipt yet. */
export function newMessageRow(seq: number, m: NewMessage): MessageRow {
  // Built from the input instead of being read back, which saves a query per message. A column
  // added to `MessageRow` has to be filled here too, or a fresh row will differ from the same row
  // read later.
  return {
    seq,
    dialog_id: m.dialogId,
    sender_user_id: m.senderUserId,
    sender_device_id: m.senderDeviceId,
    client_message_id: m.clientMessageId,
    payload_version: m.payloadVersion,
    cipher: m.cipher,
    ciphertext: m.ciphertext,
    created_at: m.createdAt,
    delivered_at: null,
    read_at: null,
  };
}

/** The statements of storing messages, shared with the writer thread (which has its own connection). */
export const MESSAGE_SQL = {
  insert: `INSERT INTO messages (dialog_id, sender_user_id, sender_device_id, client_message_id, payload_version, cipher, ciphertext, created_at)
         VALUES (@dialogId, @senderUserId, @senderDeviceId, @clientMessageId, @payloadVersion, @cipher, @ciphertext, @createdAt)
         ON CONFLICT DO NOTHING`,
  byClientId: 'SELECT * FROM messages WHERE sender_user_id = ? AND client_message_id = ?',
  bumpDialog: 'UPDATE dialogs SET last_seq = ? WHERE id = ?',
  addBytes: 'UPDATE users SET message_bytes = message_bytes + ? WHERE id = ?',
} as const;

/** Message ids are the sequence number as fixed-width decimal text, so that text order is creation order. */
export const MESSAGE_ID_WIDTH = 20;

/**
 * 42 becomes '00000000000000000042'. Without the padding, '9' would sort after '10' as text.
 */
export function messageId(seq: number): string {
  return String(seq).padStart(MESSAGE_ID_WIDTH, '0');
}

/** The sequence number of a message id, or undefined for a text that is not one of ours. */
export function seqOf(id: string): number | undefined {
  // The exact width is required, so '42' is refused and a message has just one valid id. Signs,
  // spaces and decimal points fail the digit test, which matters because `Number` would accept
  // some of them.
  if (id.length !== MESSAGE_ID_WIDTH || !/^\d+$/.test(id)) return undefined;
  const n = Number(id);
  // Twenty digits can hold more than a number represents exactly. '99999999999999999999' passes
  // the checks above but would be rounded, so it gives undefined and cannot match some other
  // message.
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Every query of the server, prepared once with bound parameters. */
export class Store {
  /**
   * Open to callers because `SqliteStorage` pings and closes the connection through it.
   */
  readonly db: Db;
  /**
   * The type is inferred from the assignment in the constructor, so a new statement needs adding
   * in one place only, and its parameter and row types follow from there.
   */
  private readonly s;
  private readonly completeResetTx: (
    hash: string,
    userId: string,
    passwordHash: string,
    now: number,
  ) => boolean;
  /**
   * Used for single messages as well as lists, so the dialog's last message and the byte count are
   * kept by the same code in both cases.
   */
  private readonly storeBatch: (list: readonly NewMessage[]) => { row: MessageRow; created: boolean }[];

  constructor(db: Db) {
    this.db = db;
    // Preparing fails on a missing table or column, so the schema must be up to date before a
    // `Store` is made. Expiry is strict throughout: with `expires_at > ?`, a token expiring at
    // 1000 is live at 999 and dead at 1000. Updates that may succeed only once repeat their
    // condition in the WHERE clause, such as `used_at IS NULL`, and the caller reads the outcome
    // from `changes`. Positional parameters bind in the order of the SQL, which often differs from
    // the order of the method's arguments.
    this.s = {
      userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
      userByLogin: db.prepare<[string, string], UserRow>(
        'SELECT * FROM users WHERE email_norm = ? OR username_norm = ?',
      ),
      userByUsername: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_norm = ?'),
      emailTaken: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM users WHERE email_norm = ?'),
      usernameTaken: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM users WHERE username_norm = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_norm = ?'),
      insertResetToken: db.prepare<[string, string, number]>(
        'INSERT INTO password_reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      resetTokenUser: db.prepare<[string, number], { user_id: string }>(
        'SELECT user_id FROM password_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      useResetToken: db.prepare<[string, string, number]>(
        `UPDATE password_reset_tokens SET used_at = ?
         WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      useResetTokensOf: db.prepare<[string, string]>(
        'UPDATE password_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      ),
      setPassword: db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (id, email, email_norm, username, username_norm, password_hash, email_verified_at, created_at)
         VALUES (@id, @email, @emailNorm, @username, @usernameNorm, @passwordHash, @verifiedAt, @createdAt)`,
      ),
      updateProfile: db.prepare('UPDATE users SET display_name = @displayName, bio = @bio WHERE id = @id'),
      setAvatar: db.prepare<[string | null, string]>('UPDATE users SET avatar_file = ? WHERE id = ?'),
      setUserLastSeen: db.prepare<[string, string]>('UPDATE users SET last_seen_at = ? WHERE id = ?'),
      insertEmailToken: db.prepare<[string, string, number]>(
        'INSERT INTO email_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      emailToken: db.prepare<[string], { user_id: string; expires_at: number; used_at: string | null }>(
        'SELECT user_id, expires_at, used_at FROM email_tokens WHERE token_hash = ?',
      ),
      lastEmailToken: db.prepare<[string], { at: number | null }>(
        'SELECT MAX(expires_at) AS at FROM email_tokens WHERE user_id = ?',
      ),
      useEmailToken: db.prepare<[string, string]>('UPDATE email_tokens SET used_at = ? WHERE token_hash = ?'),
      verifyUser: db.prepare<[string, string]>(
        'UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL',
      ),
      countFailures: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM login_failures WHERE login_norm = ? AND at > ?',
      ),
      addFailure: db.prepare<[string, number]>('INSERT INTO login_failures (login_norm, at) VALUES (?, ?)'),
      clearFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE login_norm = ?'),
      pruneFailures: db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?'),
      insertDevice: db.prepare(
        `INSERT INTO devices (id, user_id, platform, last_ip, refresh_hash, refresh_expires_at, created_at, last_seen_at)
         VALUES (@id, @userId, @platform, @lastIp, @refreshHash, @refreshExpiresAt, @now, @now)`,
      ),
      deviceById: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
      deviceByRefresh: db.prepare<[string], DeviceRow>(
        'SELECT * FROM devices WHERE refresh_hash = ? AND revoked_at IS NULL',
      ),
      rotateRefresh: db.prepare(
        `UPDATE devices SET refresh_hash = @refreshHash, refresh_expires_at = @refreshExpiresAt,
           last_ip = @lastIp, last_seen_at = @now
         WHERE id = @id AND revoked_at IS NULL AND refresh_hash = @oldHash`,
      ),
      retireRefresh: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO retired_refresh (token_hash, device_id, expires_at) VALUES (?, ?, ?)',
      ),
      pruneRetired: db.prepare<[number]>('DELETE FROM retired_refresh WHERE expires_at <= ?'),
      retiredDevice: db.prepare<[string, number], { device_id: string }>(
        'SELECT device_id FROM retired_refresh WHERE token_hash = ? AND expires_at > ?',
      ),
      forgetRetired: db.prepare<[string]>('DELETE FROM retired_refresh WHERE device_id = ?'),
      messageBytesOf: db.prepare<[string], { n: number }>(
        'SELECT message_bytes AS n FROM users WHERE id = ?',
      ),
      addMessageBytes: db.prepare<[number, string]>(MESSAGE_SQL.addBytes),
      touchDevice: db.prepare<[string, string | null, string]>(
        'UPDATE devices SET last_seen_at = ?, last_ip = COALESCE(?, last_ip) WHERE id = ?',
      ),
      revokeDevice: db.prepare<[string, string]>(
        'UPDATE devices SET revoked_at = ?, refresh_hash = NULL WHERE id = ? AND revoked_at IS NULL',
      ),
      devicesOf: db.prepare<[string], DeviceRow>(
        'SELECT * FROM devices WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_seen_at DESC, id',
      ),
      insertInvite: db.prepare<[string, string, string, number]>(
        'INSERT INTO invites (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      liveInvite: db.prepare<[string, number], { user_id: string }>(
        'SELECT user_id FROM invites WHERE token_hash = ? AND claimed_at IS NULL AND expires_at > ?',
      ),
      claimInvite: db.prepare<[string, string, number]>(
        'UPDATE invites SET claimed_at = ? WHERE token_hash = ? AND claimed_at IS NULL AND expires_at > ?',
      ),
      dialogByKey: db.prepare<[string], { id: string }>('SELECT id FROM dialogs WHERE direct_key = ?'),
      insertDialog: db.prepare<[string, string, string]>(
        "INSERT INTO dialogs (id, kind, direct_key, created_at) VALUES (?, 'direct', ?, ?)",
      ),
      insertMember: db.prepare<[string, string]>(
        'INSERT INTO dialog_members (dialog_id, user_id) VALUES (?, ?)',
      ),
      membersOf: db.prepare<[string], { user_id: string }>(
        'SELECT user_id FROM dialog_members WHERE dialog_id = ? ORDER BY rowid',
      ),
      dialogsOf: db.prepare<[string], DialogListRow>(
        `SELECT d.id, d.kind, d.created_at,
           (SELECT json_group_array(user_id) FROM (SELECT user_id FROM dialog_members WHERE dialog_id = d.id ORDER BY rowid)) AS members,
           (SELECT COUNT(*) FROM messages m WHERE m.dialog_id = d.id AND m.seq > me.last_read_seq
              AND m.sender_user_id <> me.user_id) AS unread,
           lm.seq AS last_seq, lm.ciphertext AS last_ciphertext, lm.created_at AS last_created_at,
           lm.sender_user_id AS last_sender
         FROM dialog_members me
         JOIN dialogs d ON d.id = me.dialog_id
         LEFT JOIN messages lm ON lm.seq = d.last_seq
         WHERE me.user_id = ?
         ORDER BY COALESCE(lm.created_at, d.created_at) DESC, d.last_seq DESC, d.id`,
      ),
      messageByClientId: db.prepare<[string, string], MessageRow>(MESSAGE_SQL.byClientId),
      insertMessage: db.prepare(MESSAGE_SQL.insert),
      bumpDialog: db.prepare<[number, string]>(MESSAGE_SQL.bumpDialog),
      messageBySeq: db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE seq = ?'),
      markDelivered: db.prepare<[string, number]>(
        'UPDATE messages SET delivered_at = ? WHERE seq = ? AND delivered_at IS NULL',
      ),
      markRead: db.prepare<[string, string, number]>(
        'UPDATE messages SET read_at = ?, delivered_at = COALESCE(delivered_at, ?) WHERE seq = ? AND read_at IS NULL',
      ),
      advanceRead: db.prepare<[number, string, string, number]>(
        'UPDATE dialog_members SET last_read_seq = ? WHERE dialog_id = ? AND user_id = ? AND last_read_seq < ?',
      ),
      messagesAfter: db.prepare<[string, number, number], MessageRow>(
        `SELECT m.* FROM messages m
         JOIN dialog_members dm ON dm.dialog_id = m.dialog_id AND dm.user_id = ?
         WHERE m.seq > ? ORDER BY m.seq LIMIT ?`,
      ),
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      metaSet: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
    this.completeResetTx = db.transaction(
      (hash: string, userId: string, passwordHash: string, now: number): boolean => {
        // `now` is in milliseconds for the comparison with `expires_at`, while `used_at` is stored
        // as ISO text, so both forms are needed.
        const at = new Date(now).toISOString();
        // The link is spent in the same transaction that sets the password: two resets with one link
        // cannot both succeed.
        if (this.s.useResetToken.run(at, hash, now).changes !== 1) return false;
        // Spends the user's other open reset links as well, so an older mail cannot change the
        // password again after this one has been used.
        this.s.useResetTokensOf.run(at, userId);
        this.s.setPassword.run(passwordHash, userId);
        return true;
      },
    );
    this.storeBatch = db.transaction((list: readonly NewMessage[]) => {
      const results = list.map((m) => this.storeOne(m));
      // One dialog and one quota update per batch, not per message.
      const bytes = new Map<string, number>();
      // Holds the newest new message of each dialog. The results are walked in insertion order and
      // a later entry overwrites an earlier one: new rows 41 and 42 in one dialog leave 42.
      const last = new Map<string, number>();
      results.forEach((r, i) => {
        const m = list[i];
        // A repeat was counted when it was first stored. Adding it again would charge the sender
        // twice and could set the dialog's `last_seq` back to an older message. The test of `m` is
        // there for the type checker, since both arrays have the same length.
        if (!r.created || !m) return;
        // Sums `ciphertext.length` per sender. New messages of 100 and 50 from one user, plus a
        // repeat of the first, add 150 in a single update.
        bytes.set(m.senderUserId, (bytes.get(m.senderUserId) ?? 0) + m.ciphertext.length);
        last.set(m.dialogId, r.row.seq);
      });
      // Runs in the same transaction as the inserts, so the dialog list cannot show a last message
      // that was rolled back, nor miss one that was committed.
      for (const [dialog, seq] of last) this.s.bumpDialog.run(seq, dialog);
      for (const [user, n] of bytes) this.s.addMessageBytes.run(n, user);
      return results;
    });
  }

  userById(id: string): UserRow | undefined {
    return this.s.userById.get(id);
  }

  /**
   * The same value is bound twice because the query accepts either an address or a username.
   */
  userByLogin(loginNorm: string): UserRow | undefined {
    return this.s.userByLogin.get(loginNorm, loginNorm);
  }

  userByUsername(usernameNorm: string): UserRow | undefined {
    return this.s.userByUsername.get(usernameNorm);
  }

  /**
   * The answer can be outdated by the time a user is inserted. The unique constraint decides in
   * the end, which is why `insertUser` translates its error.
   */
  emailTaken(emailNorm: string): boolean {
    return this.s.emailTaken.get(emailNorm) !== undefined;
  }

  usernameTaken(usernameNorm: string): boolean {
    return this.s.usernameTaken.get(usernameNorm) !== undefined;
  }

  insertUser(u: {
    id: string;
    email: string;
    emailNorm: string;
    username: string;
    usernameNorm: string;
    passwordHash: string;
    verifiedAt: string | null;
    createdAt: string;
  }): void {
    try {
      this.s.insertUser.run(u);
    } catch (error) {
      const e = error as { code?: string; message?: string };
      // SQLite reports which column clashed only in the message text, for example 'UNIQUE
      // constraint failed: users.email_norm'. Renaming a column or the table therefore breaks this
      // mapping without a type error.
      if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        if (e.message?.includes('users.email_norm')) throw new NameTaken('email');
        if (e.message?.includes('users.username_norm')) throw new NameTaken('username');
      }
      // Anything else goes on unchanged, including a clash on the user's own `id`, which is not a
      // name that somebody could choose differently.
      throw error;
    }
  }

  userByEmail(emailNorm: string): UserRow | undefined {
    return this.s.userByEmail.get(emailNorm);
  }

  insertResetToken(tokenHash: string, userId: string, expiresAt: number): void {
    this.s.insertResetToken.run(tokenHash, userId, expiresAt);
  }

  resetTokenUser(tokenHash: string, now: number): string | undefined {
    return this.s.resetTokenUser.get(tokenHash, now)?.user_id;
  }

  completeReset(tokenHash: string, userId: string, passwordHash: string, now: number): boolean {
    return this.completeResetTx(tokenHash, userId, passwordHash, now);
  }

  /**
   * Overwrites both fields, and null clears one. To change only the name, the caller has to pass
   * the current bio along.
   */
  updateProfile(id: string, displayName: string | null, bio: string | null): void {
    this.s.updateProfile.run({ id, displayName, bio });
  }

  setAvatar(id: string, file: string | null): void {
    this.s.setAvatar.run(file, id);
  }

  setUserLastSeen(id: string, at: string): void {
    this.s.setUserLastSeen.run(at, id);
  }

  insertEmailToken(tokenHash: string, userId: string, expiresAt: number): void {
    this.s.insertEmailToken.run(tokenHash, userId, expiresAt);
  }

  /** Expiry of the newest confirmation link of a user, or undefined when none was sent. */
  lastEmailTokenExpiry(userId: string): number | undefined {
    // `MAX` over no rows still returns one row, holding null, so the missing case shows up as a
    // null `at` and not as a missing row.
    return this.s.lastEmailToken.get(userId)?.at ?? undefined;
  }

  /** Confirms the address behind a mail token; tells what the link meant. */
  useEmailToken(tokenHash: string, now: number): 'confirmed' | 'already' | 'expired' | 'invalid' {
    return this.db.transaction(() => {
      const t = this.s.emailToken.get(tokenHash);
      if (!t) return 'invalid';
      // Tested before expiry, so a link that was used and has since expired still answers
      // 'already' and not 'expired'.
      if (t.used_at !== null) return 'already';
      if (t.expires_at <= now) return 'expired';
      const at = new Date(now).toISOString();
      this.s.useEmailToken.run(at, tokenHash);
      // Changes nothing when the address was already confirmed through another link; this token is
      // spent all the same and the answer is 'confirmed'.
      this.s.verifyUser.run(at, t.user_id);
      return 'confirmed';
    })();
  }

  countFailures(loginNorm: string, since: number): number {
    return this.s.countFailures.get(loginNorm, since)?.n ?? 0;
  }

  /**
   * Pruning covers all logins, not just this one, and removes rows with `at <= pruneBefore`.
   * `countFailures` counts `at > since`, so with the same cutoff for both, only rows that no
   * longer count are lost. A later cutoff here would make recent failures disappear from the
   * count.
   */
  addFailure(loginNorm: string, at: number, pruneBefore: number): void {
    this.db.transaction(() => {
      this.s.pruneFailures.run(pruneBefore);
      this.s.addFailure.run(loginNorm, at);
    })();
  }

  clearFailures(loginNorm: string): void {
    this.s.clearFailures.run(loginNorm);
  }

  /**
   * `now` fills both `created_at` and `last_seen_at`, so a new device starts out as just seen.
   */
  insertDevice(d: {
    id: string;
    userId: string;
    platform: string | null;
    lastIp: string | null;
    refreshHash: string;
    refreshExpiresAt: number;
    now: string;
  }): void {
    this.s.insertDevice.run(d);
  }

  deviceById(id: string): DeviceRow | undefined {
    return this.s.deviceById.get(id);
  }

  /**
   * Finds a device by its current token only. A token that was rotated away has to be looked up
   * with `retiredRefreshDevice`. Expiry is not part of this query; the row carries
   * `refresh_expires_at`.
   */
  deviceByRefresh(refreshHash: string): DeviceRow | undefined {
    return this.s.deviceByRefresh.get(refreshHash);
  }

  /**
   * Replaces a device's refresh token; the old one is remembered until it would have expired, so that its
   * reuse can be told from a token never issued.
   */
  rotateRefresh(r: {
    id: string;
    oldHash: string;
    oldExpiresAt: number;
    refreshHash: string;
    refreshExpiresAt: number;
    lastIp: string | null;
    now: string;
  }): boolean {
    return this.db.transaction(() => {
      const { oldExpiresAt, ...row } = r;
      // The update matches only while `oldHash` is still the current token and the device is not
      // revoked. When two requests present the same token, the second finds a different hash,
      // changes nothing and gets false, and the old token is not recorded a second time.
      if (this.s.rotateRefresh.run(row).changes !== 1) return false;
      // Old entries are cleared during rotation, so the table needs no separate clean-up job.
      // Entries whose tokens would have expired by now are no longer found by
      // `retiredRefreshDevice` anyway.
      this.s.pruneRetired.run(Date.now());
      this.s.retireRefresh.run(r.oldHash, r.id, oldExpiresAt);
      return true;
    })();
  }

  /** The device whose rotated-away refresh token this is, while it would still be valid. */
  retiredRefreshDevice(refreshHash: string, now: number): string | undefined {
    return this.s.retiredDevice.get(refreshHash, now)?.device_id;
  }

  /**
   * A null `ip` keeps the address stored before, through `COALESCE`; it does not clear it.
   */
  touchDevice(id: string, at: string, ip: string | null): void {
    this.s.touchDevice.run(at, ip, id);
  }

  /**
   * Clears the current hash and the retired ones together, so neither token lookup finds the
   * device afterwards. True only for the call that revoked it; a second call keeps the first
   * `revoked_at` and returns false.
   */
  revokeDevice(id: string, at: string): boolean {
    return this.db.transaction(() => {
      this.s.forgetRetired.run(id);
      return this.s.revokeDevice.run(at, id).changes === 1;
    })();
  }

  /** Whether the sender already stored a message with this client id. */
  hasClientMessage(senderUserId: string, clientMessageId: string): boolean {
    return this.s.messageByClientId.get(senderUserId, clientMessageId) !== undefined;
  }

  /** Message bytes a user has stored, for the quota. */
  messageBytesOf(userId: string): number {
    return this.s.messageBytesOf.get(userId)?.n ?? 0;
  }

  /**
   * Leaves out revoked devices and puts the most recently seen first, with the id as tie-breaker
   * so that the order is stable.
   */
  devicesOf(userId: string): DeviceRow[] {
    return this.s.devicesOf.all(userId);
  }

  insertInvite(tokenHash: string, userId: string, createdAt: string, expiresAt: number): void {
    this.s.insertInvite.run(tokenHash, userId, createdAt, expiresAt);
  }

  /**
   * Only looks, so an invite can be shown before it is accepted. Spending it is left to
   * `claimInvite`.
   */
  liveInvite(tokenHash: string, now: number): string | undefined {
    return this.s.liveInvite.get(tokenHash, now)?.user_id;
  }

  /** Claims an invite once; returns its user, or undefined when it was claimed, expired or never existed. */
  claimInvite(tokenHash: string, now: number): string | undefined {
    return this.db.transaction(() => {
      const userId = this.s.liveInvite.get(tokenHash, now)?.user_id;
      if (userId === undefined) return undefined;
      // Repeats the conditions of the lookup above with the same `now`. Inside one transaction
      // nothing can come between the two, so the row just found is the row that gets claimed.
      this.s.claimInvite.run(new Date(now).toISOString(), tokenHash, now);
      return userId;
    })();
  }

  /** The direct dialog of two users, created when absent; `created` tells which. */
  directDialog(a: string, b: string, newId: string, now: string): { id: string; created: boolean } {
    // Sorting makes the key independent of who starts: ('u9', 'u2') and ('u2', 'u9') both give 'u2
    // u9', so both sides reach the same dialog.
    const key = [a, b].sort().join(' ');
    return this.db.transaction(() => {
      const existing = this.s.dialogByKey.get(key);
      // `newId` goes unused in this case, so callers must continue with the returned id and not
      // with the one they passed in.
      if (existing) return { id: existing.id, created: false };
      this.s.insertDialog.run(newId, key, now);
      this.s.insertMember.run(newId, a);
      this.s.insertMember.run(newId, b);
      return { id: newId, created: true };
    })();
  }

  membersOf(dialogId: string): string[] {
    return this.s.membersOf.all(dialogId).map((r) => r.user_id);
  }

  dialogsOf(userId: string): DialogListRow[] {
    return this.s.dialogsOf.all(userId);
  }

  /**
   * Stores a message unless the sender already stored one with this client id; either way returns the
   * stored row and whether it is new. Call inside a transaction.
   */
  private storeOne(m: NewMessage): { row: MessageRow; created: boolean } {
    // The unique client id decides: an insert that changes nothing met the message stored before.
    const run = this.s.insertMessage.run(m);
    if (run.changes === 0) {
      const existing =
        m.clientMessageId === null
          ? undefined
          : this.s.messageByClientId.get(m.senderUserId, m.clientMessageId);
      // Reached when the insert was skipped but no earlier message explains it, as with a null
      // client id. The throw rolls back the whole batch, so no part of it remains stored.
      if (!existing) throw new Error('message not stored');
      return { row: existing, created: false };
    }
    // `lastInsertRowid` may be a bigint by type, hence the conversion. It is read right after this
    // insert, before another statement can replace it.
    return { row: newMessageRow(Number(run.lastInsertRowid), m), created: true };
  }

  /**
   * Stores several messages in one transaction (one commit for all of them), in order; a crash keeps
   * all or none. A repeated client id, also within the batch, gives the row stored first.
   */
  storeMessages(list: readonly NewMessage[]): { row: MessageRow; created: boolean }[] {
    return this.storeBatch(list);
  }

  /**
   * A batch of one. The check of `result` satisfies the type checker, as the batch returns one
   * entry per message.
   */
  storeMessage(m: NewMessage): { row: MessageRow; created: boolean } {
    const [result] = this.storeBatch([m]);
    if (!result) throw new Error('message not stored');
    return result;
  }

  messageBySeq(seq: number): MessageRow | undefined {
    return this.s.messageBySeq.get(seq);
  }

  /** Records a delivery once; true when this call recorded it. */
  markDelivered(seq: number, at: string): boolean {
    return this.s.markDelivered.run(at, seq).changes === 1;
  }

  /** Records a read once (and the delivery it implies), and moves the reader's unread mark. */
  markRead(seq: number, dialogId: string, readerId: string, at: string): boolean {
    return this.db.transaction(() => {
      // Moves the mark only forwards: with `last_read_seq` at 10, reading 7 leaves it at 10. It
      // runs even when the message was already read, so the result tells about `read_at` and not
      // about the mark. Reading 12 also takes 10 and 11 out of the unread count, though only 12
      // gets a `read_at`.
      this.s.advanceRead.run(seq, dialogId, readerId, seq);
      return this.s.markRead.run(at, at, seq).changes === 1;
    })();
  }

  /**
   * Messages of the user's dialogs, their own included, in rising `seq`, with `afterSeq` itself
   * left out. To page, pass the last `seq` received: with 41, 42 and 45 stored, after 40 with
   * limit 2 gives 41 and 42, and after 42 gives 45.
   */
  messagesAfter(userId: string, afterSeq: number, limit: number): MessageRow[] {
    return this.s.messagesAfter.all(userId, afterSeq, limit);
  }

  meta(key: string): string | undefined {
    return this.s.metaGet.get(key)?.value;
  }

  /**
   * Inserts the key or replaces its value, so it can be called again without checking first.
   */
  setMeta(key: string, value: string): void {
    this.s.metaSet.run(key, value);
  }
}
