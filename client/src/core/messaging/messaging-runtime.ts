// The one messaging object the app talks to: merges the backends' states into one observable state and
// routes each conversation command to the backend that owns the conversation.
import type { Account } from '../../api/account';
import { StateHolder } from '../state';
import { MessageLog, MessagingState } from './domain/messaging';
import type { MessagingBackend } from './ports';

export class MessagingRuntime extends StateHolder<MessagingState> {
  private readonly _backends: readonly MessagingBackend[];
  private readonly _removers: (() => void)[] = [];

  constructor(backends: readonly MessagingBackend[]) {
    super(MessagingState.initial);
    if (backends.length === 0) throw new Error('the messaging runtime needs at least one backend');
    this._backends = [...backends];
    for (const backend of this._backends) this._removers.push(backend.listenState(() => this._merge()));
    this._merge();
  }

  start(account: Account): void {
    for (const backend of this._backends) backend.start(account);
  }

  stop(): void {
    for (const backend of this._backends) backend.stop();
  }

  sendMessage(conversationId: string, text: string): void {
    this._route(conversationId).sendMessage(conversationId, text);
  }

  sendImage(conversationId: string, bytes: Uint8Array, filename: string): void {
    this._route(conversationId).sendImage(conversationId, bytes, filename);
  }

  sendTyping(conversationId: string): void {
    this._route(conversationId).sendTyping(conversationId);
  }

  retryMessage(conversationId: string, clientId: string): void {
    this._route(conversationId).retryMessage?.(conversationId, clientId);
  }

  deleteMessage(conversationId: string, clientId: string): void {
    this._route(conversationId).deleteMessage?.(conversationId, clientId);
  }

  markRead(conversationId: string): void {
    this._route(conversationId).markRead(conversationId);
  }

  /** Stops listening to the backends and ends this holder; the backends themselves live on. */
  override dispose(): void {
    for (const remove of this._removers) remove();
    this._removers.length = 0;
    super.dispose();
  }

  /** Runs synchronously inside each backend publication: one merged record per backend change. */
  private _merge(): void {
    const states = this._backends.map((b) => b.state);
    const first = states[0];
    let messages: MessageLog;
    let typing: ReadonlySet<string>;
    if (states.length === 1) {
      // One backend: its records are immutable, so the merged record can share them.
      messages = first.messages;
      typing = first.typingConversations;
    } else {
      messages = MessageLog.merge(states.map((s) => s.messages));
      const union = new Set<string>();
      for (const s of states) for (const id of s.typingConversations) union.add(id);
      typing = union;
    }
    // A sum goes up whenever any backend's count does.
    const conversationsVersion = states.reduce((sum, s) => sum + s.conversationsVersion, 0);
    if (!this.disposed) {
      this.publish(new MessagingState(first.status, first.error, messages, typing, conversationsVersion));
    }
  }

  private _route(conversationId: string): MessagingBackend {
    const matrixId = conversationId.startsWith('!');
    return this._backends.find((b) => (b.kind === 'matrix') === matrixId) ?? this._backends[0];
  }
}
