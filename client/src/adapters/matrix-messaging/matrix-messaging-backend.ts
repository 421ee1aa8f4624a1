// A Matrix homeserver as a second messaging backend beside the native one. It works only through the small
// MatrixClientPort, so nothing here loads the client library; the service graph does not build it.
import { v7 as uuidv7 } from 'uuid';
import type { Account } from '../../api/account';
import {
  Conversation,
  Message,
  MessageBook,
  MessagingState,
  statusBefore,
} from '../../core/messaging/domain/messaging';
import type { MessageKind } from '../../core/messaging/domain/messaging';
import type { ConversationPort, MessagingBackend } from '../../core/messaging/ports';
import { StateHolder } from '../../core/state/state-holder';
import type {
  MatrixClientListeners,
  MatrixClientPort,
  MatrixConnector,
  MatrixRoomView,
  MatrixSyncState,
  MatrixTimelineEvent,
} from './matrix-client-port';

/** An operation called in a state that does not allow it. The text form reads "Bad state: " and the message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The local part of a Matrix id: without one leading "@" and without ":" and the server name. */
export function _localpart(id: string): string {
  const bare = id.startsWith('@') ? id.slice(1) : id;
  const colon = bare.indexOf(':');
  return colon >= 1 ? bare.slice(0, colon) : bare;
}

/** The Matrix local part that stands for an app user id. */
export function _selfLocalpart(userId: string): string {
  return `kelvo_${userId.toLowerCase().replace(/-/g, '').slice(0, 16)}`;
}

/** The Matrix id of an app user on the signed-in user's own homeserver. */
export function _peerMxid(peerUserId: string, ownMxid: string): string {
  const colon = ownMxid.indexOf(':');
  const server = colon >= 0 ? ownMxid.slice(colon + 1) : 'kelvo.local';
  return `@${_selfLocalpart(peerUserId)}:${server}`;
}

/** One room as an entry of the conversation list. */
export function roomToConversation(room: MatrixRoomView): Conversation {
  const partner = room.directPartnerId;
  const username = _localpart(partner ?? room.roomId);
  const name = room.name;
  const last = room.lastEvent;
  return new Conversation({
    localId: room.roomId,
    externalId: room.roomId,
    peerId: partner ?? '',
    peerUsername: username,
    // The library names a room without other members "Empty chat"; the partner's local part says more.
    peerDisplayName: name === '' || name.toLowerCase() === 'empty chat' ? username : name,
    peerAvatarUrl: null,
    lastText: last !== null && last.type === 'm.room.message' ? last.body : null,
    lastAt: last?.originTs != null ? new Date(last.originTs) : null,
    lastFromMe: false,
    unread: room.notificationCount,
    backend: 'matrix',
  });
}

const syncStatus: Record<MatrixSyncState, MessagingState['status'] | null> = {
  prepared: 'ready',
  syncing: 'ready',
  catchup: 'connecting',
  reconnecting: 'connecting',
  error: 'error',
  // Only our own stop() stops the client, and it publishes the initial state itself.
  stopped: null,
};

/** One typing notice per conversation per this many milliseconds, as the native backend does. */
const TYPING_THROTTLE_MS = 3000;

export interface MatrixBackendOptions {
  /** Client ids of own messages, also sent as the transaction id. */
  readonly newId?: () => string;
  readonly now?: () => Date;
}

/**
 * The Matrix adapter: a `MessagingBackend` of kind `matrix` and the `ConversationPort` of its rooms. It signs
 * in through the connector on `start`; the app's own account does not sign in to the homeserver.
 */
