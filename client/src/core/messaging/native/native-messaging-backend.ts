// The control server's own real-time messaging: one WebSocket connection, reconnected with back-off, over
// which messages are sent optimistically, received without duplicates, acknowledged, synced and receipted.
import { v7 as uuidv7 } from 'uuid';
import type { Account } from '../../../api/account';
import { ClientFrameType, ServerFrameType } from '@kelvo/protocol/frames';
import { StateHolder } from '../../state';
import {
  Frame,
  type ReceivedServerFrame,
  decodeCiphertext,
  messageSendFrame,
  readFrame,
  syncRequestFrame,
  typingFrame,
} from '../../../ws/frame';
import { FormatException } from '../../../ws/format-exception';
import { DeviceWriter } from '../device-writer';
import { frameId } from './frame-id';
import { Liveness, type LivenessTimes } from './liveness';
import { webSocketUrl } from './web-socket-url';
import {
  Message,
  MessageBook,
  MessagingState,
  parseIsoDateTime,
  statusBefore,
  type BackendKind,
  type MessageStatus,
  type MessagingStateChanges,
} from '../domain/messaging';
import type { Position } from '../domain/message-log';
import {
  deviceKeyOf,
  type DeviceMessageStore,
  type DeviceMessages,
  type MessagingBackend,
  type MessagingStore,
} from '../ports';

// The WebSocket client the backend needs: the browser's `WebSocket` and the `ws` package's client both fit.
// Handlers are declared as methods so that either's own event types are accepted.
type Handler<E> = { bivariant(event: E): void }['bivariant'];

export interface WebSocketLike {
  onmessage: Handler<{ readonly data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ readonly code: number }> | null;
  send(data: string): void;
  close(): void;
}

/** Opens a connection to a URL. */
export type WebSocketFactory = (url: string) => WebSocketLike;

/** The browser's own WebSocket. */
export const browserWebSocketFactory: WebSocketFactory = (url) => new WebSocket(url);

const MAX_ATTEMPTS = 5;
const BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 15_000;
const TYPING_MARK_MS = 5_000;
const TYPING_THROTTLE_MS = 3_000;
const UNREADABLE = '[unreadable]';
const DELIVERED_PREFIX = `{"type":${JSON.stringify(ClientFrameType.messageDelivered)},"id":"`;

/** How long a connection may stay without "server.session.ready" before it counts as lost. */
const CONNECT_TIMEOUT_MS = 10_000;

/** `silenceLimitMs` and `ackWaitMs`: when a ready connection counts as dead (60 s and 10 s by default). */
export interface NativeBackendOptions extends LivenessTimes {
  /** Time a new connection has to be accepted; a half-open socket would otherwise hang in `connecting`. */
  readonly connectTimeoutMs?: number;
  /** Where the browser's "online" event is heard; a waiting reconnect then runs at once. */
  readonly onlineEvents?: EventTarget | null;
  /** Where the account's messages are kept across reloads; without one they live in memory only. */
  readonly deviceStore?: DeviceMessageStore | null;
  /**
   * Runs a publication later: message changes of one burst (a replay page, a flood) are applied as they
   * come and published together. By default once per animation frame in a page, else once per task.
   */
  readonly schedulePublication?: (run: () => void) => void;
}

/** Once per animation frame while the page is shown; a hidden page gets no frames, so a timer stands in. */
export function defaultPublicationScheduler(run: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined') {
    let done = false;
    // The frame that runs first cancels the stand-in timer: an idle task per publication is not free.
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      run();
    };
    requestAnimationFrame(once);
    timer = setTimeout(once, 100);
    return;
  }
  setTimeout(run, 0);
}

/** A connection that has never reported a close code. */
const NO_CLOSE_CODE = null;

export class NativeMessagingBackend extends StateHolder<MessagingState> implements MessagingBackend {
  readonly kind: BackendKind = 'native';

  /** Set by the service graph: asks the session to refresh its tokens. */
  onSessionExpired: (() => unknown) | null = null;

