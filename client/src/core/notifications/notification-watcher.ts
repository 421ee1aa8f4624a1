// Tells the person about messages they are not looking at: a system notification for each incoming message
// while the page is hidden or another conversation is open (one per conversation, the newest replacing the
// older), and the unread total for the tab title and the app badge. Never for the person's own messages,
// never for the conversation open in a visible page, never for what was already there when it started.
import type { Account } from '../../api/account';
import type { SystemNotifications } from '../../platform/notifications';
import type {
  Conversation,
  ConversationMessages,
  Message,
  MessagingState,
} from '../messaging/domain/messaging';
import type { ConversationPort } from '../messaging/ports';
import type { OpenConversations, UnreadTotal } from './attention';
import type { ListAnswer, ListAnswers } from './list-answers';

/** How long after a change the unread total is counted again; a burst of changes costs one count. */
export const UNREAD_RECOUNT_MS = 700;
/** Messages older than this when they arrive are history from a sync, not news. */
export const NEWS_WINDOW_MS = 60_000;

export interface WatchedMessaging {
  readonly state: MessagingState;
  listen(listener: (previous: MessagingState, next: MessagingState) => void): () => void;
}

export interface NotificationWatcherDeps {
  readonly messaging: WatchedMessaging;
  readonly conversations: ConversationPort;
  readonly account: () => Account | null;
  readonly system: SystemNotifications;
  readonly open: OpenConversations;
  readonly unread: UnreadTotal;
  /** The list pane's server answers: a fresh one spares the watcher its own request. */
  readonly answers?: ListAnswers;
  /**
   * When the session's screens opened. The watcher may start a moment later (its code loads on demand):
   * peer messages written from then on that are already there when it starts are news too.
   */
  readonly since?: number;
  readonly now?: () => number;
}

/** The tag that makes one notification per conversation. */
export function notificationTag(dialogId: string): string {
  return `kelvo-dialog-${dialogId}`;
}

function keyOf(m: Message): string | null {
  return m.id ?? m.clientId;
}

export class NotificationWatcher {
  private readonly _seen = new Set<string>();
  /** Each conversation's messages as last looked at, and how many there were. */
  private readonly _known = new Map<string, { log: ConversationMessages; length: number }>();
  private readonly _stops: (() => void)[] = [];
  private _recount: ReturnType<typeof setTimeout> | undefined;
  private _generation = 0;
  private _startedAt = 0;
  private _running = false;
  /** The list of the last count: names for notifications without asking the server again. */
  private _lastList: readonly Conversation[] = [];
  /** When the last reason to count again came; an answer asked for before it is stale. */
  private _dirtyAt = 0;
  /** The list's answer at that moment: a live one published after it is fresh. */
  private _answerAtDirty: ListAnswer | null = null;
  /** The number on the app badge, none before the first count. */
  private _badge: number | null = null;

