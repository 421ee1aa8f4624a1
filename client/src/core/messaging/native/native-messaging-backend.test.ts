// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../api/account';
import { MemoryStorage, WebKeyValueStore } from '../../../platform/key-value-store';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../../test/fake-websocket';
import { accountWithClaims } from '../../../test/test-accounts';
import { encodeCiphertext } from '../../../ws/frame';
import { PrefsMessagingStore } from '../local-store';
import type { MessagingStore } from '../ports';
import { NativeMessagingBackend } from './native-messaging-backend';

/**
 * The third argument changes only the claim n, which gives the same user and device another access
 * token. Tests use it to see which start a connection belongs to.
 */
function account(sub = 'me', did = 'dev-1', token = 'a'): Account {
  return accountWithClaims({ sub, did, n: token });
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a cursor read
 * can finish while back-off, typing and throttle times stay where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let ids = 0;
/**
 * The counter runs on through the whole file, so default ids are unique but depend on which tests
 * ran before. A test that cares about an id passes its own message_id, which wins because fields
 * are spread last.
 */
function newMessage(fields: Record<string, unknown> = {}) {
  ids++;
  return {
    type: 'server.message.new',
    payload: {
      message_id: String(ids).padStart(6, '0'),
      dialog_id: 'd1',
      sender_user_id: 'peer',
      sender_device_id: 'peer-dev',
      ciphertext: encodeCiphertext(`hello ${ids}`),
      created_at: '2026-03-01T10:00:00.000Z',
      ...fields,
    },
  };
}

interface Setup {
  backend: NativeMessagingBackend;
  sockets: FakeWebSocketFactory;
  store: MessagingStore;
  kv: WebKeyValueStore;
}

/**
 * Leaving store out and passing null are different choices: without an argument the backend gets a
 * real store over memory, with null it gets none. Without a store, start opens its socket
 * synchronously, so such tests can use sockets.last right away.
 */
function setup(store?: MessagingStore | null): Setup {
  const kv = new WebKeyValueStore(new MemoryStorage());
  const real = new PrefsMessagingStore(kv, () => `local-${Math.random()}`);
  const sockets = new FakeWebSocketFactory();
  // The test is for undefined only. With ?? a null would be replaced by the real store, and the
  // tests that need a synchronous start would break.
  const chosen = store === undefined ? real : store;
  // The connect time-out and the online event have tests of their own; here they stay out of the way.
  const backend = new NativeMessagingBackend(chosen, sockets.create, () => 'http://chat.test:8080', {
    connectTimeoutMs: 24 * 60 * 60 * 1000,
    onlineEvents: null,
  });
  // When the backend runs without a store, the store returned here is one it does not know, so
  // looking into it says nothing about the backend.
  return { backend, sockets, store: chosen ?? real, kv };
}

/** Starts the backend and lets the server accept the session. */
async function ready(s: Setup, acc = account()): Promise<FakeWebSocket> {
  s.backend.start(acc);
  // With a store the socket opens only after the saved cursor has been read, which takes a
  // promise; before this line sockets.last may not exist.
  await flush();
  s.sockets.last.deliver({ type: 'server.session.ready' });
  return s.sockets.last;
}

beforeEach(() => {
  // Faked before each test builds its backend, so the back-off, typing and throttle times all
  // follow the test's clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection lifecycle', () => {
  it('connects to the control server as ws with the token unchanged, and becomes ready on the session', async () => {
    const s = setup();
    const acc = account();
    s.backend.start(acc);
    // The cursor read is still pending, so there is no socket yet and the status has not left
    // idle.
    expect(s.backend.state.status).toBe('idle');
    await flush();
    expect(s.sockets.last.url).toBe(`ws://chat.test:8080/ws?token=${acc.accessToken}`);
    expect(s.backend.state.status).toBe('connecting');
    s.sockets.last.deliver({ type: 'server.session.ready' });
    expect(s.backend.state.status).toBe('ready');
    // The sync request must be the very first frame of a session. The store is empty, so it asks
    // after '', which means from the beginning.
    expect(s.sockets.last.frames[0]).toMatchObject({ type: 'client.sync.request', payload: { after: '' } });
  });

  it('backs off 500, 1000, 2000, 4000, 8000 ms, then 15 s with status error; a session resets it', async () => {
    const s = setup(null);
    s.backend.start(account());
    const waits: [number, string][] = [];
    // The wait doubles from 500 ms: losses 0 to 4 give 500 up to 8000, and loss 5 would give 16000
    // but is held at 15000. No session becomes ready inside this loop, which shows that merely
    // opening a socket does not reset the series.
    for (let loss = 0; loss < 7; loss++) {
      const before = s.sockets.sockets.length;
      s.sockets.last.end(1006);
      // The status has to be read between the loss and the next socket. When that socket opens it
      // is connecting again, even after a wait that was shown as error.
      const status = s.backend.state.status;
      let waited = 0;
      // The clock moves in steps of 250 ms until a new socket appears. The expected waits are
      // multiples of 250, so the measured value is not rounded up.
      while (s.sockets.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push([waited, status]);
      expect(s.backend.state.status).toBe('connecting');
    }
    expect(waits).toEqual([
      [500, 'connecting'],
      [1000, 'connecting'],
      [2000, 'connecting'],
      [4000, 'connecting'],
      [8000, 'connecting'],
      [15000, 'error'],
      [15000, 'error'],
    ]);
    // A ready session puts the series back to its start. The two steps of 499 ms and 1 ms below
    // pin the next wait to exactly 500 ms.
    s.sockets.last.deliver({ type: 'server.session.ready' });
    const before = s.sockets.sockets.length;
    s.sockets.last.end(1006);
    expect(s.backend.state.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(499);
    expect(s.sockets.sockets.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sockets.sockets.length).toBe(before + 1);
  });

  // Each row holds a name, a way to lose the connection and how many refreshes it should ask for.
  // Only close code 4401 means an expired session; the other losses reconnect with the token at
  // hand.
  it.each([
    ['close code 4401', (w: FakeWebSocket) => w.end(4401), 1],
    ['another close code', (w: FakeWebSocket) => w.end(4000), 0],
    ['an error event', (w: FakeWebSocket) => w.fail(), 0],
  ])('%s: asks for a refresh %i time(s) and reconnects after 500 ms', async (_name, lose, refreshes) => {
    const s = setup(null);
    // The refresh itself fails, so the reconnect after 500 ms must not depend on its success, and
    // the rejection has to be handled inside the backend.
    const expired = vi.fn(() => Promise.reject(new Error('offline')));
    s.backend.onSessionExpired = expired;
    s.backend.start(account());
    lose(s.sockets.last);
    // A real socket reports its end after an error; it must not count twice.
    s.sockets.sockets[0].end(4401);
    // In the second and third rows the first loss asks for nothing, so a count of 0 also shows
    // that the later 4401 from the same socket was ignored.
    expect(expired).toHaveBeenCalledTimes(refreshes);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.sockets.sockets).toHaveLength(2);
    expect(expired).toHaveBeenCalledTimes(refreshes);
  });

  it('a second start closes the first connection, ignores its late events and keeps one open', async () => {
    const s = setup(null);
    s.backend.start(account('me', 'dev-1', 'first'));
    const first = s.sockets.last;
    s.backend.start(account('me', 'dev-1', 'second'));
    expect(first.closed).toBe(true);
    // Both events come from the replaced socket. Taking the 4401 would schedule a third
    // connection, and taking the message would add it to the list; the 60 seconds below leave
    // ample time for either to show.
    first.end(4401);
    first.deliver(newMessage());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sockets.sockets).toHaveLength(2);
    expect(s.sockets.open).toHaveLength(1);
    expect(s.backend.state.messages.toArray()).toEqual([]);
    expect(s.sockets.last.url).toContain(account('me', 'dev-1', 'second').accessToken);
  });

  it('a start with fresh tokens keeps messages, the outbox and the cursor', async () => {
    const s = setup(null);
    const socket = await ready(s);
    socket.deliver(newMessage({ message_id: '000005', ciphertext: encodeCiphertext('received') }));
    socket.deliver({ type: 'server.sync.complete' });
    socket.end(1006);
    s.backend.sendMessage('d1', 'queued');
    // The user is the same, so this start only replaces the connection. The sync asks after
    // '000005', which the completed sync has adopted, and the message written while away follows
    // it.
    s.backend.start(account('me', 'dev-1', 'fresh'));
    s.sockets.last.deliver({ type: 'server.session.ready' });
    expect(s.sockets.last.frames.map((f) => [f.type, f.payload?.after])).toEqual([
      ['client.sync.request', '000005'],
      ['client.message.send', undefined],
    ]);
    expect(s.backend.state.messages.toArray().map((m) => m.text)).toEqual(['received', 'queued']);
  });

  it('a start during the wait for a reconnect cancels the wait and connects with the new token', async () => {
    const s = setup(null);
    s.backend.start(account());
    // This loss starts a wait of 500 ms. The next start must cancel it, or the timer would open a
    // third socket beside the second.
    s.sockets.last.end(4401);
    s.backend.start(account('me', 'dev-1', 'fresh'));
    expect(s.sockets.sockets).toHaveLength(2);
    // 20 seconds is longer than the longest wait of 15, so a timer left over at any stage of the
    // back-off would have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.sockets.sockets).toHaveLength(2);
  });

  it('loads the saved cursor before the first connection, and not again while it has one', async () => {
    const s = setup();
    await s.store.setCursor('native', '000042');
    // The assertion mark is needed because the compiler cannot see that a promise's executor runs
    // at once; release is set before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const read = vi.spyOn(s.store, 'cursor').mockImplementation(async () => {
      await gate;
      return '000042';
    });
    s.backend.start(account());
    // The callbacks have run but the gate still holds the read, so a socket here would mean that
    // the backend connects without knowing where to sync from.
    await flush();
    expect(s.sockets.sockets).toHaveLength(0);
    release();
    await flush();
    s.sockets.last.deliver({ type: 'server.session.ready' });
    expect(s.sockets.last.framesOf('client.sync.request')[0].payload).toEqual({ after: '000042' });
    s.backend.start(account('me', 'dev-1', 'again'));
    // The second socket is there without a flush in between: the cursor is already in memory, so
    // this start has nothing to wait for. The read count below confirms it.
    expect(s.sockets.sockets).toHaveLength(2);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['stop', (b: NativeMessagingBackend) => b.stop()],
    ['dispose', (b: NativeMessagingBackend) => b.dispose()],
  ])('%s while the cursor is read: no connection opens when it arrives', async (_name, end) => {
    const s = setup();
    s.backend.start(account());
    // The end comes after the read has begun and before it resolves. When the value arrives, the
    // backend has to notice that its start no longer counts.
    end(s.backend);
    await flush();
    expect(s.sockets.sockets).toHaveLength(0);
  });

  it('two starts while the cursor is read open one connection, with the newer token', async () => {
    const s = setup();
    s.backend.start(account('me', 'dev-1', 'first'));
    s.backend.start(account('me', 'dev-1', 'second'));
    // Both starts were made while the read was pending. The account must be looked up when the
    // socket opens, since one captured by the first start would connect with the older token.
    await flush();
    expect(s.sockets.sockets).toHaveLength(1);
    expect(s.sockets.last.url).toContain(account('me', 'dev-1', 'second').accessToken);
  });

  it('stop forgets everything, clears the store, and a late end schedules nothing', async () => {
    const s = setup();
    const socket = await ready(s);
    socket.deliver(newMessage());
    s.backend.sendMessage('d1', 'hi');
    // A saved cursor is put in place so that the empty one read back after the stop proves
    // something. The spy on clear has no replacement, so the real store is cleared.
    await s.store.setCursor('native', '000009');
    const clear = vi.spyOn(s.store, 'clear');
    s.backend.stop();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(s.backend.state.status).toBe('idle');
    expect(s.backend.state.messages.toArray()).toEqual([]);
    expect(socket.closed).toBe(true);
    // The socket reports its end after stop has closed it. Treating that as a lost connection
    // would reconnect a signed-out user.
    socket.end(1006);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sockets.sockets).toHaveLength(1);
    expect(await s.store.cursor('native')).toBe('');
    // A sign-in afterwards starts from scratch: the same message counts as new again.
    const again = await ready(s);
    expect(again.framesOf('client.sync.request')[0].payload).toEqual({ after: '' });
  });

  it('dispose closes the connection and publishes nothing more', async () => {
    const s = setup(null);
    const socket = await ready(s);
    const listener = vi.fn();
    // The listener joins after the session is ready, so what start itself published is not counted
    // and one single call would fail the test.
    s.backend.listenState(listener);
    s.backend.dispose();
    socket.deliver(newMessage());
    socket.end(1006);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listener).not.toHaveBeenCalled();
    expect(s.sockets.sockets).toHaveLength(1);
  });
});

