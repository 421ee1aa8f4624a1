// The last conversation list the server gave the list pane, and when it was asked for: the notification
// watcher counts unread messages and names peers from it instead of asking the server a second time per
// change. An answer counts only when it was asked for after the watcher's last reason to count again.
import type { Conversation } from '../messaging/domain/messaging';
import { holderSlot } from '../state';
import { StateHolder } from '../state/state-holder';

export interface ListAnswer {
  readonly list: readonly Conversation[];
  /** Time value at which the request was sent. */
  readonly requestedAt: number;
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

  /** Signed out: no list of the last account stays. */
  clear(): void {
    if (this.state !== null) this.publish(null);
  }
}

export const listAnswersProvider = holderSlot<ListAnswers>('listAnswers', () => new ListAnswers());
