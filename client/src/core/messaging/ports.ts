// The messaging ports: backends, conversation directories and the local store can be swapped behind these
// without touching the screens.
import type { Account } from '../../api/account';
import type { BackendKind, Conversation, MessagingState } from './domain/messaging';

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
