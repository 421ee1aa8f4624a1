// The list pane's last conversation list, from the server (and when it was asked for) or its own rows kept
// current from live messages: the notification watcher counts unread messages and names peers from it
// instead of asking the server a second time per change. A server answer counts only when it was asked for
// after the watcher's last reason to count again, live rows only when they were taken in after it.
import type { Conversation } from '../messaging/domain/messaging';
import { holderSlot } from '../state';
import { StateHolder } from '../state/state-holder';

export interface ListAnswer {
  readonly list: readonly Conversation[];
  /** Time value at which the request was sent. */
  readonly requestedAt: number;
  /**
   * The list's own rows, kept current from the messages as they were published: as fresh as an answer asked
   * for after every change published before it.
   */
  readonly live?: boolean;
}

export class ListAnswers extends StateHolder<ListAnswer | null> {
  constructor() {
    super(null);
  }

  answered(list: readonly Conversation[], requestedAt: number): void {
    // A slower, older request that lands after a newer one must not replace it.
    if (this.state !== null && this.state.requestedAt > requestedAt) return;
    this.publish({ list, requestedAt });
  }

  /** The list took live messages in: its rows now. */
  live(list: readonly Conversation[]): void {
    this.publish({ list, requestedAt: Date.now(), live: true });
  }

  /** Signed out: no list of the last account stays. */
  clear(): void {
    if (this.state !== null) this.publish(null);
  }
}

export const listAnswersProvider = holderSlot<ListAnswers>('listAnswers', () => new ListAnswers());
