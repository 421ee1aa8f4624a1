// The control server's own real-time messaging: one WebSocket connection, reconnected with back-off, over
// which messages are sent optimistically, received without duplicates, acknowledged, synced and receipted.
import { v7 as uuidv7 } from 'uuid';
import type { Account } from '../../../api/account';
import { ServerFrameType } from '@kelvo/protocol/frames';
import { StateHolder } from '../../state';
import {
  Frame,
  FrameFieldError,
  type ReceivedServerFrame,
  decodeCiphertext,
  deliveredFrame,
  messageSendFrame,
  readFrame,
  syncRequestFrame,
  typingFrame,
} from '../../../ws/frame';
import { webSocketUrl } from './web-socket-url';
import {
  Message,
  MessagingState,
  parseIsoDateTime,
  statusBefore,
  type BackendKind,
  type MessageStatus,
} from '../domain/messaging';
import type { MessagingBackend, MessagingStore } from '../ports';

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

/** How long a connection may stay without "server.session.ready" before it counts as lost. */
const CONNECT_TIMEOUT_MS = 10_000;

export interface NativeBackendOptions {
  /** Time a new connection has to be accepted; a half-open socket would otherwise hang in `connecting`. */
  readonly connectTimeoutMs?: number;
  /** Where the browser's "online" event is heard; a waiting reconnect then runs at once. */
  readonly onlineEvents?: EventTarget | null;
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
  private _typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _lastTypingSent = new Map<string, number>();
  private _readSent = new Set<string>();
  private _outbox: Frame[] = [];
  /** Per client id, the connection generation its send frame was last written to. */
  private _writtenOn = new Map<string, number>();
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _connectTimeoutMs: number;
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
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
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

  listenState(listener: () => void): () => void {
    return this.listen(() => listener());
  }

  // ---- connection ----

