// The messaging ports: backends, conversation directories and the local store can be swapped behind these
// without touching the screens.
import type { Account } from '../../api/account';
import type { BackendKind, Conversation, Message, MessagingState } from './domain/messaging';

/** A messaging backend: an observable holder of its `MessagingState`. */
export interface MessagingBackend {
  readonly kind: BackendKind;
  readonly state: MessagingState;
  /** The listener runs after every later change of `state`, not on registration. Returns its remover. */
  listenState(listener: () => void): () => void;
  /** Begin or resume work; may be called again with fresh tokens without a stop in between. */
  start(account: Account): void;
  /** End all work, forget the account's data, clear the local store, return to the initial state. */
  stop(): void;
  sendMessage(conversationId: string, text: string): void;
  sendImage(conversationId: string, bytes: Uint8Array, filename: string): void;
  sendTyping(conversationId: string): void;
  /** Sends a failed own message again with the same client message id; backends without it do nothing. */
  retryMessage?(conversationId: string, clientId: string): void;
  /** Removes a failed own message from the device; backends without it do nothing. */
  deleteMessage?(conversationId: string, clientId: string): void;
  markRead(conversationId: string): void;
  /** Release timers and the connection for good. */
  dispose(): void;
}

/** The conversation directory. */
export interface ConversationPort {
  /** The account's conversations, newest `lastAt` first. */
  listConversations(account: Account): Promise<Conversation[]>;
  /** Creates (or finds) the direct conversation with that user; completes with its external id. */
  createDirectConversation(account: Account, peerUserId: string): Promise<string>;
  /** The list saved by the last successful listing, null when nothing is saved. */
  cached(): Promise<Conversation[] | null>;
}

/** What the device keeps for messaging across restarts. */
export interface MessagingStore {
  cursor(kind: BackendKind): Promise<string>;
  setCursor(kind: BackendKind, cursor: string): Promise<void>;
  localIdFor(kind: BackendKind, externalId: string): Promise<string>;
  cachedConversations(): Promise<Conversation[] | null>;
  cacheConversations(conversations: readonly Conversation[]): Promise<void>;
  clear(): Promise<void>;
}

/** What the device keeps of one account's messages; the platform's IndexedDB in the browser. */
export interface DeviceMessageStore {
  /** Opens the account's messages; rejects when the device cannot keep them (no IndexedDB, private mode). */
  open(userId: string): Promise<DeviceMessages>;
  /** Removes everything kept for the account. */
  clear(userId: string): Promise<void>;
}

/** A row as the device keeps it: the message, keyed by its server id, or by its client id until it has one. */
export interface StoredMessages {
  /** Settled messages in server order, then the unsettled ones in the order they were sent. */
  readonly messages: readonly Message[];
  /** The sync cursor that the kept messages cover; "" when none. */
  readonly cursor: string;
}

export interface DeviceWriteBatch {
  readonly put: readonly Message[];
  /** Keys (`deviceKeyOf`) of rows to remove: an own message's client-id row once it has its server id. */
  readonly remove: readonly string[];
  /** Saved in the same transaction as the rows, so it never runs ahead of them. */
  readonly cursor: string | null;
}

export interface DeviceMessages {
  load(): Promise<StoredMessages>;
  /** Writes one batch in one transaction; rows are keyed by message id, so a repeat changes nothing. */
  write(batch: DeviceWriteBatch): Promise<void>;
  close(): void;
  /** Calls back when the page is hidden or about to go, so what waits to be written is written now. */
  onLeave?(listener: () => void): () => void;
}

/** The key a message is kept under: its server id, or its client id until the server has given one. */
export function deviceKeyOf(m: Message): string | null {
  if (m.id !== null) return m.id;
  if (m.clientId !== null) return `c:${m.clientId}`;
  return null;
}
