// The rows of the message list: the conversation's messages in the runtime's order, with a day separator
// before the first message of each local calendar day.
import type { Message } from '../../core/messaging/domain/messaging';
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

/**
 * Builds the items again and again for one conversation, keeping every item object whose message has not
 * changed, so that a new message costs one new row and the rows React already drew stay the same objects.
 */
export class ChatItemsBuilder {
  private _items = new WeakMap<Message, MessageItem>();
  private _days = new WeakMap<Message, number | null>();
  private _separators = new Map<string, ChatItem>();

  build(messages: Iterable<Message>, conversationId: string): ChatItem[] {
    const items: ChatItem[] = [];
    const usedKeys = new Set<string>();
    let lastDay: number | null = null;
    let index = -1;
    for (const message of messages) {
      index++;
      if (message.conversationId !== conversationId) continue;
      const day = this._dayOf(message);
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
      let item = this._items.get(message);
      let key = item?.key ?? messageKey(message, index);
      // The runtime does not de-duplicate across backends; a repeated key must not merge two rows.
      if (usedKeys.has(key)) {
        key = `${key}#${index}`;
        item = undefined;
      }
      usedKeys.add(key);
      if (item === undefined || item.key !== key) {
        item = { kind: 'message', key, message };
        this._items.set(message, item);
      }
      items.push(item);
    }
    return items;
  }

  private _dayOf(message: Message): number | null {
    let day = this._days.get(message);
    if (day === undefined) {
      day = message.createdAt === null ? null : localDay(message.createdAt).getTime();
      this._days.set(message, day);
    }
    return day;
  }
}
