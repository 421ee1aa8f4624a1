/*
 * Checks that MessageBook finds rows by message id and client id, both directly and through the
 * snapshots it hands out. Each test fills a fresh book using the row helper, then compares the
 * positions and messages returned after appends, replacements, removals and a clear.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageBook } from './messaging';

/**
 * A null id makes a row still being sent, and a client id makes it an own message: row(null, 'd1',
 * 'c1') has text "text c1", fromMe true and status 'sending'.
 */
function row(id: string | null, conversationId = 'd1', clientId: string | null = null): Message {
  return new Message({
    text: `text ${id ?? clientId}`,
    fromMe: clientId !== null,
    conversationId,
    createdAt: null,
    status: id === null ? 'sending' : 'sent',
    clientId,
    id,
    kind: 'text',
  });
}

describe('MessageBook ids', () => {
  // Rising ids take the sorted lists, every other one the map: both must answer alike.
  it.each([
    ['rising', ['001', '002', '003', '004']],
    ['falling', ['004', '003', '002', '001']],
    ['mixed', ['003', '001', '004', '002']],
  ])('finds every row by its id when ids come %s', (_, ids) => {
    const book = new MessageBook();
    // In the mixed case 003 and 004 extend the sorted lists, while 001 and 002 arrive below the
    // newest id and go to the map.
    ids.forEach((id, n) => book.append(row(id, n % 2 === 0 ? 'd1' : 'd2')));
    for (const id of ids) expect(book.at(book.positionOfId(id)!).id).toBe(id);
    expect(book.positionOfId('000')).toBeUndefined();
    expect(book.positionOfId('005')).toBeUndefined();
    const log = book.snapshot();
    for (const [n, id] of ids.entries()) {
      const own = n % 2 === 0 ? 'd1' : 'd2';
      expect(log.conversation(own).byId(id)?.id).toBe(id);
      // All conversations of a book share one id index, so this lookup does find a position and
      // must reject it for belonging to the other conversation.
      expect(log.conversation(own === 'd1' ? 'd2' : 'd1').byId(id)).toBeUndefined();
    }
  });

  // The backends never hold an id twice; should a row repeat one, the newest row answers, as it always did.
  it.each([
    ['the newest', ['001', '002', '002']],
    ['an older one', ['001', '003', '002', '002']],
  ])('answers a repeat of %s with the newest row', (_, ids) => {
    const book = new MessageBook();
    // Each row gets its own conversation, so the position found tells which of the repeats
    // answered.
    ids.forEach((id, n) => book.append(row(id, `d${n}`)));
    expect(book.positionOfId('002')).toEqual({ conversationId: `d${ids.length - 1}`, index: 0 });
  });

  it('finds an own row by the id it is given later, and an older snapshot does not', () => {
    const book = new MessageBook();
    book.append(row('010'));
    book.append(row(null, 'd1', 'c1'));
    book.append(row('020'));
    const before = book.snapshot();
    const position = book.positionOfClientId('c1')!;
    // Lower than the newest id: the map's case.
    book.replace(position, book.at(position).copyWith({ status: 'sent', id: '015' }));
    expect(book.positionOfId('015')).toEqual(position);
    expect(book.snapshot().conversation('d1').byId('015')?.clientId).toBe('c1');
    // The shared index already knows 015, but this snapshot kept the old chunk, where the row's id
    // is still null.
    expect(before.conversation('d1').byId('015')).toBeUndefined();
    // A status change keeps every way to the row.
    book.replace(position, book.at(position).copyWith({ status: 'read' }));
    expect(book.at(book.positionOfId('015')!).status).toBe('read');
    expect(book.at(book.positionOfClientId('c1')!).status).toBe('read');
  });

  it('forgets the ids of dropped rows and keeps the others findable', () => {
    const book = new MessageBook();
    for (const id of ['001', '002', '003']) book.append(row(id));
    book.removeWhere((m) => m.id === '002');
    expect(book.positionOfId('002')).toBeUndefined();
    // Removal rebuilds the book, so 003 has moved from index 2 to index 1.
    expect(book.at(book.positionOfId('003')!).id).toBe('003');
    book.clear();
    expect(book.positionOfId('001')).toBeUndefined();
    book.append(row('001'));
    expect(book.at(book.positionOfId('001')!).id).toBe('001');
  });

  it('shares one id text among the rows of a conversation', () => {
    const book = new MessageBook();
    book.append(row('001', 'dialog-1'));
    const copy = ['dialog', '1'].join('-');
    expect(book.sharedConversationId(copy)).toBe(
      book.snapshot().conversation('dialog-1').at(0)?.conversationId,
    );
    // An id without rows comes back as given.
    expect(book.sharedConversationId('dialog-2')).toBe('dialog-2');
  });
});
