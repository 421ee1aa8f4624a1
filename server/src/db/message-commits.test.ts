/*
 * Drives PortMessageCommits against an in-memory storage whose transactions stay pending until the
 * test settles them. Each storeMessages call is recorded with its messages, so a test can see
 * which batches share a transaction before choosing its outcome. A test gives batches, waits a
 * tick, inspects the recorded lists, finishes one transaction and then awaits the promises of the
 * batches in it.
 */
import { describe, expect, it } from 'vitest';
import { PortMessageCommits } from './message-commits.js';
import { newMessageRow, type NewMessage } from './store.js';
import type { StoredMessage } from './port.js';

function msg(text: string): NewMessage {
  return {
    dialogId: 'd',
    senderUserId: 'u',
    senderDeviceId: 'dev',
    clientMessageId: text,
    payloadVersion: 1,
    cipher: 'server_at_rest',
    ciphertext: text,
    createdAt: '2026-12-20T10:00:00.000Z',
  };
}

/** A storage whose transactions finish only when the test says so; it records what each one held. */
function heldStorage() {
  const transactions: { list: readonly NewMessage[]; finish: (error?: Error) => void }[] = [];
  let seq = 0;
  return {
    transactions,
    storeMessages(list: readonly NewMessage[]): Promise<StoredMessage[]> {
      return new Promise((resolve, reject) => {
        transactions.push({
          list,
          // Rows get their seq when the transaction finishes, not when it is opened, and a failed
          // one uses up no numbers.
          finish: (error) =>
            error
              ? reject(error)
              : resolve(list.map((m) => ({ row: newMessageRow(++seq, m), created: true }))),
        });
      });
    },
  };
}

/**
 * Pending promise callbacks run before setImmediate fires, so the drain loop has opened its next
 * transaction by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('commits through the storage port', () => {
  it('sends given while one commits go out together in one transaction, in order, each answered with its own', async () => {
    const storage = heldStorage();
    const commits = new PortMessageCommits(storage);
    const first = commits.store([msg('a')]);
    const second = commits.store([msg('b'), msg('c')]);
    const third = commits.store([msg('d')]);
    await tick();
    // The first store call starts draining at once and takes only its own batch; b, c and d queue
    // behind it.
    expect(storage.transactions.map((t) => t.list.map((m) => m.ciphertext))).toEqual([['a']]);
    storage.transactions[0]?.finish();
    expect((await first).map((r) => r.row.ciphertext)).toEqual(['a']);
    await tick();
    expect(storage.transactions.map((t) => t.list.map((m) => m.ciphertext))).toEqual([
      ['a'],
      ['b', 'c', 'd'],
    ]);
    storage.transactions[1]?.finish();
    // The three rows of the shared transaction are split by batch length: two here, the last one
    // for d.
    expect((await second).map((r) => [r.row.ciphertext, r.row.seq])).toEqual([
      ['b', 2],
      ['c', 3],
    ]);
    expect((await third).map((r) => [r.row.ciphertext, r.row.seq])).toEqual([['d', 4]]);
  });

  it('a failed transaction fails every batch in it and none before or after; close waits for the last', async () => {
    const storage = heldStorage();
    const commits = new PortMessageCommits(storage);
    const first = commits.store([msg('a')]);
    const second = commits.store([msg('b')]);
    const third = commits.store([msg('c')]);
    await tick();
    storage.transactions[0]?.finish();
    await first;
    await tick();
    storage.transactions[1]?.finish(Object.assign(new Error('disk'), { code: 'ENOSPC' }));
    await expect(second).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(third).rejects.toMatchObject({ code: 'ENOSPC' });
    const fourth = commits.store([msg('d')]);
    let closed = false;
    // Closing refuses new batches immediately, yet d was already given and must still commit.
    const closing = commits.close().then(() => (closed = true));
    await tick();
    expect(closed).toBe(false);
    storage.transactions[2]?.finish();
    expect((await fourth).map((r) => r.row.ciphertext)).toEqual(['d']);
    await closing;
    await expect(commits.store([msg('e')])).rejects.toThrow('message writer stopped');
  });
});
