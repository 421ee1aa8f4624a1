// @vitest-environment node
// The writer hands the device its changes in batches; what the device holds after them must be what the
// calls said, in their order, whichever batch each change fell into.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbMessageStore } from '../../platform/message-db';
import { Message, type MessageStatus } from './domain/messaging';
import { DeviceWriter } from './device-writer';
import { deviceKeyOf, type DeviceMessages, type DeviceWriteBatch } from './ports';

// Every case opens the store under the same name, 'me', so a row left by one would show up in the
// next and break those that expect nothing. A new factory starts with no databases.
afterEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Without a server id the row's key comes from the client id, 'c:a' for client 'a'; with one, the
 * key is the server id itself.
 */
function own(clientId: string, status: MessageStatus, id: string | null = null): Message {
  return new Message({
    text: `text of ${clientId}`,
    fromMe: true,
    conversationId: 'd1',
    createdAt: null,
    status,
    clientId,
    id,
    kind: 'text',
  });
}

/**
 * 'write' drains the writer and so ends a batch; the steps between two of them fall into the same
 * batch.
 */
type Step = { put: Message } | { remove: Message } | 'write';

/** Runs the steps through a writer into fake-indexeddb and answers the rows kept, as key → status. */
async function kept(steps: readonly Step[]): Promise<Record<string, MessageStatus>> {
  const store = new IndexedDbMessageStore(() => true);
  const writer = new DeviceWriter(await store.open('me'), (e) => {
    throw e;
  });
  // Only 'write' awaits. Puts and removals in between run without yielding, so no timer can fire
  // and split their batch.
  for (const step of steps) {
    if (step === 'write') await writer.drain();
    else if ('put' in step) writer.put(step.put);
    else writer.remove(deviceKeyOf(step.remove)!);
  }
  // The last steps may still be only gathered, so they are drained before closing. The rows are
  // then read through a second connection, which shows what was stored and not what the writer
  // remembers.
  await writer.drain();
  writer.close();
  const reader = await store.open('me');
  const { messages } = await reader.load();
  reader.close();
  return Object.fromEntries(messages.map((m) => [deviceKeyOf(m), m.status])) as Record<string, MessageStatus>;
}

// One message at four stages. The first two are keyed 'c:a' and the last two '000001', so moving
// to the server id takes a removal of the old key as well as a put.
describe('the device after the writer', () => {
  const sending = own('a', 'sending');
  const failed = own('a', 'failed');
  const sent = own('a', 'sent', '000001');
  const delivered = own('a', 'delivered', '000001');

  it.each<[string, Step[], Record<string, MessageStatus>]>([
    [
      'a row changed twice in one batch keeps its newest',
      [{ put: sending }, { put: failed }],
      { 'c:a': 'failed' },
    ],
    ['a row put and removed in one batch is not kept', [{ put: sending }, { remove: sending }], {}],
    [
      'a row removed and put again in one batch is kept, as put last',
      [{ put: sending }, { remove: sending }, { put: failed }],
      { 'c:a': 'failed' },
    ],
    [
      'the client-id row gives way to the server-id row, in one batch',
      [{ put: sending }, { remove: sending }, { put: sent }, { put: delivered }],
      { '000001': 'delivered' },
    ],
    [
      'the same across batches',
      [{ put: sending }, 'write', { remove: sending }, { put: sent }, 'write', { put: delivered }],
      { '000001': 'delivered' },
    ],
    [
      'a removal in a later batch takes a row written before',
      [{ put: failed }, 'write', { remove: failed }],
      {},
    ],
  ])('%s', async (_, steps, expected) => {
    // The whole record is compared, so a leftover 'c:a' beside '000001' fails too.
    expect(await kept(steps)).toEqual(expected);
  });
});

