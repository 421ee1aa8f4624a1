// The rows of the message list: the conversation's messages in the runtime's order, with a day separator
// before the first message of each local calendar day.
import { ConversationMessages, type Message } from '../../core/messaging/domain/messaging';
import { L10nRu, type AppLanguage, type L10n } from '../../l10n/app-localizations';

export type ChatItem =
  | { readonly kind: 'day'; readonly key: string; readonly day: Date }
  | { readonly kind: 'message'; readonly key: string; readonly message: Message };

const DAY_MS = 24 * 60 * 60 * 1000;

/** Local midnight of the time's calendar day. */
export function localDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** Whole days from `day` to the day of `now` (negative for days after today), remainder dropped. */
export function daysBetween(day: Date, now: Date): number {
  // Counted on calendar dates, not on elapsed time: a day with a daylight-saving change is 23 or 25 hours
  // long, and dividing elapsed time would call yesterday "Today".
  const utcDay = (t: Date) => Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round((utcDay(now) - utcDay(day)) / DAY_MS);
}

/** The language of a strings object; the date formatter follows it. */
export function languageOf(l10n: L10n): AppLanguage {
  return l10n instanceof L10nRu ? 'ru' : 'en';
}

/** "Today", "Yesterday", or the date with the month written out in the app's language. */
export function dayLabel(
  day: Date,
  now: Date,
  texts: { readonly today: string; readonly yesterday: string },
  language: string,
): string {
  const days = daysBetween(day, now);
  if (days === 0) return texts.today;
  if (days === 1) return texts.yesterday;
  return new Intl.DateTimeFormat(language, { year: 'numeric', month: 'long', day: 'numeric' }).format(day);
}

/** A key that stays with a message while its status and id change, so the list keeps its rows. */
function messageKey(message: Message, index: number): string {
  if (message.clientId !== null) return `c:${message.clientId}`;
  if (message.id !== null) return `s:${message.id}`;
  return `i:${index}`;
}

/**
 * The conversation's messages, in the given order, with day separators. Nothing is sorted or dropped.
 * Messages of other conversations in the list are skipped.
 */
export function buildChatItems(messages: Iterable<Message>, conversationId: string): ChatItem[] {
  return new ChatItemsBuilder().build(messages, conversationId);
}

type MessageItem = Extract<ChatItem, { kind: 'message' }>;

interface Built {
  readonly messages: ConversationMessages;
  readonly items: ChatItem[];
  /** For each message position, where its row is in `items`. */
  readonly rowOf: number[];
  readonly usedKeys: Set<string>;
  readonly lastDay: number | null;
}

/**
 * Builds the items again and again for one conversation. Given the conversation's snapshots, it works from
 * the previous build: a new message costs one new row (and perhaps a separator), a changed one its row, and
 * every other row stays the same object, so neither the build nor React's rows cost more with history.
 */
export class ChatItemsBuilder {
  private _separators = new Map<string, ChatItem>();
  private _built: Built | null = null;

  build(messages: Iterable<Message>, conversationId: string): ChatItem[] {
    const before = this._built;
    if (messages instanceof ConversationMessages && before !== null) {
      const changed = messages.changedSince(before.messages);
      if (changed !== null) {
        const next = this._patch(before, messages, changed);
        if (next !== null) return next;
      }
    }
    return this._full(messages, conversationId);
  }

  private _patch(before: Built, messages: ConversationMessages, changed: number[]): ChatItem[] | null {
    const items = before.items.slice();
    for (const index of changed) {
      const m = messages.at(index)!;
      const old = items[before.rowOf[index]] as MessageItem;
      // A message that moved to another day (never in practice) needs its separators redone.
      if (dayOf(m) !== dayOf(old.message)) return null;
      items[before.rowOf[index]] = { kind: 'message', key: old.key, message: m };
    }
    const rowOf = before.rowOf;
    let lastDay = before.lastDay;
    for (let index = before.messages.length; index < messages.length; index++) {
      lastDay = this._add(items, rowOf, before.usedKeys, lastDay, messages.at(index)!, index);
    }
    this._built = { messages, items, rowOf, usedKeys: before.usedKeys, lastDay };
    return items;
  }

  private _full(messages: Iterable<Message>, conversationId: string): ChatItem[] {
    const items: ChatItem[] = [];
    const rowOf: number[] = [];
    const usedKeys = new Set<string>();
    let lastDay: number | null = null;
    let index = -1;
    for (const message of messages) {
      index++;
      if (message.conversationId !== conversationId) continue;
      lastDay = this._add(items, rowOf, usedKeys, lastDay, message, index);
    }
    this._built =
      messages instanceof ConversationMessages && messages.conversationId === conversationId
        ? { messages, items, rowOf, usedKeys, lastDay }
        : null;
    return items;
  }

  /** Adds a message's row, after a separator when it starts a new day; returns the day now current. */
  private _add(
    items: ChatItem[],
    rowOf: number[],
    usedKeys: Set<string>,
    lastDay: number | null,
    message: Message,
    index: number,
  ): number | null {
    const day = dayOf(message);
    if (day !== null && day !== lastDay) {
      lastDay = day;
      const key = `d:${day}:${index}`;
      let separator = this._separators.get(key);
      if (separator === undefined) {
        separator = { kind: 'day', key, day: new Date(day) };
        this._separators.set(key, separator);
      }
      items.push(separator);
    }
    let key = messageKey(message, index);
    // The runtime does not de-duplicate across backends; a repeated key must not merge two rows.
    if (usedKeys.has(key)) key = `${key}#${index}`;
    usedKeys.add(key);
    rowOf[index] = items.length;
    items.push({ kind: 'message', key, message });
    return lastDay;
  }
}

function dayOf(message: Message): number | null {
  return message.createdAt === null ? null : localDay(message.createdAt).getTime();
}