  private _account: Account | null = null;
  private _userId = '';
  private _deviceId = '';
  private _channel: WebSocketLike | null = null;
  private _subscription: (() => void) | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempts = 0;
  private _generation = 0;
  private _starts = 0;
  private _stopped = false;
  private _cursor = '';
  private _syncing = false;
  private _syncCursor = '';
  private _pendingByFrameId = new Map<string, string>();
  private _seenIds = new Set<string>();
  /** The greatest id of the rows a received message added; every row id missing from `_seenIds` is at or below it. */
  private _newestRowId = '';
  private _typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _lastTypingSent = new Map<string, number>();
  /** Per conversation, the newest incoming message reported read. */
  private _readSent = new Map<string, string>();
  /** Per conversation, the greatest id the peer has reported read, and delivered. */
  private _readMarks = new Map<string, string>();
  private _deliveredMarks = new Map<string, string>();
  private _outbox: Frame[] = [];
  private _book = new MessageBook();
  /** Client ids of own messages sent from here and not yet given a server id, in the order they were sent. */
  private _pending = new Set<string>();
  /** The record `state` returns; rebuilt from the book when messages changed since. */
  private _current: MessagingState = MessagingState.initial;
  private _messagesChanged = false;
  private _publicationDue = false;
  private _publicationScheduled = false;
  private readonly _schedulePublication: (run: () => void) => void;
  private readonly _deviceStore: DeviceMessageStore | null;
  private _device: DeviceWriter | null = null;
  /** The user whose kept messages are in memory (or being read). */
  private _deviceUser = '';
  private _deviceFailed = false;
  /** The read of the kept messages in flight; a stop or another user makes it stale. */
  private _deviceLoad: object | null = null;
  /** Per client id, the connection generation its send frame was last written to. */
  private _writtenOn = new Map<string, number>();
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _connectTimeoutMs: number;
  private readonly _liveness: Liveness;
  private readonly _onlineEvents: EventTarget | null;
  private _onlineListening = false;

  constructor(
    private readonly _store: MessagingStore | null,
    private readonly _webSocketFactory: WebSocketFactory,
    // Read on every connect; the app passes the build's control server address.
    private readonly _baseUrl: () => string,
    options: NativeBackendOptions = {},
  ) {
    super(MessagingState.initial);
    this._deviceStore = options.deviceStore ?? null;
    this._schedulePublication = options.schedulePublication ?? defaultPublicationScheduler;
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._liveness = new Liveness(() => this._onDead(), options);
    this._onlineEvents =
      options.onlineEvents !== undefined
        ? options.onlineEvents
        : typeof window === 'undefined'
          ? null
          : window;
  }

  /** Back online: a reconnect that is waiting out its delay runs now. */
  private readonly _onOnline = (): void => {
    if (this._stopped || this.disposed || this._reconnectTimer === null) return;
    this._cancelReconnect();
    this._open();
  };

  private _listenOnline(listen: boolean): void {
    if (this._onlineEvents === null || listen === this._onlineListening) return;
    this._onlineListening = listen;
    if (listen) this._onlineEvents.addEventListener('online', this._onOnline);
    else this._onlineEvents.removeEventListener('online', this._onOnline);
  }

  private _cancelConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  /** Always current: message changes not yet published are already in it. */
  override get state(): MessagingState {
    if (this._messagesChanged) {
      this._messagesChanged = false;
      this._current = this._current.copyWith({ messages: this._book.snapshot() });
    }
    return this._current;
  }

  /** Publishes now, together with any message change still waiting for its publication. */
  private _publishNow(changes: MessagingStateChanges = {}): void {
    this._current = this.state.copyWith(changes);
    this._publicationDue = false;
    this.publish(this._current);
  }

  /** Messages changed: published with the rest of the burst. */
  private _messagesTouched(): void {
    this._messagesChanged = true;
    this._publicationDue = true;
    if (this._publicationScheduled) return;
    this._publicationScheduled = true;
    this._schedulePublication(() => {
      this._publicationScheduled = false;
      if (this._publicationDue && !this.disposed) this._publishNow();
    });
  }

  /** Publishes what is waiting at once; for callers that cannot wait for the next frame. */
  flushPublication(): void {
    if (this._publicationDue && !this.disposed) this._publishNow();
  }

  listenState(listener: () => void): () => void {
    return this.listen(() => listener());
  }

  // ---- connection ----

  start(account: Account): void {
    // Another user without a stop in between: nothing of the previous one may stay in view.
    if (this._userId !== '' && this._userId !== account.sub) this._forget();
    this._stopped = false;
    this._account = account;
    this._deviceId = account.did;
    this._userId = account.sub;
    this._listenOnline(true);
    this._cancelReconnect();
    this._dropChannel();
    if (this._deviceLoad !== null) {
      // The kept messages are still being read; that read connects, with this account's tokens.
      this._starts++;
      return;
    }
    if (this._deviceStore !== null && !this._deviceFailed && this._deviceUser !== account.sub) {
      this._starts++;
      this._openDevice(account.sub);
      return;
    }
    if (this._store === null || this._cursor !== '' || this._device !== null) {
      this._starts++;
      this._open();
      return;
    }
    // Only the latest start opens: two starts in a row while the cursor is read must not open two connections.
    const startCount = ++this._starts;
    this._store.cursor('native').then(
      (saved) => {
        if (this._stopped || this.disposed || startCount !== this._starts) return;
        if (saved !== '' && this._cursor === '') this._cursor = saved;
        this._open();
      },
      () => {
        // Without the saved cursor the sync starts from the beginning; connecting matters more.
        if (!this._stopped && !this.disposed && startCount === this._starts) this._open();
      },
    );
  }