  constructor(private readonly _deps: NotificationWatcherDeps) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    const { messaging, open, system } = this._deps;
    this._startedAt = this._now();
    const early: Message[] = [];
    for (const log of messaging.state.messages.conversations()) {
      this._known.set(log.conversationId, { log, length: log.length });
      if (this._deps.since !== undefined) early.push(...this._writtenSince(log, this._deps.since));
    }
    this._stops.push(
      messaging.listen((_, next) => this._onMessaging(next)),
      // Opening a conversation or coming back to the page marks messages read: count again.
      open.listen(() => this._scheduleRecount()),
      system.listenVisibility(() => this._scheduleRecount()),
    );
    const answers = this._deps.answers;
    if (answers !== undefined) this._stops.push(answers.listen(() => this._takeAnswer()));
    for (const m of early) void this._notify(m);
    this._scheduleRecount(0);
  }

  /** The peer messages at the end of `log` written at `since` or later, oldest first; each counts as seen. */
  private _writtenSince(log: ConversationMessages, since: number): Message[] {
    const found: Message[] = [];
    // Rows are in server order: back from the newest until one written before.
    for (let i = log.length - 1; i >= 0; i--) {
      const m = log.at(i);
      if (m === undefined || m.createdAt === null) continue;
      if (m.createdAt.getTime() < since) break;
      const key = keyOf(m);
      if (key === null || this._seen.has(key)) continue;
      this._seen.add(key);
      if (!m.fromMe) found.push(m);
    }
    return found.reverse();
  }

  stop(): void {
    this._running = false;
    this._generation++;
    for (const stop of this._stops.splice(0)) stop();
    if (this._recount !== undefined) clearTimeout(this._recount);
    this._recount = undefined;
    this._deps.unread.set(0);
    this._deps.system.setBadge(0);
    this._badge = null;
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }

  // Rows are only ever appended to a conversation, and an untouched conversation keeps its object: only the
  // rows after the last look are new, so a long history costs nothing per change.
  private _onMessaging(state: MessagingState): void {
    let changed = false;
    for (const log of state.messages.conversations()) {
      const known = this._known.get(log.conversationId);
      if (known?.log === log) continue;
      // A conversation that got shorter was cleared: nothing in it is new.
      const from = known === undefined ? 0 : Math.min(known.length, log.length);
      this._known.set(log.conversationId, { log, length: log.length });
      for (let i = from; i < log.length; i++) {
        const m = log.at(i);
        const key = m === undefined ? null : keyOf(m);
        if (m === undefined || key === null || this._seen.has(key)) continue;
        this._seen.add(key);
        changed = true;
        if (!m.fromMe && this._isNews(m)) void this._notify(m);
      }
    }
    if (changed) this._scheduleRecount();
  }

  private _isNews(m: Message): boolean {
    return m.createdAt === null || m.createdAt.getTime() >= this._startedAt - NEWS_WINDOW_MS;
  }

  private async _notify(m: Message): Promise<void> {
    const { system, open } = this._deps;
    const dialogId = m.conversationId;
    if (dialogId === null) return;
    // The open conversation first: asking the browser for the permission is a slow call per message.
    if (system.pageVisible() && open.current === dialogId) return;
    if (system.access() !== 'granted') return;
    const conversation = await this._conversation(dialogId);
    if (!this._running) return;
    await system
      .show({ title: conversation?.title ?? '', body: m.text, tag: notificationTag(dialogId), dialogId })
      .catch(() => {});
  }

  private async _conversation(dialogId: string): Promise<Conversation | undefined> {
    const { conversations, account } = this._deps;
    const known = this._lastList.find((c) => c.externalId === dialogId);
    if (known !== undefined) return known;
    const cached = await conversations.cached().catch(() => null);
    const hit = cached?.find((c) => c.externalId === dialogId);
    if (hit !== undefined) return hit;
    const who = account();
    if (who === null) return undefined;
    const list = await conversations.listConversations(who).catch(() => null);
    return list?.find((c) => c.externalId === dialogId);
  }

  private _scheduleRecount(delay = UNREAD_RECOUNT_MS): void {
    if (!this._running) return;
    this._dirtyAt = this._now();
    this._answerAtDirty = this._deps.answers?.state ?? null;
    if (this._recount !== undefined) clearTimeout(this._recount);
    this._recount = setTimeout(() => {
      this._recount = undefined;
      void this._countUnread();
    }, delay);
  }

  /**
   * A list answer asked for after the last change is as good as the watcher's own request; so are the list's
   * live rows when they were taken in after it.
   */
  private _takeAnswer(): boolean {
    const answer = this._deps.answers?.state ?? null;
    if (!this._running || answer === null) return false;
    if (answer.live === true ? answer === this._answerAtDirty : answer.requestedAt <= this._dirtyAt) {
      return false;
    }
    if (this._recount !== undefined) clearTimeout(this._recount);
    this._recount = undefined;
    // A request of the watcher's own still on its way is older: its answer is dropped.
    this._generation++;
    this._counted(answer.list);
    return true;
  }

  private _counted(list: readonly Conversation[]): void {
    this._lastList = list;
    const total = list.reduce((sum, c) => sum + Math.max(0, c.unread), 0);
    this._deps.unread.set(total);
    // Asking the system for the badge is a slow call: only when the number changes.
    if (total !== this._badge) {
      this._badge = total;
      this._deps.system.setBadge(total);
    }
  }

  private async _countUnread(): Promise<void> {
    if (this._takeAnswer()) return;
    const who = this._deps.account();
    if (who === null) return;
    const generation = ++this._generation;
    let list: Conversation[];
    try {
      list = await this._deps.conversations.listConversations(who);
    } catch {
      // Offline: the last count stays until the server can be asked again.
      return;
    }
    if (generation !== this._generation || !this._running) return;
    this._counted(list);
  }
}