export class MatrixMessagingBackend
  extends StateHolder<MessagingState>
  implements MessagingBackend, ConversationPort
{
  readonly kind = 'matrix' as const;

  private _client: MatrixClientPort | null = null;
  private _ownUserId = '';
  private _book = new MessageBook();
  private _connecting = false;
  // Every start and stop begins a new generation; completions of an older one are dropped.
  private _generation = 0;
  private readonly _readSent = new Map<string, string>();
  private readonly _typingSentAt = new Map<string, number>();
  private readonly _newId: () => string;
  private readonly _now: () => Date;

  constructor(
    private readonly _connect: MatrixConnector,
    options: MatrixBackendOptions = {},
  ) {
    super(MessagingState.initial);
    this._newId = options.newId ?? (() => uuidv7());
    this._now = options.now ?? (() => new Date());
  }

  listenState(listener: () => void): () => void {
    return this.listen(() => listener());
  }

  /** Signs in once; a later start with fresh app tokens keeps the running client. A failed sign-in is retried. */
  start(_account: Account): void {
    if (this.disposed || this._client !== null || this._connecting) return;
    this._connecting = true;
    const generation = ++this._generation;
    this.publish(this.state.copyWith({ status: 'connecting', clearError: true }));
    void this._signIn(generation);
  }

  private async _signIn(generation: number): Promise<void> {
    let client: MatrixClientPort | null = null;
    try {
      client = await this._connect();
      // A client that signed in after a stop or dispose is not wanted any more.
      if (generation !== this._generation) {
        client.stop();
        return;
      }
      this._client = client;
      this._ownUserId = client.userId;
      await client.start(this._clientListeners(generation));
      if (generation === this._generation) this._connecting = false;
    } catch {
      // After a stop the client, if it was taken, has been stopped already.
      if (generation !== this._generation) return;
      client?.stop();
      this._client = null;
      this._ownUserId = '';
      this._connecting = false;
      this.publish(this.state.copyWith({ status: 'error', error: 'matrix sign-in failed' }));
    }
  }

  stop(): void {
    this._endClient();
    this._book = new MessageBook();
    this.publish(MessagingState.initial);
  }

  override dispose(): void {
    this._endClient();
    super.dispose();
  }

  sendMessage(conversationId: string, text: string): void {
    this._sendOptimistic(conversationId, 'text', text, (client, id) =>
      client.sendText(conversationId, text, id),
    );
  }

  sendImage(conversationId: string, bytes: Uint8Array, filename: string): void {
    this._sendOptimistic(conversationId, 'image', '', (client, id) =>
      client.sendImage(conversationId, bytes, filename, id),
    );
  }

  sendTyping(conversationId: string): void {
    const client = this._client;
    if (client === null || this.state.status !== 'ready') return;
    const now = this._now().getTime();
    const last = this._typingSentAt.get(conversationId);
    if (last !== undefined && now - last < TYPING_THROTTLE_MS) return;
    this._typingSentAt.set(conversationId, now);
    // Typing is a hint: a lost notice needs no retry.
    client.sendTyping(conversationId).catch(() => {});
  }

  /** Sends one read receipt for the newest received message of the room, once per message. */
  markRead(conversationId: string): void {
    const client = this._client;
    if (client === null) return;
    let newest = null as string | null;
    this._book.walkBack(conversationId, (m) => {
      if (m.fromMe || m.id === null) return true;
      newest = m.id;
      return false;
    });
    if (newest === null || this._readSent.get(conversationId) === newest) return;
    const eventId = newest;
    this._readSent.set(conversationId, eventId);
    const generation = this._generation;
    client.sendReadReceipt(conversationId, eventId).catch(() => {
      // Let the next markRead try again.
      if (generation === this._generation && this._readSent.get(conversationId) === eventId) {
        this._readSent.delete(conversationId);
      }
    });
  }

  /** The client's rooms in the library's order; empty before start. */
  listConversations(_account: Account): Promise<Conversation[]> {
    const client = this._client;
    if (client === null) return Promise.resolve([]);
    try {
      return Promise.resolve(client.rooms().map(roomToConversation));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Starts or reuses the encrypted direct chat with the app user; completes with the room id. */
  createDirectConversation(_account: Account, peerUserId: string): Promise<string> {
    const client = this._client;
    if (client === null) return Promise.reject(new StateError('matrix backend not started'));
    return client.startDirectChat(_peerMxid(peerUserId, this._ownUserId));
  }

  /** The adapter keeps no list of its own on the device. */
  cached(): Promise<Conversation[] | null> {
    return Promise.resolve(null);
  }

  private _endClient(): void {
    this._generation++;
    this._connecting = false;
    this._client?.stop();
    this._client = null;
    this._ownUserId = '';
    this._readSent.clear();
    this._typingSentAt.clear();
  }

  private _clientListeners(generation: number): MatrixClientListeners {
    const live = () => generation === this._generation;
    return {
      onTimelineEvent: (event) => {
        if (live()) this._onTimelineEvent(event);
      },
      onSyncState: (syncState) => {
        const status = syncStatus[syncState];
        if (live() && status !== null && status !== this.state.status) {
          this.publish(this.state.copyWith({ status }));
        }
      },
      onTyping: (roomId, userIds) => {
        if (live()) this._onTyping(roomId, userIds);
      },
      onReadReceipt: (roomId, userId, eventId) => {
        if (live() && userId !== this._ownUserId) this._onPeerRead(roomId, eventId);
      },
    };
  }

  private _sendOptimistic(
    conversationId: string,
    kind: MessageKind,
    text: string,
    send: (client: MatrixClientPort, clientId: string) => Promise<string>,
  ): void {
    if (this.disposed) return;
    const clientId = this._newId();
    const client = this._client;
    this._append(
      new Message({
        text,
        fromMe: true,
        conversationId,
        createdAt: this._now(),
        // Without a signed-in client there is nobody to send it: it shows as failed at once.
        status: client === null ? 'failed' : 'sending',
        clientId,
        id: null,
        kind,
      }),
    );
    if (client === null) return;
    const generation = this._generation;
    send(client, clientId).then(
      (eventId) => {
        if (generation === this._generation) this._settle(clientId, eventId);
      },
      () => {
        if (generation === this._generation) this._fail(clientId);
      },
    );
  }

  private _onTimelineEvent(event: MatrixTimelineEvent): void {
    if (event.type !== 'm.room.message') return;
    const book = this._book;
    if (event.eventId !== null && book.positionOfId(event.eventId) !== undefined) return;
    // The remote echo of an own send from this device settles the optimistic message instead of adding one.
    if (event.transactionId !== null && book.positionOfClientId(event.transactionId) !== undefined) {
      if (event.eventId !== null) this._settle(event.transactionId, event.eventId);
      return;
    }
    const kind: MessageKind = event.msgtype === 'm.image' ? 'image' : 'text';
    this._append(
      new Message({
        text: kind === 'image' ? '' : (event.body ?? ''),
        fromMe: event.senderId !== null && event.senderId === this._ownUserId,
        conversationId: event.roomId,
        createdAt: event.originTs !== null ? new Date(event.originTs) : null,
        status: 'sent',
        clientId: null,
        id: event.eventId,
        kind,
      }),
    );
  }

  private _onTyping(roomId: string, userIds: readonly string[]): void {
    const typing = userIds.some((id) => id !== this._ownUserId);
    const current = this.state.typingConversations;
    if (typing === current.has(roomId)) return;
    const next = new Set(current);
    if (typing) next.add(roomId);
    else next.delete(roomId);
    this.publish(this.state.copyWith({ typingConversations: next }));
  }

  /** A peer's read receipt covers every own message of the room up to the event it names. */
  private _onPeerRead(roomId: string, eventId: string): void {
    const at = this._book.positionOfId(eventId);
    if (at === undefined || at.conversationId !== roomId) return;
    let changed = false;
    this._book.walkBack(roomId, (m, index) => {
      if (index > at.index || !m.fromMe || m.id === null) return true;
      if (!statusBefore(m.status, 'read')) return true;
      this._book.replace({ conversationId: roomId, index }, m.copyWith({ status: 'read' }));
      changed = true;
      return true;
    });
    if (changed) this._publishMessages();
  }

  /** The homeserver accepted an own message: it becomes `sent` with the event id, unless already further. */
  private _settle(clientId: string, eventId: string): void {
    const at = this._book.positionOfClientId(clientId);
    if (at === undefined) return;
    const m = this._book.at(at);
    if (m.status !== 'sending') return;
    this._book.replace(at, m.copyWith({ status: 'sent', id: eventId }));
    this._publishMessages();
  }

  /** A send the homeserver refused; a message it has accepted in the meantime stays as it is. */
  private _fail(clientId: string): void {
    const at = this._book.positionOfClientId(clientId);
    if (at === undefined) return;
    const m = this._book.at(at);
    if (m.status !== 'sending') return;
    this._book.replace(at, m.copyWith({ status: 'failed' }));
    this._publishMessages();
  }

  private _append(message: Message): void {
    this._book.append(message);
    this._publishMessages();
  }

  private _publishMessages(): void {
    this.publish(this.state.copyWith({ messages: this._book.snapshot() }));
  }
}
