// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Message, MessagingState, type Conversation } from '../../core/messaging/domain/messaging';
import { conversation } from '../../test/test-world';
import { appendedMessages, withLiveMessages } from './live-rows';

const T = Date.UTC(2026, 11, 20, 9, 0);
const at = (minutes: number) => new Date(T + minutes * 60_000);

let seq = 0;
function message(
  dialogId: string,
  text: string,
  createdAt: Date | null,
  own?: 'here' | 'elsewhere',
): Message {
  seq++;
  return new Message({
    text,
    fromMe: own !== undefined,
    conversationId: dialogId,
    createdAt,
    status: own === 'here' ? 'sending' : 'sent',
    clientId: own === 'here' ? `c-${seq}` : null,
    id: own === 'here' ? null : String(seq).padStart(10, '0'),
    kind: 'text',
  });
}

// Newest first, as the server lists them: b's last message at 9:02, a's at 9:01, c without messages.
const list = () => [
  conversation({ localId: 'b', lastText: 'b old', lastAt: at(2), unread: 1 }),
  conversation({ localId: 'a', lastText: 'a old', lastAt: at(1), unread: 0 }),
  conversation({ localId: 'c' }),
];

const row = (rows: readonly Conversation[], id: string) => rows.find((r) => r.localId === id);

describe('live messages in the rows', () => {
  const cases: {
    name: string;
    m: () => Message;
    open?: string;
    want: { text: string | null; fromMe: boolean; unread: number; order: string[] };
  }[] = [
    {
      name: "a peer's message into another chat adds one and moves the row to the top",
      m: () => message('d-a', 'hello', at(5)),
      want: { text: 'hello', fromMe: false, unread: 1, order: ['a', 'b', 'c'] },
    },
    {
      name: 'into the chat the person has open, the count stays 0',
      m: () => message('d-a', 'hello', at(5)),
      open: 'd-a',
      want: { text: 'hello', fromMe: false, unread: 0, order: ['a', 'b', 'c'] },
    },
    {
      name: 'into a conversation without messages, the first preview',
      m: () => message('d-c', 'first', at(5)),
      want: { text: 'first', fromMe: false, unread: 1, order: ['c', 'b', 'a'] },
    },
    {
      name: 'an own message from another device changes no count',
      m: () => message('d-b', 'mine', at(5), 'elsewhere'),
      want: { text: 'mine', fromMe: true, unread: 1, order: ['b', 'a', 'c'] },
    },
    {
      // The device clock may be behind the server's: what the person just wrote is the newest all the same.
      name: 'an own message written here is the newest even with an earlier clock',
      m: () => message('d-a', 'sent now', at(-30), 'here'),
      want: { text: 'sent now', fromMe: true, unread: 0, order: ['a', 'b', 'c'] },
    },
  ];
  it.each(cases)('$name', ({ m, open, want }) => {
    const message = m();
    const { list: rows, unknown } = withLiveMessages(list(), [message], open ?? null);
    expect(unknown).toBe(false);
    expect(rows.map((r) => r.localId)).toEqual(want.order);
    const changed = row(rows, want.order[0]);
    expect(changed).toMatchObject({ lastText: want.text, lastFromMe: want.fromMe, unread: want.unread });
    // Written here on a clock behind the server's, the row keeps the later time it had.
    expect(changed?.lastAt).toEqual(message.status === 'sending' ? at(1) : message.createdAt);
  });

  it("counts nothing twice when the device's stored history comes after the server's answer", () => {
    const shown = list();
    // Written here an hour ago and long delivered, then a peer's reply the server's unread count holds.
    const settled = new Message({ ...message('d-b', 'mine, long ago', at(-60), 'here'), status: 'read' });
    const reply = message('d-b', 'b old', at(2));
    expect(withLiveMessages(shown, [settled, reply], null).list).toBe(shown);
    // Typed just now and still on its way: the newest, with the row's time kept, and the count as it was.
    const typed = message('d-b', 'typed now', at(-60), 'here');
    const { list: rows } = withLiveMessages(shown, [typed, reply], null);
    expect(row(rows, 'b')).toMatchObject({ lastText: 'typed now', unread: 1, lastAt: at(2) });
  });

  it('leaves the rows alone for what they already show: a replay, stored history, the same message twice', () => {
    const shown = list();
    // Not newer than the row: the server's list already counted it.
    expect(withLiveMessages(shown, [message('d-b', 'b old', at(2))], null).list).toBe(shown);
    expect(withLiveMessages(shown, [message('d-a', 'older', at(0))], null).list).toBe(shown);
    const m = message('d-a', 'new', at(3));
    const once = withLiveMessages(shown, [m], null).list;
    expect(withLiveMessages(once, [m], null).list).toBe(once);
    expect(row(once, 'a')?.unread).toBe(1);
  });

  it('takes a burst in order: the newest message shows, every peer message counts', () => {
    const { list: rows } = withLiveMessages(
      list(),
      [message('d-a', 'one', at(3)), message('d-b', 'two', at(4)), message('d-a', 'three', at(5))],
      null,
    );
    expect(rows.map((r) => [r.localId, r.lastText, r.unread])).toEqual([
      ['a', 'three', 2],
      ['b', 'two', 2],
      ['c', null, 0],
    ]);
  });

  it('says so when a message names a conversation the list does not hold, and keeps the rest', () => {
    const shown = list();
    const { list: rows, unknown } = withLiveMessages(
      shown,
      [message('d-new', 'who is this', at(5)), message('d-c', 'hi', at(6))],
      null,
    );
    expect(unknown).toBe(true);
    expect(rows.map((r) => r.localId)).toEqual(['c', 'b', 'a']);
  });
});

describe('the messages a publication added', () => {
  it('are the rows appended since the previous state, not those changed or cleared', () => {
    const a1 = message('d-a', 'a1', at(1));
    const b1 = message('d-b', 'b1', at(1));
    const before = MessagingState.initial.copyWith({ messages: [a1, b1] });
    const a2 = message('d-a', 'a2', at(2));
    const acked = new Message({ ...b1, status: 'read' });
    const after = before.copyWith({ messages: [a1, acked, a2] });
    expect(appendedMessages(before, after)).toEqual([a2]);
    expect(appendedMessages(after, after.copyWith({ typingConversations: new Set(['d-a']) }))).toEqual([]);
    // Messages cleared on a stop, then a conversation shorter than before: nothing is new.
    expect(appendedMessages(after, before.copyWith({ messages: [a1] }))).toEqual([]);
  });
});
