/*
 * Puts a promise-returning face on the synchronous `Store`. A method hands its arguments unchanged
 * to the store method of the same name through `settle`, which turns a result into a fulfilled
 * promise and a throw into a rejected one. The store's work is already finished when a method
 * returns, so calls take effect in the order they are made, awaited or not, and a slow query holds
 * up the event loop. `open` builds the whole chain from a file path, while `ping` and `close` go
 * past the store's methods to its connection.
 */
import { openDatabase } from './database.js';
import type { NewDevice, NewUser, RefreshRotation, StoragePort, StoredMessage } from './port.js';
import {
  Store,
  type DeviceRow,
  type DialogListRow,
  type MessageRow,
  type NewMessage,
  type UserRow,
} from './store.js';

/** Runs a synchronous call and gives its result or its error as a promise, as an asynchronous store would. */
function settle<T>(call: () => T): Promise<T> {
  // `call()` has to run inside the try. Evaluated outside it, a throwing store method would throw
  // straight at the caller, and a `.catch` on the returned promise would never see the error.
  try {
    return Promise.resolve(call());
  } catch (error) {
    // An `Error` is passed on as the same object, so callers can still test its class or its
    // `code`. Anything else is wrapped: a thrown text 'x' becomes `new Error('x')`, and a
    // rejection therefore always carries an `Error`.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The storage port over the embedded SQLite store. Each call runs to its end synchronously, so each one
 * is as atomic as the store's own method; the promise only makes the signatures match.
 */
export class SqliteStorage implements StoragePort {
  /**
   * The store stays readable from outside, so code holding this class can also call it
   * synchronously. Both ways share one connection and one set of prepared statements.
   */
  constructor(readonly store: Store) {}

  /** Opens (creating and migrating when needed) the database file. */
  static open(file: string): SqliteStorage {
    // `openDatabase` must come first, because the `Store` constructor prepares its statements at
    // once and that fails when a table or column does not exist yet.
    return new SqliteStorage(new Store(openDatabase(file)));
  }

  userById(id: string): Promise<UserRow | undefined> {
    return settle(() => this.store.userById(id));
  }
  userByLogin(loginNorm: string): Promise<UserRow | undefined> {
    return settle(() => this.store.userByLogin(loginNorm));
  }
  userByUsername(usernameNorm: string): Promise<UserRow | undefined> {
    return settle(() => this.store.userByUsername(usernameNorm));
  }
  userByEmail(emailNorm: string): Promise<UserRow | undefined> {
    return settle(() => this.store.userByEmail(emailNorm));
  }
  insertResetToken(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    return settle(() => this.store.insertResetToken(tokenHash, userId, expiresAt));
  }
  resetTokenUser(tokenHash: string, now: number): Promise<string | undefined> {
    return settle(() => this.store.resetTokenUser(tokenHash, now));
  }
  /**
   * Resolves to false, and does not reject, when the token is unknown, spent or expired; a
   * rejection here means that the database itself failed.
   */
  completeReset(tokenHash: string, userId: string, passwordHash: string, now: number): Promise<boolean> {
    return settle(() => this.store.completeReset(tokenHash, userId, passwordHash, now));
  }
  ping(): Promise<void> {
    return settle(() => {
      // Reads no table, so it tests only that the connection can still run a statement. On a
      // closed connection the call throws, which `settle` turns into a rejection.
      this.store.db.prepare('SELECT 1').get();
    });
  }
  emailTaken(emailNorm: string): Promise<boolean> {
    return settle(() => this.store.emailTaken(emailNorm));
  }
  usernameTaken(usernameNorm: string): Promise<boolean> {
    return settle(() => this.store.usernameTaken(usernameNorm));
  }
  /**
   * A taken address or username arrives as a rejection with `NameTaken`, thrown by the store when
   * the insert meets a unique constraint.
   */
  insertUser(u: NewUser): Promise<void> {
    return settle(() => this.store.insertUser(u));
  }
  updateProfile(id: string, displayName: string | null, bio: string | null): Promise<void> {
    return settle(() => this.store.updateProfile(id, displayName, bio));
  }
  setAvatar(id: string, file: string | null): Promise<void> {
    return settle(() => this.store.setAvatar(id, file));
  }
  setUserLastSeen(id: string, at: string): Promise<void> {
    return settle(() => this.store.setUserLastSeen(id, at));
  }
  insertEmailToken(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    return settle(() => this.store.insertEmailToken(tokenHash, userId, expiresAt));
  }
  lastEmailTokenExpiry(userId: string): Promise<number | undefined> {
    return settle(() => this.store.lastEmailTokenExpiry(userId));
  }
  useEmailToken(tokenHash: string, now: number): Promise<'confirmed' | 'already' | 'expired' | 'invalid'> {
    return settle(() => this.store.useEmailToken(tokenHash, now));
  }
  countFailures(loginNorm: string, since: number): Promise<number> {
    return settle(() => this.store.countFailures(loginNorm, since));
  }
  addFailure(loginNorm: string, at: number, pruneBefore: number): Promise<void> {
    return settle(() => this.store.addFailure(loginNorm, at, pruneBefore));
  }
  clearFailures(loginNorm: string): Promise<void> {
    return settle(() => this.store.clearFailures(loginNorm));
  }
  insertDevice(d: NewDevice): Promise<void> {
    return settle(() => this.store.insertDevice(d));
  }
  deviceById(id: string): Promise<DeviceRow | undefined> {
    return settle(() => this.store.deviceById(id));
  }
  deviceByRefresh(refreshHash: string): Promise<DeviceRow | undefined> {
    return settle(() => this.store.deviceByRefresh(refreshHash));
  }
  /**
   * Resolves to false when `oldHash` is no longer the device's current token, so of two rotations
   * that start from the same token only one gets true.
   */
  rotateRefresh(r: RefreshRotation): Promise<boolean> {
    return settle(() => this.store.rotateRefresh(r));
  }
  retiredRefreshDevice(refreshHash: string, now: number): Promise<string | undefined> {
    return settle(() => this.store.retiredRefreshDevice(refreshHash, now));
  }
  touchDevice(id: string, at: string, ip: string | null): Promise<void> {
    return settle(() => this.store.touchDevice(id, at, ip));
  }
  revokeDevice(id: string, at: string): Promise<boolean> {
    return settle(() => this.store.revokeDevice(id, at));
  }
  devicesOf(userId: string): Promise<DeviceRow[]> {
    return settle(() => this.store.devicesOf(userId));
  }
  insertInvite(tokenHash: string, userId: string, createdAt: string, expiresAt: number): Promise<void> {
    return settle(() => this.store.insertInvite(tokenHash, userId, createdAt, expiresAt));
  }
  liveInvite(tokenHash: string, now: number): Promise<string | undefined> {
    return settle(() => this.store.liveInvite(tokenHash, now));
  }
  claimInvite(tokenHash: string, now: number): Promise<string | undefined> {
    return settle(() => this.store.claimInvite(tokenHash, now));
  }
  directDialog(a: string, b: string, newId: string, now: string): Promise<{ id: string; created: boolean }> {
    return settle(() => this.store.directDialog(a, b, newId, now));
  }
  membersOf(dialogId: string): Promise<string[]> {
    return settle(() => this.store.membersOf(dialogId));
  }
  dialogsOf(userId: string): Promise<DialogListRow[]> {
    return settle(() => this.store.dialogsOf(userId));
  }
  /**
   * Passes the list on as one batch. Calling `storeMessage` in a loop would give the same rows but
   * one transaction for each message, and a failure halfway would leave the earlier ones stored.
   */
  storeMessages(list: readonly NewMessage[]): Promise<StoredMessage[]> {
    return settle(() => this.store.storeMessages(list));
  }
  storeMessage(m: NewMessage): Promise<StoredMessage> {
    return settle(() => this.store.storeMessage(m));
  }
  hasClientMessage(senderUserId: string, clientMessageId: string): Promise<boolean> {
    return settle(() => this.store.hasClientMessage(senderUserId, clientMessageId));
  }
  messageBytesOf(userId: string): Promise<number> {
    return settle(() => this.store.messageBytesOf(userId));
  }
  messageBySeq(seq: number): Promise<MessageRow | undefined> {
    return settle(() => this.store.messageBySeq(seq));
  }
  markDelivered(seq: number, at: string): Promise<boolean> {
    return settle(() => this.store.markDelivered(seq, at));
  }
  markRead(seq: number, dialogId: string, readerId: string, at: string): Promise<boolean> {
    return settle(() => this.store.markRead(seq, dialogId, readerId, at));
  }
  messagesAfter(userId: string, afterSeq: number, limit: number): Promise<MessageRow[]> {
    return settle(() => this.store.messagesAfter(userId, afterSeq, limit));
  }
  meta(key: string): Promise<string | undefined> {
    return settle(() => this.store.meta(key));
  }
  setMeta(key: string, value: string): Promise<void> {
    return settle(() => this.store.setMeta(key, value));
  }
  close(): Promise<void> {
    return settle(() => {
      // The statements belong to this connection, so a store call made after this one rejects.
      // Earlier calls have already finished, and there is nothing to wait for before closing.
      this.store.db.close();
    });
  }
}
