// The conversation list the list pane shows now, so that an open chat and the contact profile show a
// conversation's newest name and picture after every reload instead of the record handed over at the tap.
import type { Conversation } from '../../core/messaging/domain/messaging';
import { holderSlot } from '../../core/state/container';
import { useWatch } from '../../core/state/react';
import { StateHolder } from '../../core/state/state-holder';

/** By local id, the newest record of every conversation shown so far; one that left the list keeps its last. */
export type ConversationsById = ReadonlyMap<string, Conversation>;

export class CurrentConversations extends StateHolder<ConversationsById> {
  constructor() {
    super(new Map());
  }

  show(list: readonly Conversation[]): void {
    const next = new Map(this.state);
    for (const c of list) next.set(c.localId, c);
    this.publish(next);
  }

  /**
   * A conversation opened from elsewhere (a notification, an address) before the list has shown it; a record
   * the list has already shown is newer and stays.
   */
  remember(conversation: Conversation): void {
    if (this.state.has(conversation.localId)) return;
    this.show([conversation]);
  }

  /** Signed out: nothing of the last account stays. */
  clear(): void {
    this.publish(new Map());
  }
}

export const currentConversationsProvider = holderSlot<CurrentConversations>(
  'currentConversations',
  () => new CurrentConversations(),
);

/** The current record of the conversation with this local id, or none before the list has shown it. */
export function useConversationById(localId: string | null): Conversation | null {
  // Watched whole: a selector that changes with the id would keep the answer for the previous id.
  const byId = useWatch(currentConversationsProvider);
  return localId === null ? null : (byId.get(localId) ?? null);
}

/** The current record of a conversation handed over earlier; the record itself until the list has shown it. */
export function useCurrentConversation(conversation: Conversation): Conversation {
  return useConversationById(conversation.localId) ?? conversation;
}
