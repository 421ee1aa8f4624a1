/*
 * Checks the message list's row building at three levels: the calendar arithmetic behind the day
 * labels, one-off builds from plain arrays, and a builder that is fed successive snapshots of one
 * conversation. The array cases never take the incremental path, since a plain array is not a
 * `ConversationMessages`; the last test is the one that goes through it. Messages come from a
 * factory with neutral defaults, so a case spells out just the fields its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageBook, type MessageFields } from '../../core/messaging/domain/messaging';
import { L10nEn, L10nRu } from '../../l10n/app-localizations';
import { ChatItemsBuilder, buildChatItems, dayLabel, daysBetween } from './chat-items';

/**
 * Both ids and the time default to null, so a message gets no separator and falls back to a key by
 * position unless the case sets them.
 */
function msg(fields: Partial<MessageFields>): Message {
  return new Message({
    text: 'hi',
    fromMe: false,
    conversationId: 'd1',
    createdAt: null,
    status: 'sent',
    clientId: null,
    id: null,
    kind: 'text',
    ...fields,
  });
}

// Local times: the rules are about the reader's calendar, whatever zone the tests run in.
const now = new Date(2026, 2, 15, 12, 0);
const en = new L10nEn();
const ru = new L10nRu();

describe('day labels', () => {
  it.each([
    ['00:01 today', new Date(2026, 2, 15, 0, 1), 'en', 'Today'],
    ['23:59 today', new Date(2026, 2, 15, 23, 59), 'en', 'Today'],
    ['23:59 yesterday', new Date(2026, 2, 14, 23, 59), 'en', 'Yesterday'],
    ['two days ago', new Date(2026, 2, 13, 8, 0), 'en', 'March 13, 2026'],
    ['tomorrow', new Date(2026, 2, 16, 0, 0), 'en', 'March 16, 2026'],
    ['a year ago', new Date(2025, 2, 15, 12, 0), 'en', 'March 15, 2025'],
    ['yesterday in Russian', new Date(2026, 2, 14, 1, 0), 'ru', 'Вчера'],
    ['two days ago in Russian', new Date(2026, 2, 13, 8, 0), 'ru', '13 марта 2026 г.'],
  ] as const)('%s', (_, time, language, label) => {
    // The words for today and yesterday come from the strings object, while other dates are
    // formatted by Intl from the language code, so both must name the same language. Tomorrow
    // gives -1 day and therefore a plain date.
    expect(dayLabel(time, now, language === 'ru' ? ru : en, language)).toBe(label);
  });

  it('counts calendar days, so a 23-hour day before a clock change is still "Yesterday"', () => {
    // Midnight to midnight across a spring-forward night is 23 hours where the zone has one; counted on dates
    // it is one day everywhere.
    expect(daysBetween(new Date(2026, 2, 28, 0, 0), new Date(2026, 2, 29, 23, 0))).toBe(1);
    expect(daysBetween(new Date(2026, 9, 24, 23, 0), new Date(2026, 9, 25, 0, 30))).toBe(1);
  });
});

