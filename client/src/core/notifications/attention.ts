// What the person is looking at, for the notification watcher: the conversation of the chat page that is on
// top, if any, and the unread total shown in the tab title and on the app badge.
import { holderSlot } from '../state';
import { StateHolder } from '../state/state-holder';

/** The conversations whose chat is on screen, the last one the one on top. */
export class OpenConversations extends StateHolder<readonly string[]> {
  constructor() {
    super([]);
  }

  /** The conversation of the chat on top, or none. */
  get current(): string | null {
    return this.state[this.state.length - 1] ?? null;
  }

  /** A chat comes on top; the returned operation takes it away again (once). */
  enter(dialogId: string): () => void {
    this.publish([...this.state, dialogId]);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const index = this.state.lastIndexOf(dialogId);
      if (index >= 0) this.publish([...this.state.slice(0, index), ...this.state.slice(index + 1)]);
    };
  }
}

/** The number of unread messages over all conversations, as the server last counted them. */
export class UnreadTotal extends StateHolder<number> {
  constructor() {
    super(0);
  }

  set(total: number): void {
    if (total !== this.state) this.publish(total);
  }
}

/** Conversations the person asked to see from outside the app (a notification's click), newest last. */
export class ChatRequests extends StateHolder<{ readonly dialogId: string } | null> {
  constructor() {
    super(null);
  }

  /** Every request is a new record, also for the same conversation twice. */
  request(dialogId: string): void {
    this.publish({ dialogId });
  }
}

export const chatRequestsProvider = holderSlot<ChatRequests>('chatRequests', () => new ChatRequests());

export const openConversationsProvider = holderSlot<OpenConversations>(
  'openConversations',
  () => new OpenConversations(),
);

export const unreadTotalProvider = holderSlot<UnreadTotal>('unreadTotal', () => new UnreadTotal());

/** The tab title: the app's name, after the unread total in brackets when there is one. */
export function titleWithUnread(appTitle: string, unread: number): string {
  return unread > 0 ? `(${unread}) ${appTitle}` : appTitle;
}