  start(account: Account): void {
    this._stopped = false;
    this._account = account;
    this._deviceId = account.did;
    this._userId = account.sub;
    this._listenOnline(true);
    this._cancelReconnect();
    this._dropChannel();
    if (this._store === null || this._cursor !== '') {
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
    this._stopped = true;
    this._listenOnline(false);
    this._cancelReconnect();
    this._attempts = 0;
    this._account = null;
    this._dropChannel();
    this._deviceId = '';
    this._userId = '';
    this._pendingByFrameId = new Map();
    this._seenIds = new Set();
    this._cursor = '';
    this._syncCursor = '';
    this._syncing = false;
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers = new Map();
    this._lastTypingSent = new Map();
    this._readSent = new Set();
    this._outbox = [];
    this._writtenOn = new Map();
    this._store?.clear().catch(() => {
      // Nothing to do: the next sign-in's schema check and sync cope with leftovers.
    });
    this.publish(MessagingState.initial);
  }

  override dispose(): void {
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
    const generation = ++this._generation;
    this.publish(this.state.copyWith({ status: 'connecting', clearError: true }));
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

  private _onClosed(generation: number, closeCode: number | null): void {
    if (generation !== this._generation || this._stopped) return;
    this._cancelConnectTimer();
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
    this.publish(this.state.copyWith({ status, clearError: true }));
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
    if (this.state.status === 'ready' && this._channel !== null) {
      this._sendMessageFrame(frame, clientId);
    } else {
      this._outbox.push(frame);
    }
  }

  /** The frame protocol has no picture message: nothing happens on this backend. */
  sendImage(_conversationId: string, _bytes: Uint8Array, _filename: string): void {}

  sendTyping(conversationId: string): void {
    if (this._channel === null || this.state.status !== 'ready') return;
    const now = Date.now();
    const last = this._lastTypingSent.get(conversationId);
    if (last !== undefined && now - last < TYPING_THROTTLE_MS) return;
    this._lastTypingSent.set(conversationId, now);
    this._send(typingFrame(conversationId));
  }

  markRead(conversationId: string): void {
    if (this._channel === null || this.state.status !== 'ready') return;
    for (const m of this.state.messages) {
      if (m.conversationId !== conversationId || m.fromMe || m.id === null) continue;
      if (this._readSent.has(m.id)) continue;
      this._readSent.add(m.id);
      this._send(readFrame(m.id));
    }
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

  private _sendMessageFrame(frame: Frame, clientId: string): void {
    if (this._send(frame)) this._writtenOn.set(clientId, this._generation);
  }

  /**
   * Right after the sync request, every own message still waiting for the server goes out in the order it
   * was sent: queued frames as they are, and messages whose frame went to a lost connection (or could not
   * be written) again with the same client message id. Sending them together keeps the server's order the
   * send order; the server treats a repeated client message id as the same message and only acks it again.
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
    for (const m of this.state.messages) {
      if (!m.fromMe || m.clientId === null || m.conversationId === null) continue;
      const frame = queued.get(m.clientId);
      if (frame !== undefined) {
        queued.delete(m.clientId);
        this._sendMessageFrame(frame, m.clientId);
      } else if (m.status === 'sending' && m.id === null) {
        const resend = messageSendFrame(m.clientId, m.conversationId, m.text);
        this._pendingByFrameId.set(resend.id!, m.clientId);
        this._sendMessageFrame(resend, m.clientId);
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
    for (const m of this.state.messages) {
      if (!m.fromMe || m.status !== 'sending' || m.id !== null || m.clientId === null) continue;
      if (queued.has(m.clientId) || m.conversationId === null) continue;
      if (this._writtenOn.get(m.clientId) === this._generation) continue;
      const frame = messageSendFrame(m.clientId, m.conversationId, m.text);
      this._pendingByFrameId.set(frame.id!, m.clientId);
      this._sendMessageFrame(frame, m.clientId);
    }
  }

  // ---- receiving ----

  private _append(message: Message): void {
    // `concat` copies a long list several times faster than spreading it, and this runs once per message.
    this.publish(this.state.copyWith({ messages: this.state.messages.concat([message]) }));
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
    if (typeof data !== 'string') return;
    let frame: Frame;
    try {
      frame = Frame.decode(data);
    } catch {
      // Not a frame: dropped, the connection stays.
      return;
    }
    let received: ReceivedServerFrame | null;
    try {
      // Every field a handler reads is read here, before anything changes, so a field of the wrong type
      // drops the frame whole.
      received = frame.toServerFrame();
    } catch (error) {
      if (error instanceof FrameFieldError) return;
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
        this._attempts = 0;
        this.publish(this.state.copyWith({ status: 'ready' }));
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
      case ServerFrameType.typing:
        this._onPeerTyping(frame.payload.dialog_id);
        return;
      case ServerFrameType.syncComplete:
        if (this._syncCursor > this._cursor) {
          this._cursor = this._syncCursor;
          this._store?.setCursor('native', this._cursor).catch(() => {
            // The next sync that advances the cursor saves it again.
          });
        }
        this._syncing = false;
        this._resendUnsettled();
        return;
      case ServerFrameType.error: {
        const clientId = frame.ref === null ? undefined : this._pendingByFrameId.get(frame.ref);
        if (clientId !== undefined) this._setStatus(clientId, 'failed');
        this.publish(this.state.copyWith({ error: frame.payload.message ?? 'error' }));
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
    const messages = this.state.messages;
    // A replay may already have added this very message under its server id: keep that one only.
    const heldElsewhere =
      messageId !== null && messages.some((m) => m.id === messageId && m.clientId !== clientId);
    const next: Message[] = [];
    for (const m of messages) {
      if (m.clientId !== clientId) {
        next.push(m);
      } else if (!heldElsewhere) {
        next.push(settle(m, messageId));
      }
    }
    this.publish(this.state.copyWith({ messages: next }));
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
    if (messageId === null || this._seenIds.has(messageId)) return;
    this._seenIds.add(messageId);
    this._bumpCursor(messageId);
    const fromMe =
      senderUserId !== null && senderUserId !== ''
        ? senderUserId === this._userId
        : senderDeviceId === this._deviceId;
    if (senderDeviceId === this._deviceId) {
      if (clientMessageId !== null) {
        if (this._settleByClientId(clientMessageId, messageId)) return;
      } else if (this._reconcilePending(dialogId, messageId)) {
        return;
      }
    }
    this._append(
      new Message({
        text: plaintext(ciphertext),
        fromMe,
        conversationId: dialogId,
        createdAt: parseIsoDateTime(createdAt),
        status: 'sent',
        clientId: null,
        id: messageId,
        kind: 'text',
      }),
    );
    if (!fromMe) this._send(deliveredFrame(messageId));
  }

  /** The own message this device sent with that client id takes the server's id. */
  private _settleByClientId(clientId: string, messageId: string): boolean {
    const messages = this.state.messages;
    const index = messages.findIndex((m) => m.fromMe && m.clientId === clientId);
    if (index < 0) return false;
    const next = [...messages];
    next[index] = settle(messages[index], messageId);
    this.publish(this.state.copyWith({ messages: next }));
    return true;
  }

  /**
   * An echo without a client id settles the oldest pending own message of the same conversation, so that
   * a message another conversation is still waiting for is never reported as sent.
   */
  private _reconcilePending(dialogId: string | null, messageId: string): boolean {
    const messages = this.state.messages;
    const index = messages.findIndex(
      (m) => m.fromMe && m.status === 'sending' && m.id === null && m.conversationId === dialogId,
    );
    if (index < 0) return false;
    const next = [...messages];
    next[index] = messages[index].copyWith({ status: 'sent', id: messageId });
    this.publish(this.state.copyWith({ messages: next }));
    return true;
  }

  private _setStatus(clientId: string, status: MessageStatus): void {
    this.publish(
      this.state.copyWith({
        messages: this.state.messages.map((m) => (m.clientId === clientId ? m.copyWith({ status }) : m)),
      }),
    );
  }

  private _markReceipt(messageId: string | null, status: MessageStatus): void {
    if (messageId === null) return;
    this.publish(
      this.state.copyWith({
        messages: this.state.messages.map((m) =>
          m.id === messageId && m.fromMe && statusBefore(m.status, status) ? m.copyWith({ status }) : m,
        ),
      }),
    );
  }

  private _onPeerTyping(conversationId: string | null): void {
    if (conversationId === null) return;
    this.publish(
      this.state.copyWith({
        typingConversations: new Set([...this.state.typingConversations, conversationId]),
      }),
    );
    const previous = this._typingTimers.get(conversationId);
    if (previous !== undefined) clearTimeout(previous);
    this._typingTimers.set(
      conversationId,
      setTimeout(() => {
        this._typingTimers.delete(conversationId);
        const next = new Set(this.state.typingConversations);
        next.delete(conversationId);
        this.publish(this.state.copyWith({ typingConversations: next }));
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

function plaintext(ciphertext: string | null): string {
  if (ciphertext === null) return '';
  try {
    return decodeCiphertext(ciphertext);
  } catch {
    return UNREADABLE;
  }
}
