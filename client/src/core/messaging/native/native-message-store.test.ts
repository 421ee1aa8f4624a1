// @vitest-environment node
// How the native backend holds messages: per conversation, published once per burst, receipts as marks,
// and kept on the device (IndexedDB, here fake-indexeddb) across reloads of the page.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { validate, version } from 'uuid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../api/account';
import { IndexedDbMessageStore, MESSAGE_DB_PREFIX } from '../../../platform/message-db';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../../test/fake-websocket';
import { accountWithClaims } from '../../../test/test-accounts';
import { deliveredFrame, encodeCiphertext } from '../../../ws/frame';
import type { DeviceMessageStore } from '../ports';
import { NativeMessagingBackend } from './native-messaging-backend';

/**
 * Equal arguments must give an equal access token, because a later test compares a socket's
 * address with the token of a second me() call. Another sub makes another user.
 */
const me = (sub = 'me', token = 'a'): Account => accountWithClaims({ sub, did: 'dev-1', n: token });

/**
 * Ids are compared as text, so they are padded until text order and number order agree: '000009'
 * sorts before '000010', while a bare '9' would sort after '10'.
 */
const id = (n: number) => String(n).padStart(6, '0');

function incoming(n: number, dialog = 'd1', text = `hello ${n}`) {
  return {
    type: 'server.message.new',
    payload: {
      message_id: id(n),
      dialog_id: dialog,
      sender_user_id: 'peer',
      sender_device_id: 'peer-dev',
      ciphertext: encodeCiphertext(text),
      created_at: '2026-03-01T10:00:00.000Z',
    },
  };
}

/** An own message sent from another device of the account. */
function ownElsewhere(n: number, dialog = 'd1') {
  // The sender's user id decides that this is an own message, although its device is not the dev-1
  // that me() signs in with. It carries no client id, so it cannot be tied to a send of this page.
  const frame = incoming(n, dialog, `own ${n}`);
  return { ...frame, payload: { ...frame.payload, sender_user_id: 'me', sender_device_id: 'dev-2' } };
}

interface Page {
  readonly backend: NativeMessagingBackend;
  readonly sockets: FakeWebSocketFactory;
  /** Publications run only when the test says a task has ended. */
  endTask(): void;
  publications: number;
}

/** One page of the app: a fresh backend, as after a reload, over whatever the device holds. */
function page(deviceStore: DeviceMessageStore | null = new IndexedDbMessageStore()): Page {
  const sockets = new FakeWebSocketFactory();
  let due: (() => void)[] = [];
  // With null as the first argument there is no separate cursor store, so a cursor that survives a
  // reload in these tests can only have come from deviceStore.
  const backend = new NativeMessagingBackend(null, sockets.create, () => 'http://chat.test', {
    connectTimeoutMs: 60_000,
    onlineEvents: null,
    deviceStore,
    // The publication is only collected here. Until endTask runs it, listeners hear nothing of it,
    // which lets a test look at the time between a frame and its publication.
    schedulePublication: (run) => due.push(run),
  });
  const p: Page = {
    backend,
    sockets,
    publications: 0,
    endTask: () => {
      // The list is swapped before the runs are called, so a publication scheduled by one of them
      // waits for the next endTask. Looping over the live list would run it in this same task.
      const runs = due;
      due = [];
      for (const run of runs) run();
    },
  };
  backend.listenState(() => p.publications++);
  return p;
}

async function connected(p: Page, account = me()): Promise<FakeWebSocket> {
  p.backend.start(account);
  // With a device store the socket opens only after the kept messages are loaded, so it has to be
  // waited for. The check is satisfied by any socket, so this helper suits a page that has not
  // opened one yet.
  await vi.waitFor(() => expect(p.sockets.sockets.length).toBeGreaterThan(0));
  const socket = p.sockets.last;
  socket.deliver({ type: 'server.session.ready' });
  return socket;
}

