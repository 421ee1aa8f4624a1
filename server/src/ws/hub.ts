import type { WebSocket, RawData } from 'ws';
import type { Accounts, Caller } from '../auth/accounts.js';
import type { Services } from '../context.js';
import { messageId, seqOf, type MessageRow, type NewMessage } from '../db/store.js';
import { ClientFrameType, ServerFrameType } from '@kelvo/protocol';
import {
  FrameError,
  ciphertextProblem,
  encode,
  error,
  messageAck,
  messageNew,
  parseClientFrame,
  receipt,
  type ClientFrame,
  type ServerFrame,
} from './frames.js';

/** Close code that tells the client its access token is no longer accepted. */
export const CLOSE_UNAUTHORIZED = 4401;

const SYNC_PAGE = 500;

interface Connection {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly deviceId: string;
  alive: boolean;
  expiryTimer: NodeJS.Timeout | undefined;
  /**
   * Live frames held back until the socket's first sync replay is out, so that a message sent while the
   * client was away is never overtaken by a newer one; null once they flow freely.
   */
  held: { readonly data: string; readonly messageId: string | null }[] | null;
  holdTimer: NodeJS.Timeout | undefined;
  syncRequested: boolean;
}

interface PendingSend {
  readonly conn: Connection;
  readonly ref: string | undefined;
  readonly members: readonly string[];
  readonly message: NewMessage;
}

