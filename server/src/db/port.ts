import type { DeviceRow, DialogListRow, MessageRow, NewMessage, UserRow } from './store.js';

export type { DeviceRow, DialogListRow, MessageRow, NewMessage, UserRow } from './store.js';

export interface NewUser {
  readonly id: string;
  readonly email: string;
  readonly emailNorm: string;
  readonly username: string;
  readonly usernameNorm: string;
  readonly passwordHash: string;
  readonly verifiedAt: string | null;
  readonly createdAt: string;
}

export interface NewDevice {
  readonly id: string;
  readonly userId: string;
  readonly platform: string | null;
  readonly lastIp: string | null;
  readonly refreshHash: string;
  readonly refreshExpiresAt: number;
  readonly now: string;
}

export interface RefreshRotation {
  readonly id: string;
  /** The token being rotated away, remembered until `oldExpiresAt` so that its reuse is recognised. */
  readonly oldHash: string;
  readonly oldExpiresAt: number;
  readonly refreshHash: string;
  readonly refreshExpiresAt: number;
  readonly lastIp: string | null;
  readonly now: string;
}

/**
 * A new user's e-mail address or user name was taken by another sign-up between the check and the
 * insert; the unique index decided, this tells which.
 */
export class NameTaken extends Error {
  constructor(readonly field: 'email' | 'username') {
    super(`${field} already taken`);
    this.name = 'NameTaken';
  }
}

export interface StoredMessage {
  readonly row: MessageRow;
  /** False when the sender had already stored a message with this client id: `row` is that one. */
  readonly created: boolean;
}

/**
 * Everything the server keeps, as one asynchronous port, so that one process on an embedded SQLite file
 * and several nodes on one PostgreSQL run the same code. Each method is atomic on its own; the ones that
 * change several rows do it in one transaction.
 *
 * Message sequence numbers (and so message ids, their fixed-width text) grow in commit order for every
 * reader: once a reader has seen a message, no message with a smaller number can still appear. That is
 * what makes the sync cursor "greater than, as text" safe with several writers.
 */
export interface StoragePort {
  userById(id: string): Promise<UserRow | undefined>;
  /** The user whose e-mail address or user name (both lower-cased) is `loginNorm`. */
  userByLogin(loginNorm: string): Promise<UserRow | undefined>;
  userByUsername(usernameNorm: string): Promise<UserRow | undefined>;
  /** The user of an e-mail address (lower-cased) only, never of a user name. */
  userByEmail(emailNorm: string): Promise<UserRow | undefined>;
  emailTaken(emailNorm: string): Promise<boolean>;
  usernameTaken(usernameNorm: string): Promise<boolean>;
  /** Rejects with NameTaken when the address or the name is in use. */
  insertUser(u: NewUser): Promise<void>;
  updateProfile(id: string, displayName: string | null, bio: string | null): Promise<void>;
  setAvatar(id: string, file: string | null): Promise<void>;
  setUserLastSeen(id: string, at: string): Promise<void>;

  insertEmailToken(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
  /** Expiry of the newest confirmation link of a user, or undefined when none was sent. */
  lastEmailTokenExpiry(userId: string): Promise<number | undefined>;
  /** Confirms the address behind a mail token; tells what the link meant. */
  useEmailToken(tokenHash: string, now: number): Promise<'confirmed' | 'already' | 'expired' | 'invalid'>;

  insertResetToken(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
  /** The user of an unused, unexpired password-reset link. */
  resetTokenUser(tokenHash: string, now: number): Promise<string | undefined>;
  /**
   * Spends the link and sets the password in one transaction, and spends every other open link of the
   * user; false when the link was used or ran out meanwhile (then nothing changes).
   */
  completeReset(tokenHash: string, userId: string, passwordHash: string, now: number): Promise<boolean>;

  countFailures(loginNorm: string, since: number): Promise<number>;
  /** Records a failed sign-in and forgets every failure at or before `pruneBefore`. */
  addFailure(loginNorm: string, at: number, pruneBefore: number): Promise<void>;
  clearFailures(loginNorm: string): Promise<void>;

  insertDevice(d: NewDevice): Promise<void>;
  deviceById(id: string): Promise<DeviceRow | undefined>;
  /** The signed-in device holding this refresh token hash. */
  deviceByRefresh(refreshHash: string): Promise<DeviceRow | undefined>;
  /**
   * Replaces the refresh token `oldHash` of a signed-in device and remembers the old one; false when the
   * device was revoked or its token rotated meanwhile (so of two refreshes with one token, one wins).
   */
  rotateRefresh(r: RefreshRotation): Promise<boolean>;
  /** The device whose rotated-away refresh token this is, while that token would still be valid. */
  retiredRefreshDevice(refreshHash: string, now: number): Promise<string | undefined>;
  touchDevice(id: string, at: string, ip: string | null): Promise<void>;
  /** Ends a device's session (and forgets its rotated-away tokens); false when it was unknown or already ended. */
  revokeDevice(id: string, at: string): Promise<boolean>;
  /** Signed-in devices of a user, most recently seen first. */
  devicesOf(userId: string): Promise<DeviceRow[]>;

  insertInvite(tokenHash: string, userId: string, createdAt: string, expiresAt: number): Promise<void>;
  /** The user of an unclaimed, unexpired invite. */
  liveInvite(tokenHash: string, now: number): Promise<string | undefined>;
  /** Claims an invite once; returns its user, or undefined when it was claimed, expired or never existed. */
  claimInvite(tokenHash: string, now: number): Promise<string | undefined>;

  /** The direct dialog of two users, created (with `a` as the first member) when absent. */
  directDialog(a: string, b: string, newId: string, now: string): Promise<{ id: string; created: boolean }>;
  /** Members in the order they joined. */
  membersOf(dialogId: string): Promise<string[]>;
  dialogsOf(userId: string): Promise<DialogListRow[]>;

  /**
   * Stores several messages in one transaction, in order; a crash keeps all or none. A repeated client id
   * of the same sender, also within the list, gives the row stored first.
   */
  storeMessages(list: readonly NewMessage[]): Promise<StoredMessage[]>;
  storeMessage(m: NewMessage): Promise<StoredMessage>;
  /** Whether the sender already stored a message with this client id. */
  hasClientMessage(senderUserId: string, clientMessageId: string): Promise<boolean>;
  /** Ciphertext characters a user has stored (new messages only, not repeats), for the storage quota. */
  messageBytesOf(userId: string): Promise<number>;
  messageBySeq(seq: number): Promise<MessageRow | undefined>;
  /** Records a delivery once; true when this call recorded it. */
  markDelivered(seq: number, at: string): Promise<boolean>;
  /** Records a read once (and the delivery it implies), and moves the reader's unread mark. */
  markRead(seq: number, dialogId: string, readerId: string, at: string): Promise<boolean>;
  /** Messages of the user's dialogs with a sequence number above `afterSeq`, in order, at most `limit`. */
  messagesAfter(userId: string, afterSeq: number, limit: number): Promise<MessageRow[]>;

  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  /** Resolves when the database answers a trivial query (readiness). */
  ping(): Promise<void>;

  close(): Promise<void>;
}