async function synced(
  p: Page,
  frames: Parameters<FakeWebSocket['deliver']>[0][] = [],
  account = me(),
): Promise<FakeWebSocket> {
  const socket = await connected(p, account);
  // The frames arrive between the session and server.sync.complete, so the backend takes them as
  // part of the sync's replay and its cursor covers them once the sync completes.
  for (const f of frames) socket.deliver(f);
  socket.deliver({ type: 'server.sync.complete' });
  p.endTask();
  return socket;
}

/**
 * Reads the live state, which shows a delivered frame even before its publication has run, so
 * callers need no endTask first.
 */
const texts = (p: Page, dialog = 'd1') =>
  p.backend.state.messages
    .conversation(dialog)
    .toArray()
    .map((m) => m.text);

async function databases(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

// Many tests sign in as the same user, and the database name is built from the user id, so
// messages left by one test would be loaded by the next.
beforeEach(() => {
  // A fresh, empty IndexedDB for every test.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('messages per conversation', () => {
  it('gives each conversation its own list; a change elsewhere keeps the others the same objects', async () => {
    const p = page(null);
    const socket = await synced(p, [incoming(1, 'd1'), incoming(2, 'd2'), incoming(3, 'd1')]);
    const before = p.backend.state.messages;
    expect(texts(p, 'd1')).toEqual(['hello 1', 'hello 3']);
    expect(before.conversation('d2').byId(id(2))?.text).toBe('hello 2');

    socket.deliver(incoming(4, 'd2'));
    p.endTask();
    const after = p.backend.state.messages;
    // Identity is checked, not only content: a reader of d1 can compare references and skip work
    // when only d2 has changed, while d2 must be a new object for its change to be noticed.
    expect(after.conversation('d1')).toBe(before.conversation('d1'));
    expect(after.conversation('d2')).not.toBe(before.conversation('d2'));
    // The earlier record is not changed by what came later.
    expect(before.conversation('d2').length).toBe(1);
    // The joined array interleaves the conversations as 1, 2, 3, 4. Grouping by conversation would
    // give 1, 3, 2, 4.
    expect(after.toArray().map((m) => m.id)).toEqual([id(1), id(2), id(3), id(4)]);
  });

  it('answers a received message with the delivered frame the frame encoder would write', async () => {
    const p = page(null);
    const socket = await synced(p, [incoming(1), ownElsewhere(2)]);
    // The raw text is kept here, not a parsed frame, because the last check compares it character
    // by character. Only message 1 is answered; message 2 is an own one.
    const sent = socket.sent.filter((t) => t.includes('client.message.delivered'));
    expect(sent).toHaveLength(1);
    const frameId = (JSON.parse(sent[0]) as { id: string }).id;
    // An invalid id makes the left side false, which is not 7, and version is then not called; it
    // throws on text that is not a UUID.
    expect(validate(frameId) && version(frameId)).toBe(7);
    // The frame id is new for each frame, so it is read back and handed to the encoder. With the
    // same id both texts must match exactly, including key order and escaping.
    expect(sent[0]).toBe(deliveredFrame(id(1), frameId).encode());
  });

  it('publishes a burst of frames once, and reading the state in between already shows them', async () => {
    const p = page(null);
    const socket = await synced(p);
    // The sync has already published, so the count is taken as a starting value and only the
    // difference is checked.
    const start = p.publications;
    for (let n = 1; n <= 50; n++) socket.deliver(incoming(n));
    // Reading the state folds in all 50 messages but must not publish them itself: the count stays
    // at its start until the task ends, then rises by one, not by 50.
    expect(p.backend.state.messages.size).toBe(50);
    expect(p.publications).toBe(start);
    p.endTask();
    expect(p.publications).toBe(start + 1);
  });
});

describe('receipts as marks', () => {
  it('a read receipt marks that message and every earlier own one of its conversation, nothing else', async () => {
    const p = page(null);
    const socket = await synced(p, [
      ownElsewhere(1),
      incoming(2),
      ownElsewhere(3),
      ownElsewhere(4),
      ownElsewhere(5, 'd2'),
    ]);
    socket.deliver({ type: 'server.message.delivered', payload: { message_id: id(4), dialog_id: 'd1' } });
    // The read receipt names 3, so the own messages 1 and 3 become read. Message 4 is later and
    // stays delivered, message 2 lies between them but is the peer's, and 5 is in another
    // conversation.
    socket.deliver({ type: 'server.message.read', payload: { message_id: id(3), dialog_id: 'd1' } });
    // A late delivered receipt for an earlier message takes nothing back.
    socket.deliver({ type: 'server.message.delivered', payload: { message_id: id(1), dialog_id: 'd1' } });
    const status = (dialog: string) =>
      p.backend.state.messages
        .conversation(dialog)
        .toArray()
        .map((m) => [m.id, m.status]);
    expect(status('d1')).toEqual([
      [id(1), 'read'],
      [id(2), 'sent'],
      [id(3), 'read'],
      [id(4), 'delivered'],
    ]);
    expect(status('d2')).toEqual([[id(5), 'sent']]);
  });

  it('an own message acknowledged after the peer read past it is shown read', async () => {
    const p = page(null);
    const socket = await synced(p);
    p.backend.sendMessage('d1', 'slow');
    const clientId = p.backend.state.messages.conversation('d1').at(0)!.clientId;
    // The read mark moves to 9 while 'slow' has no server id yet. When the ack gives it id 8,
    // which lies below the mark, it must come out as read at once, since no further receipt for it
    // will follow.
    socket.deliver(ownElsewhere(9));
    socket.deliver({ type: 'server.message.read', payload: { message_id: id(9), dialog_id: 'd1' } });
    socket.deliver({
      type: 'server.message.ack',
      payload: { client_message_id: clientId, message_id: id(8) },
    });
    expect(p.backend.state.messages.conversation('d1').at(0)).toMatchObject({ id: id(8), status: 'read' });
  });

  it('opening a chat with many unread sends one read frame, for the newest; again only for a newer one', async () => {
    const p = page(null);
    const frames = Array.from({ length: 300 }, (_, i) => incoming(i + 1));
    // The newest message, 301, is an own one, so the read frame must skip it and name 300, the
    // newest from the peer.
    const socket = await synced(p, [...frames, ownElsewhere(301)]);
    p.backend.flushPublication();
    // Marking changes nothing a screen shows: no publication, and the state keeps its identity.
    let published = 0;
    const unlisten = p.backend.listenState(() => published++);
    const before = p.backend.state;
    p.backend.markRead('d1');
    p.backend.markRead('d1');
    unlisten();
    expect(published).toBe(0);
    // Because reading the state folds in changes that are not yet published, getting the same
    // object back shows that marking left the state itself untouched.
    expect(p.backend.state).toBe(before);
    expect(socket.framesOf('client.message.read').map((f) => f.payload?.message_id)).toEqual([id(300)]);
    socket.deliver(incoming(302));
    p.backend.markRead('d1');
    expect(socket.framesOf('client.message.read').map((f) => f.payload?.message_id)).toEqual([
      id(300),
      id(302),
    ]);
  });
});

describe('messages kept on the device', () => {
  it('after a reload the kept messages are published before the socket opens, and the sync asks after them', async () => {
    const first = page();
    await synced(first, [incoming(1), incoming(2), incoming(3, 'd2')]);
    // Writes to the device run in the background. Without this wait the page could be disposed
    // before they finish, and the reload below would find nothing.
    await first.backend.flushDevice();
    first.backend.dispose();

    const second = page();
    second.backend.start(me());
    await vi.waitFor(() => expect(second.backend.state.messages.size).toBe(3));
    // endTask is not called on this page, so a count above zero means the loaded messages were
    // published without going through schedulePublication.
    expect(second.publications).toBeGreaterThan(0);
    expect(texts(second)).toEqual(['hello 1', 'hello 2']);
    await vi.waitFor(() => expect(second.sockets.sockets).toHaveLength(1));
    const socket = second.sockets.last;
    socket.deliver({ type: 'server.session.ready' });
    // One cursor covers all conversations: the newest message, 3, belongs to d2, and it still sets
    // where the sync of the whole account begins.
    expect(socket.framesOf('client.sync.request')[0].payload).toEqual({ after: id(3) });
    // What the sync repeats is not shown twice.
    socket.deliver(incoming(2));
    socket.deliver(incoming(4));
    socket.deliver({ type: 'server.sync.complete' });
    expect(texts(second)).toEqual(['hello 1', 'hello 2', 'hello 4']);
    second.backend.dispose();
  });

  it('a message written while offline survives a reload and goes out again with its own client id', async () => {
    const first = page();
    first.backend.start(me());
    // The socket exists but no session is ready on it, so the message below is not sent and stays
    // in the outbox.
    await vi.waitFor(() => expect(first.sockets.sockets).toHaveLength(1));
    first.backend.sendMessage('d1', 'typed offline');
    const clientId = first.backend.state.messages.conversation('d1').at(0)!.clientId;
    await first.backend.flushDevice();
    first.backend.dispose();

    const second = page();
    const socket = await connected(second);
    expect(second.backend.state.messages.conversation('d1').at(0)).toMatchObject({
      text: 'typed offline',
      status: 'sending',
      clientId,
    });
    const sends = socket.framesOf('client.message.send');
    // The client id has to survive the reload, because it is what the server's ack names. A new
    // one would leave the ack below without a message to settle.
    expect(sends.map((f) => f.payload?.client_message_id)).toEqual([clientId]);
    socket.deliver({
      type: 'server.message.ack',
      payload: { client_message_id: clientId, message_id: id(7) },
    });
    socket.deliver({ type: 'server.sync.complete' });
    await second.backend.flushDevice();
    second.backend.dispose();

    // Settled: kept once, under the server's id.
    const third = page();
    third.backend.start(me());
    // A leftover copy of the pending message beside the settled one would make the size 2.
    await vi.waitFor(() => expect(third.backend.state.messages.size).toBe(1));
    expect(third.backend.state.messages.conversation('d1').at(0)).toMatchObject({
      id: id(7),
      status: 'sent',
    });
    third.backend.dispose();
  });

  it('an account not yet renewed opens the kept messages without a socket; the fresh account connects', async () => {
    const first = page();
    await synced(first, [incoming(1), incoming(2)]);
    await first.backend.flushDevice();
    first.backend.dispose();

    const second = page();
    // This account can open the user's device store but brings no connection: the messages appear,
    // the status says connecting, and sends are queued.
    second.backend.start(Account.offline('me', 'dev-1'));
    await vi.waitFor(() => expect(texts(second)).toEqual(['hello 1', 'hello 2']));
    expect(second.backend.state.status).toBe('connecting');
    second.backend.sendMessage('d1', 'typed before the server was back');
    second.endTask();
    expect(texts(second)).toEqual(['hello 1', 'hello 2', 'typed before the server was back']);
    expect(second.sockets.sockets).toHaveLength(0);

    // The same user starts again, now with a token. The messages and cursor already loaded are
    // kept, so the sync asks after 2 and the queued message goes out exactly once.
    const socket = await connected(second);
    expect(socket.url).toContain(`token=${me().accessToken}`);
    expect(socket.framesOf('client.sync.request')[0].payload).toEqual({ after: id(2) });
    expect(socket.framesOf('client.message.send')).toHaveLength(1);
    expect(second.sockets.sockets).toHaveLength(1);
    second.backend.dispose();
  });

  it('saves the cursor only with the messages it covers: a page killed before the write loses nothing', async () => {
    const first = page();
    const socket = await connected(first);
    socket.deliver(incoming(1));
    // The sync is still open, so this writes message 1 without a cursor. The second page therefore
    // asks after '' and gets message 1 again, which it must not show twice.
    await first.backend.flushDevice();
    // Killed in the middle of the replay: the rest never reached the device, and neither did the cursor.
    socket.deliver(incoming(2));
    socket.deliver({ type: 'server.sync.complete' });
    // No await lies between the last frames and the end of the page, so message 2 is not on the
    // device. Had the cursor been saved as 2 alone, the next sync would ask after 2 and message 2
    // would never come back.
    first.backend.dispose();

    const second = page();
    const again = await connected(second);
    expect(again.framesOf('client.sync.request')[0].payload).toEqual({ after: '' });
    again.deliver(incoming(1));
    again.deliver(incoming(2));
    again.deliver({ type: 'server.sync.complete' });
    expect(texts(second)).toEqual(['hello 1', 'hello 2']);
    await second.backend.flushDevice();
    second.backend.dispose();

    const third = page();
    const last = await connected(third);
    expect(last.framesOf('client.sync.request')[0].payload).toEqual({ after: id(2) });
    expect(texts(third)).toEqual(['hello 1', 'hello 2']);
    third.backend.dispose();
  });

  it('keeps each user apart, and a stop removes the user’s messages from the device', async () => {
    const alice = page();
    await synced(alice, [incoming(1, 'd1', 'for alice')], me('alice'));
    await alice.backend.flushDevice();
    expect(await databases()).toEqual([`${MESSAGE_DB_PREFIX}alice`]);
    // Unlike dispose, after which a reload finds its messages again, stop is a sign-out and
    // deletes the user's database. It returns before the deletion is done, hence the wait.
    alice.backend.stop();
    await vi.waitFor(async () => expect(await databases()).toEqual([]));

    const bob = page();
    bob.backend.start(me('bob'));
    // Kept messages are loaded before the socket opens, so once the socket is there an empty state
    // is final and not merely early.
    await vi.waitFor(() => expect(bob.sockets.sockets).toHaveLength(1));
    expect(bob.backend.state.messages.size).toBe(0);
    bob.backend.dispose();
  });

  it('without IndexedDB, messaging runs in memory with one console line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = page(new IndexedDbMessageStore(() => false));
    const socket = await synced(p, [incoming(1)]);
    p.backend.sendMessage('d1', 'still works');
    expect(socket.framesOf('client.message.send')).toHaveLength(1);
    expect(texts(p)).toEqual(['hello 1', 'still works']);
    p.backend.stop();
    // The second start, by another user, meets the same unusable device, yet the warning count
    // must stay at one.
    p.backend.start(me('other'));
    await vi.waitFor(() => expect(p.sockets.sockets).toHaveLength(2));
    expect(warn).toHaveBeenCalledTimes(1);
    p.backend.dispose();
  });

  it('a device that fails while writing leaves messaging running, with one console line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const real = new IndexedDbMessageStore();
    const failing: DeviceMessageStore = {
      clear: (user) => real.clear(user),
      open: async (user) => {
        const db = await real.open(user);
        // Spreading copies only own properties, so methods that live on a prototype would be lost.
        // load and close are therefore passed on explicitly, called on db so that their this is
        // kept.
        return {
          ...db,
          load: () => db.load(),
          close: () => db.close(),
          write: () => Promise.reject(new Error('QuotaExceededError')),
        };
      },
    };
    const p = page(failing);
    const socket = await synced(p, [incoming(1)]);
    await p.backend.flushDevice();
    socket.deliver(incoming(2));
    // This is a second flush with a new message and a write that still rejects. Both flushes must
    // resolve, the messages stay in memory, and the console gets no second line.
    await p.backend.flushDevice();
    expect(texts(p)).toEqual(['hello 1', 'hello 2']);
    expect(warn).toHaveBeenCalledTimes(1);
    p.backend.dispose();
  });
});