  stop(): void {
    const user = this._deviceUser !== '' ? this._deviceUser : this._userId;
    this._stopped = true;
    this._listenOnline(false);
    this._cancelReconnect();
    this._attempts = 0;
    this._account = null;
    this._dropChannel();
    this._forget();
    this._store?.clear().catch(() => {
      // Nothing to do: the next sign-in's schema check and sync cope with leftovers.
    });
    if (this._deviceStore !== null && user !== '') {
      this._deviceStore.clear(user).catch(() => {
        // A store that cannot be cleared could not be opened either; nothing of it is shown.
      });
    }
    this._current = MessagingState.initial;
    this._messagesChanged = false;
    this._publicationDue = false;
    this.publish(MessagingState.initial);
  }

  /** Forgets everything learnt for the account, in memory; the device's copy is the caller's business. */
  private _forget(): void {
    this._deviceLoad = null;
    this._device?.close();
    this._device = null;
    this._deviceUser = '';
    this._deviceId = '';
    this._userId = '';
    this._pendingByFrameId = new Map();
    this._seenIds = new Set();
    this._newestRowId = '';
    this._cursor = '';
    this._syncCursor = '';
    this._syncing = false;
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers = new Map();
    this._lastTypingSent = new Map();
    this._readSent = new Map();
    this._readMarks = new Map();
    this._deliveredMarks = new Map();
    this._outbox = [];
    this._writtenOn = new Map();
    this._pending = new Set();
    this._book = new MessageBook();
    this._messagesTouched();
  }

  /**
   * Reads the account's kept messages and cursor, publishes them, then connects: a chat opens from the
   * device at once, and the sync asks only for what came after. A device that cannot keep messages leaves
   * messaging in memory, as without a device store.
   */
  private _openDevice(userId: string): void {
    this._deviceUser = userId;
    const load = {};
    this._deviceLoad = load;
    const current = () => !this._stopped && !this.disposed && this._deviceLoad === load;
    const opened: { db: DeviceMessages | null } = { db: null };
    this._deviceStore!.open(userId)
      .then(async (db) => {
        opened.db = db;
        const stored = await db.load();
        return { db, stored };
      })
      .then(
        ({ db, stored }) => {
          if (!current()) {
            db.close();
            return;
          }
          this._deviceLoad = null;
          this._device = new DeviceWriter(db, (error) => this._deviceFailure(error));
          this._takeStored(stored.messages);
          if (this._cursor === '') this._cursor = stored.cursor;
          this._publishNow();
          this._open();
        },
        (error: unknown) => {
          opened.db?.close();
          if (!current()) return;
          this._deviceLoad = null;
          this._deviceFailure(error);
          this._deviceUser = userId;
          // As without a device: the cursor of the key-value store, then connect.
          const afterCursor = (saved: string) => {
            if (this._stopped || this.disposed || this._deviceUser !== userId) return;
            if (saved !== '' && this._cursor === '') this._cursor = saved;
            this._open();
          };
          if (this._store === null || this._cursor !== '') afterCursor('');
          else this._store.cursor('native').then(afterCursor, () => afterCursor(''));
        },
      );
  }

  private _deviceFailure(error: unknown): void {
    this._device = null;
    if (this._deviceFailed) return;
    this._deviceFailed = true;
    const reason = error instanceof Error ? error.name || error.message : String(error);
    console.warn(`Messages are kept in memory only: the device store is unavailable (${reason}).`);
  }

  /** Kept messages come first; an own unsettled one goes out again with its own client id. */
  private _takeStored(messages: readonly Message[]): void {
    const current = [...this._book.all()];
    const book = new MessageBook();
    const pending = new Set<string>();
    for (let m of messages) {
      if (m.id !== null) {
        if (this._seenIds.has(m.id)) continue;
        this._seenIds.add(m.id);
      } else if (m.clientId !== null && m.fromMe) {
        pending.add(m.clientId);
        if (m.status === 'failed') m = m.copyWith({ status: 'sending' });
      }
      book.append(m);
    }
    for (const m of current) {
      if (m.clientId !== null && book.positionOfClientId(m.clientId) !== undefined) continue;
      book.append(m);
    }
    this._book = book;
    this._pending = new Set([...pending, ...this._pending]);
    this._messagesTouched();
  }