/** Open connections per user and device; frame handling, fan-out, sync replay and presence. */
export class Hub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byDevice = new Map<string, Set<Connection>>();
  // Members of a dialog never change once it exists, so they are read once.
  private readonly members = new Map<string, readonly string[]>();
  private pingTimer: NodeJS.Timeout | undefined;
  private readonly pending: PendingSend[] = [];
  private stopped = false;

  constructor(
    private readonly services: Services,
    private readonly accounts: Accounts,
  ) {}

  start(): void {
    this.pingTimer = setInterval(() => this.pingAll(), this.services.config.wsPingIntervalMs);
    this.pingTimer.unref();
  }

  /** Closes every socket; presence is written now, as the database closes right after. */
  stop(): void {
    clearInterval(this.pingTimer);
    this.commitPending();
    const conns = [...this.byUser.values()].flatMap((set) => [...set]);
    for (const c of conns) this.detach(c);
    this.stopped = true;
    for (const c of conns) c.socket.close(1001, 'server shutting down');
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Ends every socket of a device whose session was revoked or signed out. */
  closeDevice(deviceId: string): void {
    for (const c of [...(this.byDevice.get(deviceId) ?? [])]) {
      c.socket.close(CLOSE_UNAUTHORIZED, 'session ended');
    }
  }

  /** Takes a new socket; frames that arrive before the token is checked wait for it. */
  accept(socket: WebSocket, token: string, ip: string | null): void {
    const early: { data: RawData; binary: boolean }[] = [];
    let conn: Connection | undefined;
    let closed = false;
    socket.on('message', (data, binary) => {
      if (conn) this.onFrame(conn, data, binary);
      else early.push({ data, binary });
    });
    socket.on('close', () => {
      closed = true;
      if (conn) this.detach(conn);
    });
    socket.on('error', () => socket.terminate());

    void this.accounts.authenticate(token).then(
      (caller) => {
        if (closed) return;
        if (!caller || this.stopped) {
          socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
          return;
        }
        conn = this.attach(socket, caller, ip);
        this.send(conn, {
          type: ServerFrameType.sessionReady,
          payload: { user_id: caller.userId, device_id: caller.deviceId },
        });
        for (const f of early.splice(0)) this.onFrame(conn, f.data, f.binary);
      },
      () => socket.close(1011, 'internal error'),
    );
  }

  private attach(socket: WebSocket, caller: Caller, ip: string | null): Connection {
    const conn: Connection = {
      socket,
      userId: caller.userId,
      deviceId: caller.deviceId,
      alive: true,
      expiryTimer: undefined,
      held: this.services.config.wsSyncGraceMs > 0 ? [] : null,
      holdTimer: undefined,
      syncRequested: false,
    };
    if (conn.held) {
      // A client that does not sync right away still gets its live frames, a moment late.
      conn.holdTimer = setTimeout(() => {
        if (!conn.syncRequested) this.release(conn);
      }, this.services.config.wsSyncGraceMs);
    }
    const left = caller.exp * 1000 - Date.now();
    conn.expiryTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'token expired'), Math.max(0, left));
    socket.on('pong', () => (conn.alive = true));
    add(this.byUser, conn.userId, conn);
    add(this.byDevice, conn.deviceId, conn);
    this.services.store.touchDevice(conn.deviceId, new Date().toISOString(), ip);
    return conn;
  }

  private detach(conn: Connection): void {
    clearTimeout(conn.expiryTimer);
    clearTimeout(conn.holdTimer);
    conn.held = null;
    if (this.stopped || !this.byDevice.get(conn.deviceId)?.has(conn)) return;
    remove(this.byUser, conn.userId, conn);
    remove(this.byDevice, conn.deviceId, conn);
    const now = new Date().toISOString();
    this.services.store.touchDevice(conn.deviceId, now, null);
    if (!this.isOnline(conn.userId)) this.services.store.setUserLastSeen(conn.userId, now);
  }

  private pingAll(): void {
    for (const set of this.byUser.values()) {
      for (const c of set) {
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        if (c.socket.readyState !== c.socket.OPEN) continue;
        c.alive = false;
        c.socket.ping();
      }
    }
  }

  /**
   * Lets held live frames go, in the order they came, and everything after them straight through. A held
   * message the replay has just carried is not sent twice.
   */
  private release(conn: Connection, replayed: ReadonlySet<string> = new Set()): void {
    clearTimeout(conn.holdTimer);
    const held = conn.held;
    conn.held = null;
    if (!held || conn.socket.readyState !== conn.socket.OPEN) return;
    for (const h of held) {
      if (h.messageId !== null && replayed.has(h.messageId)) continue;
      conn.socket.send(h.data);
    }
  }

  private send(conn: Connection, frame: ServerFrame): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(encode(frame));
  }

  /** Sends one frame to every open socket of the users, except the one it came from. */
  private fanOut(userIds: readonly string[], frame: ServerFrame, except?: Connection): void {
    let data: string | undefined;
    for (const userId of userIds) {
      for (const c of this.byUser.get(userId) ?? []) {
        if (c === except || c.socket.readyState !== c.socket.OPEN) continue;
        data ??= encode(frame);
        if (c.held) {
          c.held.push({
            data,
            messageId: frame.type === ServerFrameType.messageNew ? frame.payload.message_id : null,
          });
        } else {
          c.socket.send(data);
        }
      }
    }
  }

  private membersOf(dialogId: string): readonly string[] {
    let m = this.members.get(dialogId);
    if (!m) {
      m = this.services.store.membersOf(dialogId);
      if (m.length > 0) this.members.set(dialogId, m);
    }
    return m;
  }

  private onFrame(conn: Connection, data: RawData, binary: boolean): void {
    if (this.stopped) return;
    conn.alive = true;
    if (binary) {
      this.send(conn, error(undefined, 'binary frames are not supported'));
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(rawText(data));
    } catch {
      this.send(conn, error(undefined, 'frame is not JSON'));
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.send(conn, error(undefined, 'frame is not a JSON object'));
      return;
    }
    const f = frame as Record<string, unknown>;
    const ref = typeof f.id === 'string' ? f.id : undefined;
    try {
      this.dispatch(conn, parseClientFrame(f), ref);
    } catch (e) {
      if (e instanceof FrameError) {
        this.send(conn, error(ref, e.message));
      } else {
        this.services.log.error({ err: errorSummary(e) }, 'frame failed');
        this.send(conn, error(ref, 'internal error'));
      }
    }
  }

  /** Every client frame type has its case: one added to the protocol without a case fails to compile. */
  private dispatch(conn: Connection, frame: ClientFrame, ref: string | undefined): void {
    switch (frame.type) {
      case ClientFrameType.syncRequest:
        return this.onSync(conn, frame.payload.after);
      case ClientFrameType.messageSend:
        return this.onSend(conn, frame.payload, ref);
      case ClientFrameType.messageDelivered:
        return this.onReceipt(conn, 'delivered', frame.payload.message_id);
      case ClientFrameType.messageRead:
        return this.onReceipt(conn, 'read', frame.payload.message_id);
      case ClientFrameType.typing:
        return this.onTyping(conn, frame.payload.dialog_id);
      default: {
        const unhandled: never = frame;
        return unhandled;
      }
    }
  }

  private requireMember(conn: Connection, dialogId: string): readonly string[] {
    const members = this.membersOf(dialogId);
    if (!members.includes(conn.userId)) throw new FrameError('not a member of this dialog');
    return members;
  }

  private onSend(
    conn: Connection,
    payload: Extract<ClientFrame, { type: typeof ClientFrameType.messageSend }>['payload'],
    ref: string | undefined,
  ): void {
    const { dialog_id: dialogId, ciphertext } = payload;
    const clientMessageId = payload.client_message_id ?? null;
    const version = payload.payload_version ?? 1;
    const cipher = payload.cipher ?? 'server_at_rest';
    const members = this.requireMember(conn, dialogId);
    const problem = ciphertextProblem(ciphertext);
    if (problem) throw new FrameError(problem);

    this.pending.push({
      conn,
      ref,
      members,
      message: {
        dialogId,
        senderUserId: conn.userId,
        senderDeviceId: conn.deviceId,
        clientMessageId,
        payloadVersion: version,
        cipher,
        ciphertext,
        createdAt: new Date().toISOString(),
      },
    });
    if (this.pending.length === 1) setImmediate(() => this.commitPending());
  }

  /**
   * Sends that arrived in one turn of the event loop share one commit; each is answered only after it.
   * A repeated client id gets the ack of the stored message and reaches nobody a second time.
   */
  private commitPending(): void {
    const batch = this.pending.splice(0);
    if (batch.length === 0 || this.stopped) return;
    let results: { row: MessageRow; created: boolean }[];
    try {
      results = this.services.store.storeMessages(batch.map((p) => p.message));
    } catch (e) {
      // Nothing of the batch was stored: every sender learns that its message failed.
      this.services.log.error({ err: errorSummary(e) }, 'storing messages failed');
      for (const { conn, ref } of batch) this.send(conn, error(ref, 'message not stored'));
      return;
    }
    if (results.some((r) => r.created)) this.maybeCrash();
    batch.forEach(({ conn, ref, members }, i) => {
      const result = results[i];
      if (!result) return;
      this.send(conn, messageAck(result.row, ref));
      if (result.created) this.fanOut(members, messageNew(result.row), conn);
    });
  }

  /** Test hook for the chaos runs: die between the commit of a message and its ack. */
  private maybeCrash(): void {
    const percent = this.services.config.faultCrashAfterStorePercent;
    if (percent > 0 && Math.random() * 100 < percent) process.kill(process.pid, 'SIGKILL');
  }

  private onReceipt(conn: Connection, kind: 'delivered' | 'read', id: string): void {
    const seq = seqOf(id);
    const row = seq === undefined ? undefined : this.services.store.messageBySeq(seq);
    if (!row || !this.membersOf(row.dialog_id).includes(conn.userId)) throw new FrameError('no such message');
    if (row.sender_user_id === conn.userId) throw new FrameError('only the recipient confirms a message');
    const now = new Date().toISOString();
    const recorded =
      kind === 'delivered'
        ? this.services.store.markDelivered(row.seq, now)
        : this.services.store.markRead(row.seq, row.dialog_id, conn.userId, now);
    if (recorded) this.fanOut([row.sender_user_id], receipt(kind, row));
  }

  private onTyping(conn: Connection, dialogId: string): void {
    const members = this.requireMember(conn, dialogId);
    this.fanOut(
      members.filter((m) => m !== conn.userId),
      { type: ServerFrameType.typing, payload: { dialog_id: dialogId, user_id: conn.userId } },
    );
  }

  /**
   * Replays every message of the caller's dialogs after the cursor, in id order, page by page; waits
   * for each page to leave before reading the next, so that a long history does not pile up in memory.
   */
  private onSync(conn: Connection, after: string): void {
    conn.syncRequested = true;
    const replayed = new Set<string>();
    const run = async () => {
      let seq = cursorSeq(after);
      for (;;) {
        if (conn.socket.readyState !== conn.socket.OPEN) return;
        const rows = this.services.store.messagesAfter(conn.userId, seq, SYNC_PAGE);
        const frames: ServerFrame[] = [];
        for (const row of rows) {
          const frame = messageNew(row);
          if (conn.held) replayed.add(frame.payload.message_id);
          frames.push(frame);
          const own = this.ownReceipt(conn, row);
          if (own) frames.push(own);
        }
        if (rows.length < SYNC_PAGE) {
          for (const f of frames) this.send(conn, f);
          break;
        }
        seq = rows[rows.length - 1]?.seq ?? seq;
        const last = frames.pop();
        for (const f of frames) this.send(conn, f);
        if (last) await new Promise<void>((resolve) => conn.socket.send(encode(last), () => resolve()));
      }
      // Live frames held during the replay go out before its end, so the cursor the client saves covers them.
      this.release(conn, replayed);
      if (conn.socket.readyState === conn.socket.OPEN)
        this.send(conn, { type: ServerFrameType.syncComplete });
    };
    void run().catch(() => {
      this.release(conn);
      conn.socket.close(1011, 'internal error');
    });
  }

  /** The receipt state of an own replayed message, so that a device that was away sees its ticks. */
  private ownReceipt(conn: Connection, row: MessageRow): ServerFrame | undefined {
    if (row.sender_user_id !== conn.userId) return undefined;
    if (row.read_at !== null) return receipt('read', row);
    if (row.delivered_at !== null) return receipt('delivered', row);
    return undefined;
  }
}

/**
 * The greatest sequence number whose id is not after the cursor. Ids compare as texts, and any text is a
 * valid cursor, so this searches the id order rather than parsing the cursor.
 */
export function cursorSeq(after: string): number {
  if (messageId(0) > after) return -1;
  let lo = 0;
  let hi = Number.MAX_SAFE_INTEGER;
  if (messageId(hi) <= after) return hi;
  while (hi - lo > 1) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (messageId(mid) <= after) lo = mid;
    else hi = mid;
  }
  return lo;
}

function errorSummary(e: unknown): { type: string; message: string } {
  return e instanceof Error ? { type: e.name, message: e.message } : { type: typeof e, message: 'unknown' };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function add(map: Map<string, Set<Connection>>, key: string, c: Connection): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(c);
}

function remove(map: Map<string, Set<Connection>>, key: string, c: Connection): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(c);
  if (set.size === 0) map.delete(key);
}