describe('when the writer writes', () => {
  /** A device that records when each batch came and how many rows it held; `leave` is the page going. */
  function recording() {
    const writes: { at: number; rows: number }[] = [];
    let leave: () => void = () => {};
    let gate: Promise<void> = Promise.resolve();
    const db: DeviceMessages = {
      load: () => Promise.resolve({ messages: [], cursor: '' }),
      write: (batch: DeviceWriteBatch) => {
        // Recorded before the gate is returned, so a write that is still held already counts.
        writes.push({ at: Date.now(), rows: batch.put.length });
        return gate;
      },
      close: () => {},
      onLeave: (listener) => {
        leave = listener;
        return () => {
          leave = () => {};
        };
      },
    };
    return {
      db,
      writes,
      // Looks the listener up at call time: a test can take `leave` out before the writer
      // registers, and after unsubscribing it does nothing.
      leave: () => leave(),
      /** Writes from now on wait until `release` is called. */
      hold() {
        let release: () => void = () => {};
        // The promise runs its executor at once, so `release` is already the real resolver when
        // `hold` returns.
        gate = new Promise<void>((r) => (release = r));
        return () => release();
      },
    };
  }
  // Each number gives its own server id, 7 becoming '000007', so no two rows merge and row counts
  // equal message counts.
  const row = (n: number) => own(`m${n}`, 'sent', String(n).padStart(6, '0'));

  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a first change at once, then at most once a second while changes keep coming', async () => {
    vi.useFakeTimers({ now: 0 });
    const { db, writes } = recording();
    const writer = new DeviceWriter(db, (e) => {
      throw e;
    });
    // A live chat: a message every 250 ms for 3 s.
    for (let n = 0; n < 12; n++) {
      writer.put(row(n));
      await vi.advanceTimersByTimeAsync(250);
    }
    // Time for the rows still gathered at 3000 ms to be written before they are counted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes[0]).toEqual({ at: 40, rows: 1 });
    // No row is lost or written twice. With writes at 40, 1040, 2040 and 3040 ms, the twelve puts
    // would split into 1, 4, 4 and 3 rows.
    expect(writes.reduce((sum, w) => sum + w.rows, 0)).toBe(12);
    for (let i = 1; i < writes.length; i++)
      expect(writes[i].at - writes[i - 1].at).toBeGreaterThanOrEqual(1000);
    expect(writes.length).toBeLessThanOrEqual(4);
    writer.close();
  });

  it('writes what is gathered at once when the page goes, and nothing after it closed', async () => {
    vi.useFakeTimers({ now: 0 });
    const { db, writes, leave } = recording();
    const writer = new DeviceWriter(db, (e) => {
      throw e;
    });
    writer.put(row(1));
    await vi.advanceTimersByTimeAsync(100);
    writer.put(row(2));
    writer.put(row(3));
    // Rows 2 and 3 came 60 ms after the first write, well inside the one-second spacing. Nothing
    // is awaited before the check, so the write must start within this call.
    leave();
    expect(writes).toEqual([
      { at: 40, rows: 1 },
      { at: 100, rows: 2 },
    ]);
    writer.close();
    leave();
    writer.put(row(4));
    // Longer than both the 40 ms start and the one-second spacing, so a timer that survived the
    // close would show up as a third write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toHaveLength(2);
  });

  it('does not wait for a write in progress when the page goes', async () => {
    vi.useFakeTimers({ now: 0 });
    const device = recording();
    // Held before the first put, so the write at 40 ms is still pending when the page goes at 50
    // ms.
    const release = device.hold();
    const writer = new DeviceWriter(device.db, (e) => {
      throw e;
    });
    writer.put(row(1));
    await vi.advanceTimersByTimeAsync(50);
    writer.put(row(2));
    device.leave();
    expect(device.writes).toEqual([
      { at: 40, rows: 1 },
      { at: 50, rows: 1 },
    ]);
    // Lets both held writes settle, so that the drain can finish before the close.
    release();
    await writer.drain();
    writer.close();
  });
});
