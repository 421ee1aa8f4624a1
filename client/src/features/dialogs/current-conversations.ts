// The conversation list the list pane shows now, so that an open chat and the contact profile show a
// conversation's newest name and picture after every reload instead of the record handed over at the tap.
import type { Conversation } from '../../core/messaging/domain/messaging';
import { holderSlot } from '../../core/state/container';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useService } from '../../core/state/react';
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

/** What a chat page and a profile show of a conversation: its peer, not its preview or count. */
export function samePeer(a: Conversation, b: Conversation): boolean {
  return (
    a.localId === b.localId &&
    a.externalId === b.externalId &&
    a.peerId === b.peerId &&
    a.peerUsername === b.peerUsername &&
    a.peerDisplayName === b.peerDisplayName &&
    a.peerAvatarUrl === b.peerAvatarUrl &&
    a.backend === b.backend
  );
}

/**
 * The current record of the conversation with this local id, or none before the list has shown it. A new
 * record that differs only in its preview, time or count (every live message brings one) keeps the record
 * already handed out, so an open chat does not redraw its header per message.
 */
export function useConversationById(localId: string | null): Conversation | null {
  const holder = useService(currentConversationsProvider);
  const handed = useRef<{ id: string | null; record: Conversation | null } | null>(null);
  const subscribe = useCallback((onChange: () => void) => holder.listen(() => onChange()), [holder]);
  // Read with the id of this render, so a new id never gets the answer for the previous one.
  const snapshot = useCallback(() => {
    const record = localId === null ? null : (holder.state.get(localId) ?? null);
    const last = handed.current;
    if (
      last !== null &&
      last.id === localId &&
      (last.record === record || (last.record !== null && record !== null && samePeer(last.record, record)))
    ) {
      return last.record;
    }
    handed.current = { id: localId, record };
    return record;
  }, [holder, localId]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current record of a conversation handed over earlier; the record itself until the list has shown it. */
export function useCurrentConversation(conversation: Conversation): Conversation {
  return useConversationById(conversation.localId) ?? conversation;
}
