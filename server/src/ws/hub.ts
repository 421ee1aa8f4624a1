import type { WebSocket, RawData } from 'ws';
import type { Accounts, Caller } from '../auth/accounts.js';
import { PUBLISHED_MARK_MS, type BrokerHandlers, type LiveFrame } from '../broker/port.js';
import type { Services } from '../context.js';
import { messageId, seqOf, type MessageRow, type NewMessage } from '../db/store.js';
import { ClientFrameType, ServerFrameType } from '@kelvo/protocol';
import { isStorageFull } from '../ops/storage.js';
import {
  FrameError,
  ciphertextProblem,
  encode,
  encodeMessageAck,
  encodeMessageNew,
  error,
  messageNew,
  parseClientFrame,
  receipt,
  type ClientFrame,
  type ServerFrame,
} from './frames.js';
import { CLOSE_POLICY, SocketWriter, TokenBucket } from './socket-writer.js';

/** Close code that tells the client its access token is no longer accepted. */
export const CLOSE_UNAUTHORIZED = 4401;

const SYNC_PAGE = 500;
/** A replay page also ends at this many bytes, so that one page of long texts stays small. */
const SYNC_PAGE_BYTES = 1024 * 1024;

interface Connection {
  /** Names the socket to the broker, so that a frame skips the socket it came from. */
  readonly id: string;
  readonly socket: WebSocket;
  readonly userId: string;
  readonly deviceId: string;
  alive: boolean;
  expiryTimer: NodeJS.Timeout | undefined;
  /**
   * Live frames held back until the socket's first sync replay is out, so that a message sent while the
   * client was away is never overtaken by a newer one; null once they flow freely.
   */
  held: LiveFrame[] | null;
  holdTimer: NodeJS.Timeout | undefined;
  syncRequested: boolean;
  /** Expiry of the access token, ms since the epoch; checked again on every ping tick. */
  readonly expiresAt: number;
  readonly sends: TokenBucket;
  /** A replay is running; a further request waits here (only the newest one). */
  replaying: boolean;
  nextSync: string | undefined;
  /**
   * A frame of this socket is still being handled (it waits for the database): later frames wait here,
   * so that each socket's frames take effect in the order they came.
   */
  busy: boolean;
  readonly backlog: { readonly data: RawData; readonly binary: boolean }[];
  /**
   * Settles once the broker gets this user's frames from every node to this one (true), or could not
   * (false: the socket is closed). No sync is served before, so no frame falls between replay and live.
   */
  attached: Promise<boolean>;
}

/** Close code that sends a client to reconnect and sync: this node may have missed live frames. */
export const CLOSE_RESYNC = 1012;