describe('received frames', () => {
  it.each([
    ['not JSON', 'nope{'],
    ['a JSON array', '[1,2]'],
    ['a type that is not a string', '{"type":5}'],
    ['a payload that is not an object', '{"type":"server.typing","payload":"d1"}'],
    ['a field of the wrong type', '{"type":"server.message.new","payload":{"message_id":7}}'],
    ['a type in other letter case', '{"type":"Server.Typing","payload":{"dialog_id":"d1"}}'],
    ['a type with a trailing blank', '{"type":"server.typing ","payload":{"dialog_id":"d1"}}'],
  ])('drops %s and keeps the connection', async (_name, text) => {
    const s = setup(null);
    const socket = await ready(s);
    // The state object is kept to compare its identity. Several rows carry a typing mark for d1,
    // so accepting them despite the wrong letter case, blank or payload would produce a new state.
    const before = s.backend.state;
    socket.deliverText(text);
    expect(s.backend.state).toBe(before);
    // A well-formed frame right after the bad one shows that the connection is still being read,
    // not just left open.
    socket.deliver({ type: 'server.typing', payload: { dialog_id: 'd1' } });
    expect(s.backend.state.typingConversations.has('d1')).toBe(true);
    expect(socket.closed).toBe(false);
  });

  it('drops a binary message and keeps the connection', async () => {
    const s = setup(null);
    const socket = await ready(s);
    const before = s.backend.state;
    // The bytes are the JSON of a valid message, so the frame is dropped for being binary and not
    // for its content.
    socket.deliverBinary(new TextEncoder().encode(JSON.stringify(newMessage())));
    expect(s.backend.state).toBe(before);
    expect(socket.closed).toBe(false);
  });

  it('publishes a conversation the server just created at once, with the conversations version one up', async () => {
    const s = setup(null);
    const socket = await ready(s);
    socket.deliver(newMessage());
    const before = s.backend.state;
    const sent = socket.sent.length;
    const listener = vi.fn();
    s.backend.listenState(listener);

    socket.deliver({ type: 'server.dialog.created', payload: { dialog_id: 'd2' } });
    // The call has already happened inside deliver, with neither a flush nor a step of the clock,
    // unlike messages, which may wait for a shared publication.
    expect(listener).toHaveBeenCalledTimes(1);
    // The version is checked against its earlier value, and each new conversation raises it by
    // one, so two in a row give two steps even when a reader looks only at the end.
    expect(s.backend.state.conversationsVersion).toBe(before.conversationsVersion + 1);
    socket.deliver({ type: 'server.dialog.created', payload: { dialog_id: 'd3' } });
    expect(s.backend.state.conversationsVersion).toBe(before.conversationsVersion + 2);

    // Nothing else moves: the messages, the status, and nothing is answered.
    expect(s.backend.state.messages).toBe(before.messages);
    expect(s.backend.state.status).toBe('ready');
    expect(socket.sent).toHaveLength(sent);
  });

  it('takes a message once, answers it once with delivered, and decodes its text and time', async () => {
    const s = setup(null);
    const socket = await ready(s);
    const frame = newMessage({ ciphertext: encodeCiphertext('Привет 👋') });
    socket.deliver(frame);
    // The repeat has the same message id, so it adds no second message and is not answered again.
    socket.deliver(frame);
    const [m, ...rest] = s.backend.state.messages.toArray();
    expect(rest).toEqual([]);
    expect(m).toMatchObject({
      text: 'Привет 👋',
      fromMe: false,
      status: 'sent',
      clientId: null,
      id: frame.payload.message_id,
    });
    expect(m.createdAt?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(socket.framesOf('client.message.delivered').map((f) => f.payload)).toEqual([
      { message_id: frame.payload.message_id },
    ]);
  });

  // The receipt's text is written by hand: an id that needs escapes must still make a frame that parses.
  it('answers with delivered for ids of any characters', async () => {
    const s = setup(null);
    const socket = await ready(s);
    // Quotes, backslashes and control characters would break a JSON string if written raw, and a
    // lone surrogate has no UTF-8 form, so it survives only as an escape.
    const odd = [
      'plain-0001',
      'with "quotes"',
      'back\\slash',
      'tab\tand\nnewline',
      'ёж 👍',
      'lone \ud800',
      '',
    ];
    // The z keeps the id non-empty even for the last entry, which is sent as plain 'z'.
    for (const id of odd) socket.deliver(newMessage({ message_id: `z${id}` }));
    expect(socket.framesOf('client.message.delivered').map((f) => f.payload?.message_id)).toEqual(
      odd.map((id) => `z${id}`),
    );
  });

  it('takes each message once when repeats come out of order, across conversations and after a gap', async () => {
    const s = setup(null);
    const socket = await ready(s);
    const at = (id: string, dialog = 'd1') => newMessage({ message_id: id, dialog_id: dialog });
    // In order, then the newest again, an old one again, one older than all arriving late, the first again.
    for (const id of ['000010', '000020', '000030', '000030', '000020', '000005', '000010']) {
      socket.deliver(at(id));
    }
    socket.deliver(at('000040', 'd2'));
    socket.deliver(at('000005', 'd2'));
    // The order shown is the order of arrival: '000005' was new when it came late, so it stands
    // last and is not sorted in front of '000010'.
    s.backend.flushPublication();
    expect(s.backend.state.messages.conversation('d1').toArray().map((m) => m.id)).toEqual([
      '000010',
      '000020',
      '000030',
      '000005',
    ]);
    // '000005' already belongs to d1, so its repeat under d2 is dropped: an id counts once across
    // all conversations, not once per conversation.
    expect(s.backend.state.messages.conversation('d2').toArray().map((m) => m.id)).toEqual(['000040']);
    // Nine deliveries hold five distinct ids, 10, 20, 30, 5 and 40, and each is answered once.
    expect(socket.framesOf('client.message.delivered')).toHaveLength(5);
  });

  // The decoding is strict. 'aGk' would be "hi" if its missing padding were forgiven, and the
  // bytes ff fe can never be UTF-8. An absent ciphertext is not an error and gives empty text.
  it.each([
    ['not base64', '***', '[unreadable]'],
    ['unpadded base64', 'aGk', '[unreadable]'],
    ['base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe]).toString('base64'), '[unreadable]'],
    ['absent', undefined, ''],
  ])(
    'a ciphertext that is %s shows as the right text, and is still answered',
    async (_name, ciphertext, text) => {
      const s = setup(null);
      const socket = await ready(s);
      // A time that cannot be parsed becomes null, not an invalid Date. Neither bad field keeps
      // the message from being listed or answered.
      socket.deliver(newMessage({ ciphertext, created_at: 'yesterday' }));
      expect(s.backend.state.messages.toArray()[0]).toMatchObject({ text, createdAt: null });
      expect(socket.framesOf('client.message.delivered')).toHaveLength(1);
    },
  );

  it('an own message from another device is fromMe, and is not answered with delivered', async () => {
    const s = setup(null);
    const socket = await ready(s);
    // The user id matches the account, so the message is own although dev-2 is another device. In
    // the next one the user id is empty and dev-3 is not this device, so it counts as the peer's
    // and is answered.
    socket.deliver(newMessage({ sender_user_id: 'me', sender_device_id: 'dev-2' }));
    // Without a user id, the device decides.
    socket.deliver(newMessage({ sender_user_id: '', sender_device_id: 'dev-3' }));
    expect(s.backend.state.messages.toArray().map((m) => m.fromMe)).toEqual([true, false]);
    expect(socket.framesOf('client.message.delivered')).toHaveLength(1);
  });

  it('a server error marks the message of the named send failed and sets the error text', async () => {
    const s = setup(null);
    const socket = await ready(s);
    s.backend.sendMessage('d1', 'one');
    s.backend.sendMessage('d1', 'two');
    const send = socket.framesOf('client.message.send')[1];
    // The ref is the id of the frame, not the client id of the message, so the backend has to
    // remember which message each sent frame carried. Here it names the second send only.
    socket.deliver({ type: 'server.error', ref: send.id, payload: { message: 'not a member' } });
    expect(s.backend.state.messages.toArray().map((m) => m.status)).toEqual(['sending', 'failed']);
    expect(s.backend.state.error).toBe('not a member');
    // This error matches no send and has no payload: no message changes, and the error text falls
    // back to 'error'. The connection stays ready, since an error frame concerns a request and not
    // the session.
    socket.deliver({ type: 'server.error', ref: 'unknown' });
    expect(s.backend.state.messages.toArray().map((m) => m.status)).toEqual(['sending', 'failed']);
    expect(s.backend.state.error).toBe('error');
    expect(s.backend.state.status).toBe('ready');
  });
});

describe('sync cursor', () => {
  it('during a sync raises only the sync cursor, adopts and saves it at the end, compares as text', async () => {
    const s = setup();
    const setCursor = vi.spyOn(s.store, 'setCursor');
    const socket = await ready(s);
    // As text '9' is greater than '10', so the later '10' does not raise the cursor and '9' is
    // saved at the end. A comparison by number would save '10'.
    socket.deliver(newMessage({ message_id: '9' }));
    socket.deliver(newMessage({ message_id: '10' }));
    // Saving during the replay would be too early: if the connection broke half way, the next sync
    // would begin after messages that had not all arrived.
    expect(setCursor).not.toHaveBeenCalled();
    socket.deliver({ type: 'server.sync.complete' });
    expect(setCursor).toHaveBeenCalledWith('native', '9');
    // Outside a sync the cursor moves in memory only; the next session asks from there.
    socket.deliver({ type: 'server.message.ack', payload: { client_message_id: 'x', message_id: '95' } });
    // No sync is running any more, so this second completion saves nothing. The cursor has still
    // moved to '95' in memory, even though the ack names an unknown client id, and the next
    // session asks from there.
    socket.deliver({ type: 'server.sync.complete' });
    expect(setCursor).toHaveBeenCalledTimes(1);
    socket.end(1006);
    await vi.advanceTimersByTimeAsync(500);
    s.sockets.last.deliver({ type: 'server.session.ready' });
    expect(s.sockets.last.framesOf('client.sync.request')[0].payload).toEqual({ after: '95' });
    // This message arrives inside the new session's sync, so it is saved when that sync completes.
    s.sockets.last.deliver(newMessage({ message_id: '96' }));
    s.sockets.last.deliver({ type: 'server.sync.complete' });
    expect(setCursor).toHaveBeenLastCalledWith('native', '96');
    await flush();
    expect(await s.store.cursor('native')).toBe('96');
  });
});

describe('sending', () => {
  it('queues sends while not ready and sends them in order right after the sync request', () => {
    const s = setup(null);
    s.backend.start(account());
    s.backend.sendMessage('d1', 'first');
    s.backend.sendMessage('d2', 'second');
    // An empty text is not sent: it leaves no message in the list and no frame in the queue.
    s.backend.sendMessage('d1', '');
    expect(s.backend.state.messages.toArray().map((m) => [m.text, m.status])).toEqual([
      ['first', 'sending'],
      ['second', 'sending'],
    ]);
    expect(s.sockets.last.sent).toEqual([]);
    s.sockets.last.deliver({ type: 'server.session.ready' });
    const frames = s.sockets.last.frames;
    expect(frames.map((f) => f.type)).toEqual([
      'client.sync.request',
      'client.message.send',
      'client.message.send',
    ]);
    // toEqual checks the whole payload, so an extra or missing field would fail. The client id is
    // the one held by the message in the list, which lets the ack find it.
    expect(frames[1].payload).toEqual({
      client_message_id: s.backend.state.messages.toArray()[0].clientId,
      dialog_id: 'd1',
      payload_version: 1,
      cipher: 'server_at_rest',
      ciphertext: encodeCiphertext('first'),
    });
    // toEqual ignores the order of keys, so the order is checked by itself, together with the
    // absence of any other key.
    expect(Object.keys(frames[1])).toEqual(['type', 'id', 'payload']);
  });

  it('does nothing before start', () => {
    const s = setup(null);
    s.backend.sendMessage('d1', 'hi');
    // Without an account there is nobody to send as, so the message is dropped and not queued for
    // a later start.
    expect(s.backend.state.messages.toArray()).toEqual([]);
  });

  it('moves own messages only forward through the receipts', async () => {
    const s = setup(null);
    const socket = await ready(s);
    // These receipts carry no dialog_id, so the conversation has to be found from the message id.
    const receipt = (type: string, id: string) => socket.deliver({ type, payload: { message_id: id } });
    const cases: [string, string[], string][] = [
      ['delivered then read', ['server.message.delivered', 'server.message.read'], 'read'],
      ['read before delivered', ['server.message.read', 'server.message.delivered'], 'read'],
      ['delivered only', ['server.message.delivered'], 'delivered'],
    ];
    // One conversation per case: a receipt also covers the earlier own messages of its conversation.
    for (const [i, [, receipts]] of cases.entries()) {
      s.backend.sendMessage(`d${i}`, `m${i}`);
      // Messages stand in the order they were added, so the last one is the one just sent. Its
      // client id is needed because it has no server id before the ack.
      const clientId = s.backend.state.messages.toArray().at(-1)!.clientId;
      socket.deliver({
        type: 'server.message.ack',
        payload: { client_message_id: clientId, message_id: `r${i}` },
      });
      // The status only climbs from sent to delivered to read. In the second case delivered
      // arrives after read and must not lower it.
      for (const r of receipts) receipt(r, `r${i}`);
    }
    // A failed message ignores receipts; a received message never changes.
    s.backend.sendMessage('df', 'failing');
    const failing = socket.framesOf('client.message.send').at(-1)!;
    // The message is acknowledged first, so that 'rf' is a known id. Otherwise the read receipt
    // below would be ignored for being unknown and not because the message has failed.
    socket.deliver({
      type: 'server.message.ack',
      payload: { client_message_id: failing.payload!.client_message_id, message_id: 'rf' },
    });
    socket.deliver({ type: 'server.error', ref: failing.id });
    receipt('server.message.read', 'rf');
    // A received message is stored as 'sent', and a receipt naming its id must leave it so,
    // because receipts speak of own messages.
    socket.deliver(newMessage({ message_id: 'rx' }));
    receipt('server.message.read', 'rx');
    expect(s.backend.state.messages.toArray().map((m) => m.status)).toEqual([
      ...cases.map((c) => c[2]),
      'failed',
      'sent',
    ]);
  });

  it('marks read once per received message id, and only while ready', async () => {
    const s = setup(null);
    const socket = await ready(s);
    socket.deliver(newMessage({ message_id: 'a' }));
    socket.deliver(newMessage({ message_id: 'b', dialog_id: 'd2' }));
    socket.deliver(newMessage({ message_id: 'c', sender_user_id: 'me', sender_device_id: 'dev-2' }));
    s.backend.markRead('d1');
    s.backend.markRead('d1');
    // The own message 'c' is newer in d1, but the frame names 'a', the newest from the peer. The
    // second call finds nothing newer and sends nothing.
    expect(socket.framesOf('client.message.read').map((f) => f.payload)).toEqual([{ message_id: 'a' }]);
    socket.end(1006);
    s.backend.markRead('d2');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.sockets.last.framesOf('client.message.read')).toEqual([]);
  });

  it('throttles typing to one frame per conversation in 3 seconds, only while ready', async () => {
    const s = setup(null);
    s.backend.start(account());
    // The session is not ready, so nothing is sent, and the throttle must not start either: the
    // call for d1 after the session comes at the same clock time and has to go out.
    s.backend.sendTyping('d1');
    s.sockets.last.deliver({ type: 'server.session.ready' });
    const socket = s.sockets.last;
    s.backend.sendTyping('d1');
    s.backend.sendTyping('d2');
    // The throttle is kept per conversation, so d1 and d2 both go out at 0 ms. At 2999 ms d1 is
    // still held back, and at 3000 ms it is sent again.
    await vi.advanceTimersByTimeAsync(2999);
    s.backend.sendTyping('d1');
    await vi.advanceTimersByTimeAsync(1);
    s.backend.sendTyping('d1');
    expect(socket.framesOf('client.typing').map((f) => f.payload!.dialog_id)).toEqual(['d1', 'd2', 'd1']);
  });

  it('keeps the peer typing mark for 5 seconds after the last typing frame', async () => {
    const s = setup(null);
    const socket = await ready(s);
    socket.deliver({ type: 'server.typing', payload: { dialog_id: 'd1' } });
    await vi.advanceTimersByTimeAsync(4000);
    // The second frame renews the mark for d1. With the clock at 4000 ms both marks now last until
    // 9000, so the time-out of the first frame, due at 5000, must not remove d1.
    socket.deliver({ type: 'server.typing', payload: { dialog_id: 'd1' } });
    socket.deliver({ type: 'server.typing', payload: { dialog_id: 'd2' } });
    await vi.advanceTimersByTimeAsync(4999);
    expect([...s.backend.state.typingConversations]).toEqual(['d1', 'd2']);
    await vi.advanceTimersByTimeAsync(1);
    expect([...s.backend.state.typingConversations]).toEqual([]);
  });
});

describe('own messages settle the right bubble', () => {
  // The first element names the step and lets the compiler work out the types of the rest.
  // Messages are named by their text, so a text may occur only once in a case.
  type Step =
    | ['send', string, string] // conversation, text
    | ['ack', string, string] // text, server id
    | ['echo', string, string, boolean?] // text (its conversation and client id), server id, without client id
    | ['read', string] // server id
    | ['reconnect']
    | ['complete'];

  const cases: {
    name: string;
    steps: Step[];
    /**
     * Text, status and server id, in list order. The id is null as long as the server has not
     * settled the message.
     */
    expected: [string, string, string | null][];
    /**
     * Texts of the messages expected to go out again after a reconnect, in order. A case that
     * leaves it out expects none.
     */
    resent?: string[];
  }[] = [
    {
      name: 'ack before echo',
      steps: [
        ['send', 'd1', 'a'],
        ['ack', 'a', '001'],
        ['echo', 'a', '001'],
      ],
      expected: [['a', 'sent', '001']],
    },
    {
      name: 'echo before ack',
      steps: [
        ['send', 'd1', 'a'],
        ['echo', 'a', '001'],
        ['ack', 'a', '001'],
      ],
      expected: [['a', 'sent', '001']],
    },
    {
      name: 'echo without client id in the same conversation',
      steps: [
        ['send', 'd1', 'a'],
        ['echo', 'a', '001', true],
      ],
      expected: [['a', 'sent', '001']],
    },
    {
      name: 'echo without client id of another conversation',
      steps: [
        ['send', 'd1', 'a'],
        ['send', 'd2', 'b'],
        ['echo', 'b', '001', true],
      ],
      expected: [
        ['a', 'sending', null],
        ['b', 'sent', '001'],
      ],
    },
    {
      name: 'echo without client id, then its ack: one message',
      steps: [
        ['send', 'd1', 'a'],
        ['send', 'd2', 'b'],
        ['echo', 'b', '001', true],
        ['ack', 'b', '001'],
      ],
      expected: [
        ['a', 'sending', null],
        ['b', 'sent', '001'],
      ],
    },
    {
      name: 'replay after reconnect with two pending of which the server stored the later',
      steps: [['send', 'd1', 'a'], ['send', 'd2', 'b'], ['reconnect'], ['echo', 'b', '001'], ['complete']],
      expected: [
        ['a', 'sending', null],
        ['b', 'sent', '001'],
      ],
      // Both go out again, in send order, right after the sync request; only the server's replay settles.
      resent: ['a', 'b'],
    },
    {
      name: 'replay after reconnect, both in one conversation, the later stored',
      steps: [['send', 'd1', 'a'], ['send', 'd1', 'b'], ['reconnect'], ['echo', 'b', '001'], ['complete']],
      expected: [
        ['a', 'sending', null],
        ['b', 'sent', '001'],
      ],
      resent: ['a', 'b'],
    },
    {
      name: 'a repeated ack after a read receipt',
      steps: [
        ['send', 'd1', 'a'],
        ['ack', 'a', '001'],
        ['read', '001'],
        ['ack', 'a', '001'],
      ],
      expected: [['a', 'read', '001']],
    },
  ];

  it.each(cases)('$name', async ({ steps, expected, resent = [] }) => {
    const s = setup(null);
    let socket = await ready(s);
    const byText = (text: string) => s.backend.state.messages.toArray().find((m) => m.text === text)!;
    // Each send's frame is remembered under its text, because an echo after a reconnect needs the
    // payload of a frame that went out on the earlier socket.
    const sendFrames = new Map<string, { id?: string; payload?: Record<string, unknown> }>();
    for (const step of steps) {
      switch (step[0]) {
        case 'send':
          s.backend.sendMessage(step[1], step[2]);
          // The newest send frame belongs to this message only if it left at once, so a send step
          // needs a ready session.
          sendFrames.set(step[2], socket.framesOf('client.message.send').at(-1)!);
          break;
        case 'ack':
          socket.deliver({
            type: 'server.message.ack',
            payload: { client_message_id: byText(step[1]).clientId, message_id: step[2] },
          });
          break;
        case 'read':
          socket.deliver({ type: 'server.message.read', payload: { message_id: step[1] } });
          break;
        case 'echo': {
          // The echo repeats the conversation and ciphertext of the original send, as a server
          // returning the stored message would.
          const sent = sendFrames.get(step[1])!.payload!;
          // Sender and device are this very page's, so the message may already be in the list.
          // With the fourth element true the client id is left out and the pending message has to
          // be recognised by the rest; in the d2 case that must be 'b', not the older 'a'.
          socket.deliver(
            newMessage({
              message_id: step[2],
              dialog_id: sent.dialog_id,
              sender_user_id: 'me',
              sender_device_id: 'dev-1',
              ciphertext: sent.ciphertext,
              ...(step[3] ? {} : { client_message_id: sent.client_message_id }),
            }),
          );
          break;
        }
        case 'reconnect':
          socket.end(1006);
          // 500 ms is the first back-off, which is enough because the session before was ready.
          await vi.advanceTimersByTimeAsync(500);
          // Later steps must speak to the new socket; the backend ignores frames from the old one.
          socket = s.sockets.last;
          socket.deliver({ type: 'server.session.ready' });
          break;
        case 'complete':
          socket.deliver({ type: 'server.sync.complete' });
          break;
      }
    }
    // The full list is compared in order, so a message that was settled twice, duplicated or moved
    // from its place would show.
    expect(s.backend.state.messages.toArray().map((m) => [m.text, m.status, m.id])).toEqual(expected);
    // After a reconnect the variable holds the new socket, so its send frames are the repeats.
    // Without one it still holds the first socket, whose sends are the originals and must not be
    // counted.
    const resends = steps.some((st) => st[0] === 'reconnect') ? socket.framesOf('client.message.send') : [];
    // Repeats are compared by client id: the same messages must go out under the same ids and in
    // the order they were first sent.
    expect(resends.map((f) => f.payload!.client_message_id)).toEqual(resent.map((t) => byText(t).clientId));
  });
});

describe('resending after a reconnect', () => {
  it('sends everything unsettled in send order right after the sync request, lost frames with a new frame id', async () => {
    const s = setup(null);
    let socket = await ready(s);
    s.backend.sendMessage('d1', 'lost on the old connection');
    // This frame left on the old socket and got no answer, so the backend cannot know whether the
    // server stored it and has to send it again.
    const lost = socket.framesOf('client.message.send')[0];
    socket.end(1006);
    s.backend.sendMessage('d1', 'queued while away');
    await vi.advanceTimersByTimeAsync(500);
    socket = s.sockets.last;
    socket.deliver({ type: 'server.session.ready' });
    expect(socket.frames.map((f) => f.type)).toEqual([
      'client.sync.request',
      'client.message.send',
      'client.message.send',
    ]);
    // The sync is still running but the session is ready, so this message goes out at once, behind
    // the two repeats, and the end of the sync must not send it again.
    s.backend.sendMessage('d2', 'sent on this connection');
    socket.deliver({ type: 'server.sync.complete' });
    const sends = socket.framesOf('client.message.send');
    expect(sends.map((f) => f.payload!.ciphertext)).toEqual(
      ['lost on the old connection', 'queued while away', 'sent on this connection'].map(encodeCiphertext),
    );
    const resend = sends[0];
    // The payload is identical, client id included, so that the server's answer still leads to the
    // same message. Only the id of the frame is new.
    expect(resend.payload).toEqual(lost.payload);
    expect(resend.id).not.toBe(lost.id);
    // The new frame id names the message, so a refusal of the resend marks it failed.
    socket.deliver({ type: 'server.error', ref: resend.id, payload: { message: 'no' } });
    expect(s.backend.state.messages.toArray()[0].status).toBe('failed');
    // Nothing more goes out at the sync's end or at a second sync on the same connection.
    socket.deliver({ type: 'server.sync.complete' });
    expect(socket.framesOf('client.message.send')).toHaveLength(3);
  });

  it('a message the server already had is settled once, by its replay or its repeated ack', async () => {
    const s = setup(null);
    let socket = await ready(s);
    s.backend.sendMessage('d1', 'stored');
    const sent = socket.framesOf('client.message.send')[0].payload!;
    socket.end(1006);
    await vi.advanceTimersByTimeAsync(500);
    socket = s.sockets.last;
    socket.deliver({ type: 'server.session.ready' });
    // The repeat goes out before the replay arrives, since the backend learns only from the replay
    // that the server already had the message.
    expect(socket.framesOf('client.message.send').map((f) => f.payload)).toEqual([sent]);
    // Spreading the sent payload last gives the replay the original conversation, ciphertext and
    // client id, so it settles the waiting message under id '7'.
    socket.deliver(newMessage({ message_id: '7', sender_user_id: 'me', sender_device_id: 'dev-1', ...sent }));
    // The repeat is acknowledged too, with the id that the replay has already given. This must
    // neither add a second message nor change the status.
    socket.deliver({
      type: 'server.message.ack',
      payload: { client_message_id: sent.client_message_id, message_id: '7' },
    });
    socket.deliver({ type: 'server.sync.complete' });
    // The one frame is the repeat made at the start of the session; the end of the sync finds
    // nothing unsettled and sends nothing more.
    expect(socket.framesOf('client.message.send')).toHaveLength(1);
    expect(s.backend.state.messages.toArray().map((m) => [m.status, m.id])).toEqual([['sent', '7']]);
  });
});