describe('chat items', () => {
  const kinds = (items: ReturnType<typeof buildChatItems>) =>
    items.map((i) => (i.kind === 'day' ? `day ${i.day.getDate()}` : i.message.text));

  it('puts a separator before the first message of each day, in the runtime order', () => {
    const items = buildChatItems(
      [
        msg({ text: 'late', createdAt: new Date(2026, 2, 14, 23, 59) }),
        msg({ text: 'early', createdAt: new Date(2026, 2, 15, 0, 1) }),
        msg({ text: 'noon', createdAt: new Date(2026, 2, 15, 12, 0) }),
        // Out of time order: the list keeps arrival order and a new separator follows the day change.
        msg({ text: 'older', createdAt: new Date(2026, 2, 14, 10, 0) }),
      ],
      'd1',
    );
    // The second `day 14` is a row of its own: separator keys hold the message position, here 0
    // and 3, so the two do not clash.
    expect(kinds(items)).toEqual(['day 14', 'late', 'day 15', 'early', 'noon', 'day 14', 'older']);
  });

  it('gives a message without a time no separator and keeps the remembered day', () => {
    const items = buildChatItems(
      [
        msg({ text: 'untimed first' }),
        msg({ text: 'a', createdAt: new Date(2026, 2, 15, 9, 0) }),
        msg({ text: 'untimed' }),
        msg({ text: 'b', createdAt: new Date(2026, 2, 15, 10, 0) }),
      ],
      'd1',
    );
    expect(kinds(items)).toEqual(['untimed first', 'day 15', 'a', 'untimed', 'b']);
  });

  it('keeps only the conversation’s messages and gives every row its own key', () => {
    const items = buildChatItems(
      [
        msg({ text: 'mine', conversationId: 'd1', clientId: 'c1' }),
        msg({ text: 'other', conversationId: 'd2', id: '5' }),
        msg({ text: 'theirs', conversationId: 'd1', id: '7' }),
        msg({ text: 'dup', conversationId: 'd1', id: '7' }),
        msg({ text: 'none', conversationId: null }),
      ],
      'd1',
    );
    expect(kinds(items)).toEqual(['mine', 'theirs', 'dup']);
    // Positions count skipped messages too, so the repeated `s:7` becomes `s:7#3`. None of these
    // messages has a time, so the three keys are all message keys.
    expect(new Set(items.map((i) => i.key)).size).toBe(3);
  });

  it('keeps a sent message’s key when the server id arrives', () => {
    const sending = msg({ fromMe: true, clientId: 'c1', status: 'sending' });
    const before = buildChatItems([sending], 'd1')[0].key;
    // Two separate builders are used, so the equal keys come from the message itself: the client
    // id outranks the server id and gives `c:c1` both times.
    const after = buildChatItems([sending.copyWith({ status: 'sent', id: '9' })], 'd1')[0].key;
    expect(after).toBe(before);
  });
});

describe('ChatItemsBuilder over the snapshots of one conversation', () => {
  const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 0);
  const incoming = (n: number, createdAt: Date) =>
    new Message({
      text: `m${n}`,
      fromMe: n % 2 === 0,
      conversationId: 'd1',
      createdAt,
      status: 'sent',
      clientId: n % 2 === 0 ? `c${n}` : null,
      id: String(n).padStart(4, '0'),
      kind: 'text',
    });

  it('gives what a fresh build gives, keeping every row whose message did not change', () => {
    // Over two chunks of rows, so that a change deep in the history is found as well.
    const book = new MessageBook();
    // Messages 0–699 fall on day 1, 700–1399 on day 2 and the last 100 on day 3: 1500 messages and
    // 3 separators make 1503 rows.
    for (let n = 0; n < 1500; n++) book.append(incoming(n, at(1 + Math.floor(n / 700), n % 24)));
    const builder = new ChatItemsBuilder();
    const first = builder.build(book.snapshot().conversation('d1'), 'd1');

    const changed = book.positionOfId('0010')!;
    book.replace(changed, book.at(changed).copyWith({ status: 'read' }));
    book.append(incoming(1500, at(9, 10)));
    book.append(incoming(1501, at(9, 11)));
    const log = book.snapshot().conversation('d1');
    const next = builder.build(log, 'd1');

    const fresh = new ChatItemsBuilder().build(log, 'd1');
    expect(next.map((i) => [i.key, i.kind === 'message' ? i.message : i.day.getTime()])).toEqual(
      fresh.map((i) => [i.key, i.kind === 'message' ? i.message : i.day.getTime()]),
    );
    // Comparing by index works because a patch swaps rows in place and appends at the end. It does
    // so on a copy, so `first` still holds the old rows, and 1502 of its 1503 are found again.
    const kept = next.filter((item, i) => item === first[i]).length;
    // All but the changed row are the same objects; the tail is new (a separator and two messages).
    expect(kept).toBe(first.length - 1);
    expect(next).toHaveLength(first.length + 3);
  });
});