type SendPayload = Extract<ClientFrame, { type: typeof ClientFrameType.messageSend }>['payload'];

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
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private readonly pending: PendingSend[] = [];
  /** Set while a committed batch waits to be answered (a repeat in it is being looked up). */
  private answering: Promise<void> | undefined;
  private stopped = false;
  private nextConnId = 0;
  private nowMs = -1;
  private nowText = '';
  private readonly writer: SocketWriter;
  /** When typing was last relayed, per sender and dialog. */
  private readonly typedAt = new Map<string, number>();
  /** Stored message bytes per sender, read once and kept up to date; the pending batch counts too. */
  private readonly storedBytes = new Map<string, number>();
  /** Writes and frames still in flight, which closing waits for before the database goes. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly services: Services,
    private readonly accounts: Accounts,
  ) {
    this.writer = new SocketWriter(services.config.limits.socketBufferBytes, (type) =>
      services.metrics.frameOut(type),
    );
  }

  start(): void {
    this.pingTimer = setInterval(() => this.pingAll(), this.services.config.wsPingIntervalMs);
    this.pingTimer.unref();
    this.heartbeatTimer = setInterval(() => this.heartbeatAll(), this.services.config.wsHeartbeatIntervalMs);
    this.heartbeatTimer.unref();
  }

  /** Closes every socket; `idle` then waits for the presence writes and commits this starts. */
  stop(): void {
    if (this.stopped) return;
    clearInterval(this.pingTimer);
    clearInterval(this.heartbeatTimer);
    this.commitPending();
    this.writer.flush();
    const conns = [...this.byUser.values()].flatMap((set) => [...set]);
    for (const c of conns) this.detach(c);
    this.stopped = true;
    for (const c of conns) this.writer.close(c.socket, 1001, 'server shutting down');
  }

  /** Resolves once every commit, frame and presence write started so far has finished. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    const done = () => this.inFlight.delete(p);
    p.then(done, done);
    return p;
  }

  /** Whether the user has a socket on this node. */
  private hasLocal(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** What the broker hands this node: frames, device closes and the news that frames may have been lost. */
  handlers(): BrokerHandlers {
    return {
      deliver: (userId, frame) => this.deliver(userId, frame),
      closeDevice: (deviceId, code) => {
        for (const c of [...(this.byDevice.get(deviceId) ?? [])])
          this.writer.close(c.socket, code, 'session ended');
      },
      interrupted: () => {
        if (this.stopped) return;
        for (const set of [...this.byUser.values()]) {
          for (const c of [...set]) this.writer.close(c.socket, CLOSE_RESYNC, 'reconnect and sync');
        }
      },
    };
  }

  /** Online and last seen of each user, the same from every node; null last seen when unknown. */
  async presence(
    userIds: readonly string[],
  ): Promise<Map<string, { online: boolean; lastSeen: string | null }>> {
    return this.services.broker.presence(userIds);
  }

  /**
   * Tells every socket of the members that a direct dialog now exists, so that their lists show it before
   * its first message. Like every live frame it waits for a new socket's first sync.
   */
  dialogCreated(dialogId: string, members: readonly string[]): void {
    if (this.stopped) return;
    this.fanOut(members, { type: ServerFrameType.dialogCreated, payload: { dialog_id: dialogId } });
  }

  /** Ends every socket of a device whose session was revoked or signed out, on every node. */
  closeDevice(deviceId: string): Promise<void> {
    return this.services.broker.closeDevice(deviceId, CLOSE_UNAUTHORIZED);
  }

  /** Takes a new socket; frames that arrive before the token is checked wait for it. */
  accept(socket: WebSocket, token: string, ip: string | null): void {
    const early: { data: RawData; binary: boolean }[] = [];
    let earlyBytes = 0;
    const { preAuthFrames, preAuthBytes } = this.services.config.limits;
    let conn: Connection | undefined;
    let closed = false;
    socket.on('message', (data, binary) => {
      if (conn) {
        this.onFrame(conn, data, binary);
        return;
      }
      if (closed) return;
      // Nobody is known yet: only a few frames are held, and a client that sends more is let go.
      earlyBytes += rawLength(data);
      if (early.length >= preAuthFrames || earlyBytes > preAuthBytes) {
        early.length = 0;
        closed = true;
        socket.close(CLOSE_POLICY, 'too much before sign-in');
        setTimeout(() => socket.terminate(), 1000).unref();
        return;
      }
      early.push({ data, binary });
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
    const { limits } = this.services.config;
    const conn: Connection = {
      id: String(++this.nextConnId),
      socket,
      userId: caller.userId,
      deviceId: caller.deviceId,
      alive: true,
      expiryTimer: undefined,
      held: this.services.config.wsSyncGraceMs > 0 ? [] : null,
      holdTimer: undefined,
      syncRequested: false,
      expiresAt: caller.exp * 1000,
      sends: new TokenBucket(limits.sendRate, limits.sendBurst),
      replaying: false,
      nextSync: undefined,
      busy: false,
      backlog: [],
      attached: Promise.resolve(false),
    };
    // A user's sockets are capped; the oldest gives way to the newest.
    const own = this.byUser.get(caller.userId);
    if (own && own.size >= limits.socketsPerUser) {
      const oldest = own.values().next().value;
      if (oldest) {
        this.detach(oldest);
        this.writer.close(oldest.socket, CLOSE_POLICY, 'too many connections');
      }
    }
    if (conn.held) {
      // A client that does not sync right away still gets its live frames, a moment late.
      conn.holdTimer = setTimeout(() => {
        if (!conn.syncRequested) this.release(conn);
      }, this.services.config.wsSyncGraceMs);
    }
    const left = caller.exp * 1000 - Date.now();
    conn.expiryTimer = setTimeout(
      () => this.writer.close(socket, CLOSE_UNAUTHORIZED, 'token expired'),
      Math.max(0, left),
    );
    socket.on('pong', () => (conn.alive = true));
    add(this.byUser, conn.userId, conn);
    add(this.byDevice, conn.deviceId, conn);
    this.services.metrics.openSockets.inc();
    conn.attached = this.track(
      this.services.broker.attach(conn.userId).then(
        () => true,
        (e: unknown) => {
          this.services.log.error({ err: errorSummary(e) }, 'broker attach failed');
          this.writer.close(socket, CLOSE_RESYNC, 'reconnect and sync');
          return false;
        },
      ),
    );
    this.touch(this.services.storage.touchDevice(conn.deviceId, new Date().toISOString(), ip));
    return conn;
  }

  private detach(conn: Connection): void {
    clearTimeout(conn.expiryTimer);
    clearTimeout(conn.holdTimer);
    conn.held = null;
    if (this.stopped || !this.byDevice.get(conn.deviceId)?.has(conn)) return;
    remove(this.byUser, conn.userId, conn);
    remove(this.byDevice, conn.deviceId, conn);
    this.services.metrics.openSockets.dec();
    const now = new Date().toISOString();
    this.touch(this.services.storage.touchDevice(conn.deviceId, now, null));
    if (!this.hasLocal(conn.userId)) this.touch(this.services.storage.setUserLastSeen(conn.userId, now));
    const { broker } = this.services;
    this.touch(conn.attached.then((ok) => (ok ? broker.detach(conn.userId, now) : undefined)));
  }

  /** "Last seen" bookkeeping is best effort: a full disk must not break a connection. */
  private touch(write: Promise<void>): void {
    this.track(write).catch((e: unknown) => {
      if (!isStorageFull(e)) this.services.log.error({ err: errorSummary(e) }, 'presence write failed');
    });
  }

  private pingAll(): void {
    const now = Date.now();
    for (const set of this.byUser.values()) {
      for (const c of set) {
        // The expiry timer runs on elapsed time; a wall clock that jumped forward is caught here.
        if (now >= c.expiresAt) {
          this.writer.close(c.socket, CLOSE_UNAUTHORIZED, 'token expired');
          continue;
        }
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
   * A browser cannot see protocol pings, so a frame it can see arrives on every socket at a fixed pace: a
   * client that hears nothing for a few intervals knows the connection is dead. It bypasses the frames held
   * for the first sync, as it carries no message.
   */
  private heartbeatAll(): void {
    const data = encode({ type: ServerFrameType.heartbeat });
    for (const set of this.byUser.values()) {
      for (const c of set) this.writer.write(c.socket, data, ServerFrameType.heartbeat);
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
      this.writer.write(conn.socket, h.data, h.type);
    }
  }

  private send(conn: Connection, frame: ServerFrame, done?: () => void): boolean {
    return this.writer.write(conn.socket, encode(frame), frame.type, done);
  }

  /** Sends one frame to every open socket of the users on every node, except the one it came from. */
  private fanOut(userIds: readonly string[], frame: ServerFrame, except?: Connection): void {
    void this.publish(userIds, frame, except);
  }

  /** As `fanOut`; settles (never rejects) once the frame is with the broker. */
  private publish(userIds: readonly string[], frame: ServerFrame, except?: Connection): Promise<void> {
    const id = frame.type === ServerFrameType.messageNew ? frame.payload.message_id : null;
    return this.publishEncoded(userIds, encode(frame), frame.type, id, except);
  }

  /** A new message to every socket of its dialog's members but the sender's, encoded once for all. */
  private publishNew(userIds: readonly string[], row: MessageRow, except: Connection): Promise<void> {
    const type = ServerFrameType.messageNew;
    return this.publishEncoded(userIds, encodeMessageNew(row), type, messageId(row.seq), except);
  }

  private publishEncoded(
    userIds: readonly string[],
    data: string,
    type: ServerFrame['type'],
    id: string | null,
    except: Connection | undefined,
  ): Promise<void> {
    const live: LiveFrame = except
      ? { data, type, messageId: id, except: except.id }
      : { data, type, messageId: id };
    // This node's sockets have it when the promise settles; only the other nodes can be missed, and
    // their sockets are closed by `interrupted` for a resync.
    return this.services.broker.publish(userIds, live).catch(this.publishFailed);
  }

  private readonly publishFailed = (e: unknown): void => {
    this.services.log.error({ err: errorSummary(e) }, 'publishing a frame failed');
  };

  /** A frame for a user, from this node or another: to each of the user's sockets here. */
  private deliver(userId: string, frame: LiveFrame): void {
    for (const c of this.byUser.get(userId) ?? []) {
      if (c.id === frame.except || c.socket.readyState !== c.socket.OPEN) continue;
      if (c.held) c.held.push(frame);
      else this.writer.write(c.socket, frame.data, frame.type);
    }
  }

  private async membersOf(dialogId: string): Promise<readonly string[]> {
    const cached = this.members.get(dialogId);
    if (cached) return cached;
    const m = await this.services.storage.membersOf(dialogId);
    if (m.length > 0) this.members.set(dialogId, m);
    return m;
  }

  /**
   * Handles a frame now, or after the frames of this socket that still wait for the database. Frames
   * whose data is at hand (the usual send, typing) are handled without a pause.
   */
  private onFrame(conn: Connection, data: RawData, binary: boolean): void {
    if (conn.busy) {
      conn.backlog.push({ data, binary });
      return;
    }
    this.handleFrame(conn, data, binary);
    while (!conn.busy && conn.backlog.length > 0) {
      const next = conn.backlog.shift();
      if (next) this.handleFrame(conn, next.data, next.binary);
    }
  }

  private handleFrame(conn: Connection, data: RawData, binary: boolean): void {
    const waiting = this.frameResult(conn, data, binary);
    if (!waiting) return;
    conn.busy = true;
    // What is already read is kept in the backlog; the socket reads no more until this frame is done.
    conn.socket.pause();
    void this.track(waiting).finally(() => {
      conn.busy = false;
      // Also while closing: the close handshake needs the peer's close frame read.
      conn.socket.resume();
      while (!conn.busy && conn.backlog.length > 0) {
        const next = conn.backlog.shift();
        if (next) this.handleFrame(conn, next.data, next.binary);
      }
    });
  }

  /** Handles one frame; a promise when it waits for the database, settled (never rejected) when done. */
  private frameResult(conn: Connection, data: RawData, binary: boolean): Promise<void> | undefined {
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
    this.services.metrics.frameIn(f.type);
    const ref = typeof f.id === 'string' ? f.id : undefined;
    try {
      const result = this.dispatch(conn, parseClientFrame(f), ref);
      return result ? result.catch((e: unknown) => this.frameFailed(conn, ref, e)) : undefined;
    } catch (e) {
      this.frameFailed(conn, ref, e);
      return undefined;
    }
  }

  private frameFailed(conn: Connection, ref: string | undefined, e: unknown): void {
    if (e instanceof FrameError) {
      this.send(conn, error(ref, e.message));
    } else {
      this.services.log.error({ err: errorSummary(e) }, 'frame failed');
      this.send(conn, error(ref, 'internal error'));
    }
  }

  /** Every client frame type has its case: one added to the protocol without a case fails to compile. */
  private dispatch(conn: Connection, frame: ClientFrame, ref: string | undefined): void | Promise<void> {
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

  private static member(conn: Connection, members: readonly string[]): readonly string[] {
    if (!members.includes(conn.userId)) throw new FrameError('not a member of this dialog');
    return members;
  }

  /** The members of a dialog the caller belongs to: at once when known, else after reading them. */
  private requireMember(conn: Connection, dialogId: string): readonly string[] | Promise<readonly string[]> {
    const cached = this.members.get(dialogId);
    if (cached) return Hub.member(conn, cached);
    return this.membersOf(dialogId).then((m) => Hub.member(conn, m));
  }

  private onSend(conn: Connection, payload: SendPayload, ref: string | undefined): void | Promise<void> {
    // Refused before anything else, so that a flood costs the least; the client may send it again.
    if (!conn.sends.take()) throw new FrameError('rate limited');
    const members = this.members.get(payload.dialog_id);
    if (members && this.storedBytes.has(conn.userId)) {
      return this.queueSend(conn, payload, ref, Hub.member(conn, members));
    }
    return (async () => {
      const m = await this.requireMember(conn, payload.dialog_id);
      await this.bytesOf(conn.userId);
      return this.queueSend(conn, payload, ref, m);
    })();
  }

  /** Checks a send against the text rules and the quota and adds it to the next commit. */
  private queueSend(
    conn: Connection,
    payload: SendPayload,
    ref: string | undefined,
    members: readonly string[],
  ): void | Promise<void> {
    const { ciphertext } = payload;
    const clientMessageId = payload.client_message_id ?? null;
    const problem = ciphertextProblem(ciphertext);
    if (problem) throw new FrameError(problem);
    const used = this.storedBytes.get(conn.userId) ?? 0;
    if (used + ciphertext.length > this.services.config.limits.userStorageBytes) {
      // A repeat of a stored message takes no room: it still gets its ack.
      if (typeof clientMessageId !== 'string') throw new FrameError('storage quota exceeded');
      return this.services.storage.hasClientMessage(conn.userId, clientMessageId).then((repeat) => {
        if (!repeat) throw new FrameError('storage quota exceeded');
        this.pushSend(conn, payload, ref, members);
      });
    }
    this.pushSend(conn, payload, ref, members);
  }

  private pushSend(
    conn: Connection,
    payload: SendPayload,
    ref: string | undefined,
    members: readonly string[],
  ): void {
    const { dialog_id: dialogId, ciphertext } = payload;
    const clientMessageId = payload.client_message_id ?? null;
    const version = payload.payload_version ?? 1;
    const cipher = payload.cipher ?? 'server_at_rest';
    this.storedBytes.set(conn.userId, (this.storedBytes.get(conn.userId) ?? 0) + ciphertext.length);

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
        createdAt: this.now(),
      },
    });
    if (this.pending.length === 1) setImmediate(() => this.commitPending());
  }

  /** The time as stored with a message; sends of the same millisecond share one text. */
  private now(): string {
    const ms = Date.now();
    if (ms !== this.nowMs) {
      this.nowMs = ms;
      this.nowText = new Date(ms).toISOString();
    }
    return this.nowText;
  }

  private async bytesOf(userId: string): Promise<number> {
    const known = this.storedBytes.get(userId);
    if (known !== undefined) return known;
    const n = await this.services.storage.messageBytesOf(userId);
    // Another socket of the user may have read and counted meanwhile: its count stands.
    const now = this.storedBytes.get(userId);
    if (now !== undefined) return now;
    this.storedBytes.set(userId, n);
    return n;
  }

  /**
   * Sends that arrived in one turn of the event loop share one commit; each is answered only after it.
   * A repeated client id gets the ack of the stored message and reaches nobody a second time.
   */
  private commitPending(): void {
    const batch = this.pending.splice(0);
    if (batch.length === 0 || this.stopped) return;
    const { metrics } = this.services;
    const started = performance.now();
    void this.track(this.services.messages.store(batch.map((p) => p.message))).then(
      (results) => {
        metrics.commitSeconds.observe((performance.now() - started) / 1000);
        metrics.commitBatch.observe(batch.length);
        // A repeated client id stored nothing: its bytes were counted for nothing.
        batch.forEach(({ conn, message }, i) => {
          if (results[i]?.created === false) {
            const n = this.storedBytes.get(conn.userId);
            if (n !== undefined) this.storedBytes.set(conn.userId, n - message.ciphertext.length);
          }
        });
        if (results.some((r) => r.created)) this.maybeCrash();
        const { broker } = this.services;
        const answer = async (unpublished: ReadonlySet<string>): Promise<void> => {
          // In one process the ack goes first; across nodes only once the frames are with the broker.
          const across = broker.acrossNodes;
          const out: Promise<void>[] = [];
          for (let i = 0; i < batch.length; i++) {
            const sent = batch[i];
            const result = results[i];
            if (!sent || !result) continue;
            if (!across) this.ack(sent, result.row);
            if (result.created || unpublished.has(messageId(result.row.seq))) {
              const published = this.publishNew(sent.members, result.row, sent.conn);
              if (across) out.push(published);
            }
          }
          if (!across) return;
          await Promise.all(out);
          batch.forEach((sent, i) => {
            const result = results[i];
            if (result) this.ack(sent, result.row);
          });
        };
        // A repeat reaches the peers only when no node published it (its node died right after the
        // commit). Asking, and publishing across nodes, take a moment; batches are answered in commit
        // order all the same.
        const repeats = results.filter((r) => !r.created).map((r) => messageId(r.row.seq));
        if (repeats.length === 0 && !broker.acrossNodes && this.answering === undefined) {
          void answer(new Set());
          return;
        }
        const next = (this.answering ?? Promise.resolve()).then(async () =>
          answer(repeats.length === 0 ? new Set() : await broker.unpublished(repeats)),
        );
        this.answering = next;
        void this.track(next).finally(() => {
          if (this.answering === next) this.answering = undefined;
        });
      },
      (e: unknown) => {
        // Nothing of the batch was stored: every sender learns that its message failed, and what it
        // counted against the quota is given back.
        this.storedBytes.clear();
        const full = isStorageFull(e);
        if (!full) this.services.log.error({ err: errorSummary(e) }, 'storing messages failed');
        for (const { conn, ref } of batch)
          this.send(conn, error(ref, full ? 'storage full' : 'message not stored'));
      },
    );
  }

  private ack({ conn, ref }: PendingSend, row: MessageRow): void {
    this.writer.write(conn.socket, encodeMessageAck(row, ref), ServerFrameType.messageAck);
  }

  /** Test hook for the chaos runs: die between the commit of a message and its ack. */
  private maybeCrash(): void {
    const percent = this.services.config.faultCrashAfterStorePercent;
    if (percent > 0 && Math.random() * 100 < percent) process.kill(process.pid, 'SIGKILL');
  }

  private async onReceipt(conn: Connection, kind: 'delivered' | 'read', id: string): Promise<void> {
    const { storage } = this.services;
    const seq = seqOf(id);
    const row = seq === undefined ? undefined : await storage.messageBySeq(seq);
    if (!row || !(await this.membersOf(row.dialog_id)).includes(conn.userId)) {
      throw new FrameError('no such message');
    }
    if (row.sender_user_id === conn.userId) throw new FrameError('only the recipient confirms a message');
    const now = new Date().toISOString();
    const recorded =
      kind === 'delivered'
        ? await storage.markDelivered(row.seq, now)
        : await storage.markRead(row.seq, row.dialog_id, conn.userId, now);
    if (recorded) this.fanOut([row.sender_user_id], receipt(kind, row));
  }

  private onTyping(conn: Connection, dialogId: string): void | Promise<void> {
    const members = this.requireMember(conn, dialogId);
    if (!(members instanceof Promise)) return this.relayTyping(conn, dialogId, members);
    return members.then((m) => this.relayTyping(conn, dialogId, m));
  }

  private relayTyping(conn: Connection, dialogId: string, members: readonly string[]): void {
    // The peer shows typing for seconds after one frame; more often than that tells it nothing new.
    const key = `${conn.userId} ${dialogId}`;
    const now = performance.now();
    const last = this.typedAt.get(key);
    if (last !== undefined && now - last < this.services.config.limits.typingIntervalMs) return;
    this.typedAt.delete(key);
    this.typedAt.set(key, now);
    if (this.typedAt.size > 100_000) {
      const oldest = this.typedAt.keys().next().value;
      if (oldest !== undefined) this.typedAt.delete(oldest);
    }
    this.fanOut(
      members.filter((m) => m !== conn.userId),
      { type: ServerFrameType.typing, payload: { dialog_id: dialogId, user_id: conn.userId } },
    );
  }

  /**
   * Replays every message of the caller's dialogs after the cursor, in id order, page by page; waits
   * for each page to leave before reading the next, so that a long history does not pile up in memory.
   * One replay per socket at a time: a request during one waits, and only the newest such request does.
   */
  private onSync(conn: Connection, after: string): void {
    conn.syncRequested = true;
    if (conn.replaying) {
      conn.nextSync = after;
      return;
    }
    conn.replaying = true;
    const replayed = new Set<string>();
    const open = () => conn.socket.readyState === conn.socket.OPEN;
    const run = async () => {
      // Frames published on any node from here on reach this node: only now is the replay complete.
      if (!(await conn.attached)) return;
      let seq = cursorSeq(after);
      for (;;) {
        if (!open()) return;
        const rows = await this.pageAfter(conn.userId, seq);
        const frames: ServerFrame[] = [];
        for (const row of rows) {
          const frame = messageNew(row);
          if (conn.held) replayed.add(frame.payload.message_id);
          frames.push(frame);
          const own = this.ownReceipt(conn, row);
          if (own) frames.push(own);
        }
        this.services.metrics.replayPages.inc();
        if (rows.length === 0) break;
        await this.publishOrphans(conn, rows);
        seq = rows[rows.length - 1]?.seq ?? seq;
        const last = frames.pop();
        for (const f of frames) this.send(conn, f);
        // The next page is read only once this one has left for the network.
        if (last)
          await new Promise<void>((resolve) => (this.send(conn, last, resolve) ? undefined : resolve()));
      }
      // Live frames held during the replay go out before its end, so the cursor the client saves covers them.
      this.release(conn, replayed);
      if (open()) this.send(conn, { type: ServerFrameType.syncComplete });
    };
    void run()
      .catch(() => {
        this.release(conn);
        this.writer.close(conn.socket, 1011, 'internal error');
      })
      .finally(() => {
        conn.replaying = false;
        const next = conn.nextSync;
        conn.nextSync = undefined;
        if (next !== undefined && open()) this.onSync(conn, next);
      });
  }

  /**
   * Across nodes: the syncing device's own messages in a replay page that no node published (their node
   * died between the commit and the publish) are published before the page goes out, since the device
   * takes the replayed message as its ack and will not send it again.
   */
  private async publishOrphans(conn: Connection, rows: readonly MessageRow[]): Promise<void> {
    const { broker } = this.services;
    if (!broker.acrossNodes) return;
    const since = new Date(Date.now() - PUBLISHED_MARK_MS).toISOString();
    const own = rows.filter((r) => r.sender_device_id === conn.deviceId && r.created_at >= since);
    if (own.length === 0) return;
    const unpublished = await broker.unpublished(own.map((r) => messageId(r.seq)));
    for (const row of own) {
      if (!unpublished.has(messageId(row.seq))) continue;
      await this.publish(await this.membersOf(row.dialog_id), messageNew(row), conn);
    }
  }

  /** Up to one page of messages after a sequence number: at most SYNC_PAGE rows and about SYNC_PAGE_BYTES. */
  private async pageAfter(userId: string, seq: number): Promise<MessageRow[]> {
    const rows = await this.services.storage.messagesAfter(userId, seq, SYNC_PAGE);
    let bytes = 0;
    for (let i = 0; i < rows.length; i++) {
      bytes += (rows[i]?.ciphertext.length ?? 0) + 300;
      if (bytes > SYNC_PAGE_BYTES) return rows.slice(0, Math.max(1, i));
    }
    return rows;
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

function rawLength(data: RawData): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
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