  /** Resolves once the rows changed so far are on the device. */
  async flushDevice(): Promise<void> {
    await this._device?.drain();
  }

  override dispose(): void {
    this._device?.close();
    this._device = null;
    this._stopped = true;
    this._listenOnline(false);
    this._cancelReconnect();
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers = new Map();
    this._dropChannel();
    super.dispose();
  }

  private _open(): void {
    const account = this._account;
    if (account === null) return;
    // Never two connections at once.
    this._dropChannel();
    if (account.offline) {
      // The session could not renew its tokens yet: the kept messages are shown, and the fresh account's
      // start connects.
      this._publishNow({ status: 'connecting', clearError: true });
      return;
    }
    const generation = ++this._generation;
    this._publishNow({ status: 'connecting', clearError: true });
    let channel: WebSocketLike;
    try {
      channel = this._webSocketFactory(webSocketUrl(this._baseUrl(), account.accessToken));
    } catch {
      // A refused address shows as a lost connection and takes the ordinary back-off.
      this._onClosed(generation, NO_CLOSE_CODE);
      return;
    }
    this._channel = channel;
    channel.onmessage = (event) => {
      if (generation === this._generation) this._onData(event.data);
    };
    channel.onerror = () => this._onClosed(generation, NO_CLOSE_CODE);
    channel.onclose = (event) =>
      this._onClosed(generation, typeof event.code === 'number' ? event.code : null);
    this._subscription = () => {
      channel.onmessage = null;
      channel.onerror = null;
      channel.onclose = null;
    };
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (generation !== this._generation || this.state.status === 'ready') return;
      this._dropChannel();
      this._onClosed(generation, NO_CLOSE_CODE);
    }, this._connectTimeoutMs);
  }

  /** A ready connection went silent or left a send unanswered: it is lost like any other. */
  private _onDead(): void {
    const generation = this._generation;
    this._dropChannel();
    this._onClosed(generation, NO_CLOSE_CODE);
  }

  private _onClosed(generation: number, closeCode: number | null): void {
    if (generation !== this._generation || this._stopped) return;
    this._cancelConnectTimer();
    this._liveness.stop();
    this._subscription?.();
    this._subscription = null;
    this._channel = null;
    if (closeCode === 4401 && this.onSessionExpired) {
      try {
        const pending = this.onSessionExpired();
        if (pending instanceof Promise) pending.catch(() => {});
      } catch {
        // The refresh is the session's business; the reconnect below goes on regardless.
      }
    }
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    const status = this._attempts < MAX_ATTEMPTS ? 'connecting' : 'error';
    this._publishNow({ status, clearError: true });
    const delay = Math.min(MAX_DELAY_MS, Math.max(BASE_DELAY_MS, BASE_DELAY_MS * 2 ** this._attempts));
    if (this._attempts < MAX_ATTEMPTS) this._attempts++;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._open();
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Cancels the listener, then closes and forgets the connection; anything late fails the generation check. */
  private _dropChannel(): void {
    this._cancelConnectTimer();
    this._liveness.stop();
    this._subscription?.();
    this._subscription = null;
    const channel = this._channel;
    this._channel = null;
    if (channel !== null) {
      try {
        channel.close();
      } catch {
        // Already closed.
      }
    }
  }

  // ---- sending ----

  sendMessage(conversationId: string, text: string): void {
    if (text === '' || this._userId === '') return;
    const clientId = uuidv7();
    const frame = messageSendFrame(clientId, conversationId, text);
    this._pendingByFrameId.set(frame.id!, clientId);
    this._pending.add(clientId);
    this._append(
      new Message({
        text,
        fromMe: true,
        conversationId,
        createdAt: new Date(),
        status: 'sending',
        clientId,
        id: null,
        kind: 'text',
      }),
    );
    // The sender sees the bubble at once, not with the next frame.
    this.flushPublication();
    if (this.state.status === 'ready' && this._channel !== null) {
      this._sendMessageFrame(frame, clientId);
    } else {
      this._outbox.push(frame);
    }
  }

  /**
   * Sends a failed own message again under its client message id, so that the server stores it at most
   * once even if the first attempt did reach it.
   */
  retryMessage(conversationId: string, clientId: string): void {
    const position = this._book.positionOfClientId(clientId);
    if (position === undefined || this._userId === '') return;
    const message = this._book.at(position);
    if (!message.fromMe || message.conversationId !== conversationId || message.status !== 'failed') return;
    const frame = messageSendFrame(clientId, conversationId, message.text);
    this._pendingByFrameId.set(frame.id!, clientId);
    this._pending.add(clientId);
    this._replace(position, message.copyWith({ status: 'sending' }));
    this.flushPublication();
    if (this.state.status === 'ready' && this._channel !== null) {
      this._sendMessageFrame(frame, clientId);
    } else {
      this._outbox.push(frame);
    }
  }

  /** Removes a failed own message from this device; it never reached the server, so nothing else changes. */
  deleteMessage(conversationId: string, clientId: string): void {
    const position = this._book.positionOfClientId(clientId);
    if (position === undefined) return;
    const message = this._book.at(position);
    if (!message.fromMe || message.conversationId !== conversationId || message.status !== 'failed') return;
    this._outbox = this._outbox.filter((f) => this._pendingByFrameId.get(f.id!) !== clientId);
    for (const [frameId, id] of this._pendingByFrameId) {
      if (id === clientId) this._pendingByFrameId.delete(frameId);
    }
    this._pending.delete(clientId);
    this._writtenOn.delete(clientId);
    this._book.removeWhere((m) => m.clientId === clientId);
    const key = deviceKeyOf(message);
    if (key !== null) this._device?.remove(key);
    this._messagesTouched();
    this.flushPublication();
  }

  /** The frame protocol has no picture message: nothing happens on this backend. */
  sendImage(_conversationId: string, _bytes: Uint8Array, _filename: string): void {}

  sendTyping(conversationId: string): void {
    if (this._channel === null || this._current.status !== 'ready') return;
    const now = Date.now();
    const last = this._lastTypingSent.get(conversationId);
    if (last !== undefined && now - last < TYPING_THROTTLE_MS) return;
    this._lastTypingSent.set(conversationId, now);
    this._send(typingFrame(conversationId));
  }

  /**
   * One read frame for the newest incoming message: the server moves the conversation's read mark to it,
   * which covers every earlier one.
   */
  markRead(conversationId: string): void {
    // The status as published: `state` would freeze a snapshot of message changes still gathering.
    if (this._channel === null || this._current.status !== 'ready') return;
    let newest = null as string | null;
    this._book.walkBack(conversationId, (m) => {
      if (m.fromMe || m.id === null) return true;
      newest = m.id;
      return false;
    });
    if (newest === null) return;
    const sent = this._readSent.get(conversationId);
    if (sent !== undefined && sent >= newest) return;
    this._readSent.set(conversationId, newest);
    this._send(readFrame(newest, frameId()));
  }

  /** Writes a frame to the current connection; without one (or when the write fails) it is dropped. */
  private _send(frame: Frame): boolean {
    const channel = this._channel;
    if (channel === null) return false;
    try {
      channel.send(frame.encode());
      return true;
    } catch {
      // A socket that is closing refuses writes; its end event follows and the resend rule covers sends.
      return false;
    }
  }

  /**
   * The receipt of a received message, written as the text `Frame.encode` would make: it goes out once per
   * message of a replay, where building the frame object first costs more than the rest of the answer.
   */
  private _sendDelivered(messageId: string): void {
    const channel = this._channel;
    if (channel === null) return;
    try {
      channel.send(`${DELIVERED_PREFIX}${frameId()}","payload":{"message_id":${jsonString(messageId)}}}`);
    } catch {
      // As in `_send`: a closing socket refuses writes; the server asks again with the next replay.
    }
  }

  private _sendMessageFrame(frame: Frame, clientId: string): void {
    if (this._send(frame)) {
      this._writtenOn.set(clientId, this._generation);
      this._liveness.awaitAck(clientId);
    }
  }

  /** The own message with that client id, while it still waits for the server. */
  private _pendingMessage(clientId: string): Message | undefined {
    const position = this._book.positionOfClientId(clientId);
    return position === undefined ? undefined : this._book.at(position);
  }

  /**
   * Right after the sync request, every own message still waiting for the server goes out in the order it
   * was sent: queued frames as they are, and messages whose frame went to a lost connection (or could not
   * be written, or was sent before a reload) again with the same client message id. Sending them together
   * keeps the server's order the send order; the server treats a repeated client message id as the same
   * message and only acks it again.
   */
  private _flushPending(): void {
    const queued = new Map<string, Frame>();
    const others: Frame[] = [];
    for (const frame of this._outbox) {
      const clientId = this._pendingByFrameId.get(frame.id!);
      if (clientId !== undefined) queued.set(clientId, frame);
      else others.push(frame);
    }
    this._outbox = [];
    for (const clientId of this._pending) {
      const m = this._pendingMessage(clientId);
      const frame = queued.get(clientId);
      if (frame !== undefined) {
        queued.delete(clientId);
        this._sendMessageFrame(frame, clientId);
      } else if (m !== undefined && m.status === 'sending' && m.id === null && m.conversationId !== null) {
        const resend = messageSendFrame(clientId, m.conversationId, m.text);
        this._pendingByFrameId.set(resend.id!, clientId);
        this._sendMessageFrame(resend, clientId);
      }
    }
    for (const [clientId, frame] of queued) this._sendMessageFrame(frame, clientId);
    for (const frame of others) this._send(frame);
  }

  /**
   * After a sync, every own message still waiting for the server whose frame went out on an earlier
   * connection (or never went out) is sent again with the same client message id. The replay has settled
   * everything the server stored, and the server treats a repeated client message id as the same message.
   */
  private _resendUnsettled(): void {
    const queued = new Set<string>();
    for (const frame of this._outbox) {
      const clientId = this._pendingByFrameId.get(frame.id!);
      if (clientId !== undefined) queued.add(clientId);
    }
    for (const clientId of this._pending) {
      const m = this._pendingMessage(clientId);
      if (m === undefined || !m.fromMe || m.status !== 'sending' || m.id !== null) continue;
      if (queued.has(clientId) || m.conversationId === null) continue;
      if (this._writtenOn.get(clientId) === this._generation) continue;
      const frame = messageSendFrame(clientId, m.conversationId, m.text);
      this._pendingByFrameId.set(frame.id!, clientId);
      this._sendMessageFrame(frame, clientId);
    }
  }

  // ---- receiving ----

  private _append(message: Message): void {
    this._book.append(message);
    // A message the user has just typed goes to the device at once: a reload right after must not lose it.
    this._device?.put(message, message.status === 'sending');
    this._messagesTouched();
  }

  /** Puts a changed message in its row, on the device under its (possibly new) key as well. */
  private _replace(position: Position, next: Message): void {
    const before = this._book.at(position);
    this._book.replace(position, next);
    if (this._device !== null) {
      const oldKey = deviceKeyOf(before);
      const newKey = deviceKeyOf(next);
      if (oldKey !== null && oldKey !== newKey) this._device.remove(oldKey);
      this._device.put(next);
    }
    if (next.id !== null && next.clientId !== null) this._pending.delete(next.clientId);
    this._messagesTouched();
  }

  private _bumpCursor(id: string): void {
    if (this._syncing) {
      if (id > this._syncCursor) this._syncCursor = id;
    } else if (id > this._cursor) {
      this._cursor = id;
    }
  }

  /** One received WebSocket message of the current connection. Malformed and binary ones are dropped. */
  private _onData(data: unknown): void {
    // Anything at all, even a frame that is dropped below, shows the connection is alive.
    this._liveness.heard();
    if (typeof data !== 'string') return;
    let received: ReceivedServerFrame | null;
    try {
      // Every field a handler reads is read here, before anything changes, so a field of the wrong type
      // drops the frame whole; so does a text that is not a frame at all. The connection stays.
      received = Frame.decodeServer(data);
    } catch (error) {
      // A field of the wrong type is a TypeError (FrameFieldError among them), a text that is not JSON a
      // FormatException; anything else is a fault of ours and is not hidden.
      if (error instanceof TypeError || error instanceof FormatException) return;
      throw error;
    }
    // A type the client does not know is ignored.
    if (received !== null) this._dispatch(received);
  }

  /** Every server frame type has its case: one added to the protocol without a case fails to compile. */
  private _dispatch(frame: ReceivedServerFrame): void {
    switch (frame.type) {
      case ServerFrameType.sessionReady:
        this._cancelConnectTimer();
        this._liveness.watch();
        this._attempts = 0;
        this._publishNow({ status: 'ready' });
        this._syncing = true;
        this._syncCursor = this._cursor;
        this._send(syncRequestFrame(this._cursor));
        this._flushPending();
        return;
      case ServerFrameType.messageAck:
        this._ackOptimistic(frame.payload.client_message_id, frame.payload.message_id);
        return;
      case ServerFrameType.messageNew:
        this._ingest(frame.payload);
        return;
      case ServerFrameType.messageDelivered:
        this._markReceipt(frame.payload.message_id, 'delivered');
        return;
      case ServerFrameType.messageRead:
        this._markReceipt(frame.payload.message_id, 'read');
        return;
      case ServerFrameType.heartbeat:
        // Only a sign of life, taken in `_onData`.
        return;
      case ServerFrameType.typing:
        this._onPeerTyping(frame.payload.dialog_id);
        return;
      case ServerFrameType.syncComplete:
        if (this._syncCursor > this._cursor) {
          this._cursor = this._syncCursor;
          if (this._device !== null) {
            // Written after the rows it covers, in the same transaction as the last of them.
            this._device.cursor(this._cursor);
          } else {
            this._store?.setCursor('native', this._cursor).catch(() => {
              // The next sync that advances the cursor saves it again.
            });
          }
        }
        this._syncing = false;
        this._resendUnsettled();
        return;
      case ServerFrameType.dialogCreated:
        // The list learns of a new conversation now rather than with its first message or a reload.
        this._publishNow({ conversationsVersion: this._current.conversationsVersion + 1 });
        return;
      case ServerFrameType.error: {
        const clientId = frame.ref === null ? undefined : this._pendingByFrameId.get(frame.ref);
        if (clientId !== undefined) {
          // Refused is answered: the connection is fine.
          this._liveness.acked(clientId);
          this._setStatus(clientId, 'failed');
        }
        this._publishNow({ error: frame.payload.message ?? 'error' });
        return;
      }
      default: {
        const unhandled: never = frame;
        return unhandled;
      }
    }
  }

  private _ackOptimistic(clientId: string | null, messageId: string | null): void {
    if (messageId !== null) {
      this._seenIds.add(messageId);
      this._bumpCursor(messageId);
    }
    if (clientId === null) return;
    this._liveness.acked(clientId);
    const position = this._book.positionOfClientId(clientId);
    if (position === undefined) return;
    if (messageId !== null) {
      // A replay may already have added this very message under its server id: keep that one only.
      const held = this._book.positionOfId(messageId);
      if (held !== undefined && this._book.at(held).clientId !== clientId) {
        const dropped = this._book.at(position);
        this._book.removeWhere((m) => m.clientId === clientId);
        this._pending.delete(clientId);
        const key = deviceKeyOf(dropped);
        if (key !== null && key !== messageId) this._device?.remove(key);
        this._messagesTouched();
        return;
      }
    }
    const m = this._book.at(position);
    this._replace(position, this._withMarks(settle(m, messageId)));
  }

  private _ingest(
    payload: Extract<ReceivedServerFrame, { type: typeof ServerFrameType.messageNew }>['payload'],
  ): void {
    const {
      message_id: messageId,
      sender_device_id: senderDeviceId,
      sender_user_id: senderUserId,
      client_message_id: clientMessageId,
      dialog_id: dialogId,
      ciphertext,
      created_at: createdAt,
    } = payload;
    // A message taken in as a row of its own stays findable by its id (rows without a client id are never
    // dropped), so only the ids that settle an own row are kept in the set: a replay grows one map, not two.
    // An id past every such row's (a replay in server order) cannot be one of them: no lookup at all.
    if (messageId === null || this._seenIds.has(messageId)) return;
    if (messageId <= this._newestRowId && this._book.positionOfId(messageId) !== undefined) return;
    this._bumpCursor(messageId);
    const fromMe =
      senderUserId !== null && senderUserId !== ''
        ? senderUserId === this._userId
        : senderDeviceId === this._deviceId;
    if (senderDeviceId === this._deviceId) {
      this._seenIds.add(messageId);
      if (clientMessageId !== null) {
        if (this._settleByClientId(clientMessageId, messageId)) return;
      } else if (this._reconcilePending(dialogId, messageId)) {
        return;
      }
    }
    const message = new Message({
      text: plaintext(ciphertext),
      fromMe,
      conversationId: dialogId === null ? null : this._book.sharedConversationId(dialogId),
      createdAt: parseIsoDateTime(createdAt),
      status: 'sent',
      clientId: null,
      id: messageId,
      kind: 'text',
    });
    this._append(fromMe ? this._withMarks(message) : message);
    if (messageId > this._newestRowId) this._newestRowId = messageId;
    if (!fromMe) this._sendDelivered(messageId);
  }

  /** The own message this device sent with that client id takes the server's id. */
  private _settleByClientId(clientId: string, messageId: string): boolean {
    const position = this._book.positionOfClientId(clientId);
    if (position === undefined) return false;
    const m = this._book.at(position);
    if (!m.fromMe) return false;
    this._liveness.acked(clientId);
    this._replace(position, this._withMarks(settle(m, messageId)));
    return true;
  }

  /**
   * An echo without a client id settles the oldest pending own message of the same conversation, so that
   * a message another conversation is still waiting for is never reported as sent.
   */
  private _reconcilePending(dialogId: string | null, messageId: string): boolean {
    for (const clientId of this._pending) {
      const position = this._book.positionOfClientId(clientId);
      if (position === undefined) continue;
      const m = this._book.at(position);
      if (!m.fromMe || m.status !== 'sending' || m.id !== null || m.conversationId !== dialogId) continue;
      this._liveness.acked(clientId);
      this._replace(position, this._withMarks(m.copyWith({ status: 'sent', id: messageId })));
      return true;
    }
    return false;
  }

  private _setStatus(clientId: string, status: MessageStatus): void {
    const position = this._book.positionOfClientId(clientId);
    if (position === undefined) return;
    this._replace(position, this._book.at(position).copyWith({ status }));
  }

  /** An own message that gets its id after the peer's mark has passed it takes the mark's status. */
  private _withMarks(m: Message): Message {
    if (!m.fromMe || m.id === null || m.conversationId === null || m.status === 'failed') return m;
    const read = this._readMarks.get(m.conversationId);
    if (read !== undefined && m.id <= read && statusBefore(m.status, 'read')) {
      return m.copyWith({ status: 'read' });
    }
    const delivered = this._deliveredMarks.get(m.conversationId);
    if (delivered !== undefined && m.id <= delivered && statusBefore(m.status, 'delivered')) {
      return m.copyWith({ status: 'delivered' });
    }
    return m;
  }

  /**
   * A receipt is a mark: the message and every earlier own message of its conversation move forward.
   * The walk starts at the newest row and ends at the first own message the mark has already reached, so
   * a receipt costs the rows after that one, not the history.
   */
  private _markReceipt(messageId: string | null, status: MessageStatus): void {
    if (messageId === null) return;
    // The conversation is the message's own: a receipt names a message this backend holds.
    const position = this._book.positionOfId(messageId);
    if (position === undefined) return;
    const conversationId = position.conversationId;
    const marks = status === 'read' ? this._readMarks : this._deliveredMarks;
    const previous = marks.get(conversationId);
    if (previous !== undefined && messageId <= previous) {
      // Behind the mark: everything up to the mark is done already, bar this one row at most.
      const m = this._book.at(position);
      if (m.fromMe && statusBefore(m.status, status)) this._replace(position, m.copyWith({ status }));
      return;
    }
    marks.set(conversationId, messageId);
    const changed: [number, Message][] = [];
    this._book.walkBack(conversationId, (m, index) => {
      if (!m.fromMe || m.id === null || m.id > messageId || m.status === 'failed') return true;
      if (!statusBefore(m.status, status)) return false;
      changed.push([index, m.copyWith({ status })]);
      return true;
    });
    for (const [index, m] of changed) this._replace({ conversationId, index }, m);
  }

  private _onPeerTyping(conversationId: string | null): void {
    if (conversationId === null) return;
    this._publishNow({
      typingConversations: new Set([...this.state.typingConversations, conversationId]),
    });
    const previous = this._typingTimers.get(conversationId);
    if (previous !== undefined) clearTimeout(previous);
    this._typingTimers.set(
      conversationId,
      setTimeout(() => {
        this._typingTimers.delete(conversationId);
        const next = new Set(this.state.typingConversations);
        next.delete(conversationId);
        this._publishNow({ typingConversations: next });
      }, TYPING_MARK_MS),
    );
  }
}

/**
 * The server has the message: it becomes `sent` with the server's id, unless a receipt has already moved it
 * further (a repeated acknowledgement never takes a read message back).
 */
function settle(m: Message, messageId: string | null): Message {
  const status = m.status === 'delivered' || m.status === 'read' ? m.status : 'sent';
  return m.copyWith({ status, id: messageId });
}

/**
 * `JSON.stringify` of a text: quoted as it stands when nothing in it needs an escape (the server's ids),
 * which skips the serialiser once per received message.
 */
export function jsonString(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || c >= 0xd800) return JSON.stringify(text);
  }
  return `"${text}"`;
}

function plaintext(ciphertext: string | null): string {
  if (ciphertext === null) return '';
  try {
    return decodeCiphertext(ciphertext);
  } catch {
    return UNREADABLE;
  }
}
