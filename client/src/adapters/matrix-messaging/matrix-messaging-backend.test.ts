// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Account } from '../../api/account';
import { MessagingState } from '../../core/messaging/domain/messaging';
import { FakeMatrixClient, room } from '../../test/fake-matrix-client';
import {
  MatrixMessagingBackend,
  StateError,
  _localpart,
  _peerMxid,
  _selfLocalpart,
  roomToConversation,
} from './matrix-messaging-backend';

function b64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

/**
 * A token in JWT form: an empty header, a payload with the user id "me" and the device id "d", and
 * a dummy signature.
 */
const account = Account.fromTokens(`${b64url('{}')}.${b64url('{"sub":"me","did":"d"}')}.s`, 'r');

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a chain of already
 * settled promises, such as the sign-in, is finished when this completes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An adapter whose connector hands out `client` (or fails), with predictable client ids. */
function setup(client = new FakeMatrixClient(), failure: Error | null = null) {
  // The ids run c1, c2 and so on in the order of sending, which lets a test name a particular send
  // in `accept` and `refuse`.
  let n = 0;
  let connects = 0;
  const backend = new MatrixMessagingBackend(
    () => {
      // Counts attempts, failed ones included.
      connects++;
      return failure ? Promise.reject(failure) : Promise.resolve(client);
    },
    { newId: () => `c${++n}`, now: () => new Date(1_000_000) },
  );
  // Subscribed before any start, so the list holds the state at each notification from the very
  // first; its length is the number of publications.
  const published: MessagingState[] = [];
  backend.listenState(() => published.push(backend.state));
  return { backend, client, published, connects: () => connects };
}

/**
 * Yields an adapter that is already ready. The flush has to come before the sync state, because
 * the client gets its listeners only once the connector's promise has completed.
 */
async function started(client = new FakeMatrixClient()) {
  const s = setup(client);
  s.backend.start(account);
  await flush();
  client.listeners?.onSyncState('prepared');
  return { ...s, client };
}

describe('mapping app users and rooms', () => {
  // Hyphens are dropped, letters lowered and at most 16 characters kept: the first id gives 8 + 4
  // + 4 = 16 characters from its first three groups. An empty id leaves just the prefix.
  it.each([
    ['0190A5B3-7C4D-7E8F-9A0B-1C2D3E4F5A6B', 'kelvo_0190a5b37c4d7e8f'],
    ['Ab-C', 'kelvo_abc'],
    ['', 'kelvo_'],
  ])('_selfLocalpart(%j) is %j', (userId, expected) => {
    expect(_selfLocalpart(userId)).toBe(expected);
  });

  // The server name is everything after the first ":" of the own id, so a port stays with it. An
  // own id without a ":" falls back to "kelvo.local".
  it.each([
    ['', '@kelvo_u1:kelvo.local'],
    ['alice', '@kelvo_u1:kelvo.local'],
    ['@me:hs.example', '@kelvo_u1:hs.example'],
    ['@me:hs.example:8448', '@kelvo_u1:hs.example:8448'],
  ])('_peerMxid with own id %j', (own, expected) => {
    expect(_peerMxid('U1', own)).toBe(expected);
  });

  it.each([
    ['@bob:hs.example', 'bob'],
    ['@bob', 'bob'],
    ['bob', 'bob'],
    ['!room:hs.example', '!room'],
    ['@@x:y', '@x'],
    // A ":" right at the start is not a separator.
    ['@:hs.example', ':hs.example'],
  ])('_localpart(%j) is %j', (id, expected) => {
    expect(_localpart(id)).toBe(expected);
  });

  it('turns a direct chat into a conversation under its partner', () => {
    const c = roomToConversation(
      room({
        roomId: '!abc:hs.example',
        directPartnerId: '@bob:hs.example',
        name: 'Bob Builder',
        notificationCount: 3,
        lastEvent: {
          eventId: '$e',
          type: 'm.room.message',
          senderId: '@bob:hs.example',
          msgtype: 'm.text',
          body: 'hi',
          originTs: 5000,
        },
      }),
    );
    // The room id serves as both local and external id. `lastFromMe` is false because the last
    // event's sender is the partner.
    expect({ ...c }).toEqual({
      localId: '!abc:hs.example',
      externalId: '!abc:hs.example',
      peerId: '@bob:hs.example',
      peerUsername: 'bob',
      peerDisplayName: 'Bob Builder',
      peerAvatarUrl: null,
      lastText: 'hi',
      lastAt: new Date(5000),
      lastFromMe: false,
      unread: 3,
      backend: 'matrix',
    });
  });

  // The library's placeholder name, in any case, and an empty name both count as no name; the
  // partner's local part takes their place.
  it.each(['Empty chat', 'EMPTY CHAT', 'empty chat', ''])('a room named %j shows the local part', (name) => {
    const c = roomToConversation(room({ roomId: '!r:hs', directPartnerId: '@carol:hs', name }));
    expect(c.peerDisplayName).toBe('carol');
    expect(c.title).toBe('carol');
  });

  // Without a partner the peer id is an empty string, not null, and the local part is taken from
  // the room id, which keeps its "!".
  it('a room without a partner is named after its own id', () => {
    const c = roomToConversation(room({ roomId: '!lobby:hs.example', name: 'Empty Chat' }));
    expect([c.peerId, c.peerUsername, c.peerDisplayName]).toEqual(['', '!lobby', '!lobby']);
  });

  // The body "x" is there but must not be shown, since only the type decides whether there is a
  // preview. The time is kept for sorting.
  it('a last event of another type gives no preview but keeps its time', () => {
    const c = roomToConversation(
      room({
        roomId: '!r:hs',
        lastEvent: {
          eventId: '$m',
          type: 'm.room.member',
          senderId: null,
          msgtype: null,
          body: 'x',
          originTs: 7,
        },
      }),
    );
    expect([c.lastText, c.lastAt]).toEqual([null, new Date(7)]);
    expect(roomToConversation(room({ roomId: '!r:hs' })).lastAt).toBeNull();
  });
});

describe('before start', () => {
  it('lists nothing, refuses to create, caches nothing', async () => {
    const { backend, connects } = setup();
    await expect(backend.listConversations(account)).resolves.toEqual([]);
    // The promise is kept so that the error's class and its text are checked on one and the same
    // call.
    const creating = backend.createDirectConversation(account, 'u1');
    await expect(creating).rejects.toBeInstanceOf(StateError);
    await expect(creating).rejects.toThrow('matrix backend not started');
    await expect(backend.cached()).resolves.toBeNull();
    // None of the calls above may sign in as a side effect; only `start` does that.
    expect(connects()).toBe(0);
    expect(backend.kind).toBe('matrix');
  });

  it('shows a message sent without a client as failed, and sends no typing or receipt', () => {
    const { backend, published } = setup();
    backend.sendMessage('!r:hs', 'hello');
    backend.sendTyping('!r:hs');
    backend.markRead('!r:hs');
    // A single publication means that the message appears as failed at once, without passing
    // through "sending", and that the typing notice and the receipt publish nothing.
    expect(published).toHaveLength(1);
    expect(backend.state.messages.toArray().map((m) => [m.text, m.status, m.fromMe])).toEqual([
      ['hello', 'failed', true],
    ]);
  });
});

describe('directory after start', () => {
  // The room without any event stays ahead of the one with a message, so the adapter itself does
  // not sort.
  it("lists the client's rooms in the library's order, unsorted", async () => {
    const client = new FakeMatrixClient();
    client.roomList = [
      room({ roomId: '!old:hs', lastEvent: null }),
      room({
        roomId: '!new:hs',
        lastEvent: {
          eventId: '$1',
          type: 'm.room.message',
          senderId: null,
          msgtype: 'm.text',
          body: 'x',
          originTs: 9,
        },
      }),
    ];
    const { backend } = await started(client);
    const list = await backend.listConversations(account);
    expect(list.map((c) => c.externalId)).toEqual(['!old:hs', '!new:hs']);
  });

  // The port's `rooms()` is synchronous and can throw. That has to come out as a rejection, since
  // a caller that only handles the promise would miss a direct throw.
  it('a failing listing fails the promise rather than throwing at the caller', async () => {
    const client = new FakeMatrixClient();
    client.roomsError = new Error('store gone');
    const { backend } = await started(client);
    await expect(backend.listConversations(account)).rejects.toThrow('store gone');
  });

  // The room id is whatever the fake client returns. What the adapter derives is the partner's id
  // in the call: "AB-cd" becomes "kelvo_abcd", with the server name of the own id.
  it("starts a direct chat with the app user's Matrix id on the own homeserver", async () => {
    const { backend, client } = await started(new FakeMatrixClient('@me:matrix.example.org'));
    await expect(backend.createDirectConversation(account, 'AB-cd')).resolves.toBe('!new:hs.example');
    expect(client.calls).toContain('direct @kelvo_abcd:matrix.example.org');
  });
});

describe('connection', () => {
  it('signs in once, follows the sync state, and keeps the client across app token refreshes', async () => {
    const { backend, client, published, connects } = setup();
    backend.start(account);
    // Checked before the flush: the status changes within `start` itself, not when the sign-in
    // completes.
    expect(backend.state.status).toBe('connecting');
    await flush();
    client.listeners?.onSyncState('prepared');
    expect(backend.state.status).toBe('ready');
    backend.start(account);
    await flush();
    expect(connects()).toBe(1);
    client.listeners?.onSyncState('reconnecting');
    client.listeners?.onSyncState('error');
    client.listeners?.onSyncState('syncing');
    // Five entries for one start and four sync states: the second `start` published nothing.
    // "reconnecting" is shown as connecting, and "syncing" counts as ready just as "prepared"
    // does.
    expect(published.map((s) => s.status)).toEqual(['connecting', 'ready', 'connecting', 'error', 'ready']);
  });

  it('a failed sign-in shows an error and the next start tries again', async () => {
    const { backend, connects } = setup(new FakeMatrixClient(), new Error('M_UNKNOWN_TOKEN'));
    backend.start(account);
    await flush();
    expect(backend.state.status).toBe('error');
    // The state carries a fixed text; the homeserver's own error code does not reach it.
    expect(backend.state.error).toBe('matrix sign-in failed');
    backend.start(account);
    // The old error is cleared as soon as the new attempt begins, before its outcome is known.
    expect(backend.state.error).toBeNull();
    await flush();
    expect(connects()).toBe(2);
  });

  it('stop ends the client and forgets everything; the listing is empty again', async () => {
    const { backend, client } = await started();
    // The client does have a room, so the empty listing after `stop` comes from the adapter having
    // let go of the client.
    client.roomList = [room({ roomId: '!r:hs' })];
    client.event({ roomId: '!r:hs', eventId: '$1', body: 'hi' });
    backend.stop();
    expect(client.stopped).toBe(true);
    // `toBe` asks for the very same object, so no message, status or typing entry can be left
    // over.
    expect(backend.state).toBe(MessagingState.initial);
    await expect(backend.listConversations(account)).resolves.toEqual([]);
    // Late sync events of the stopped client change nothing.
    client.event({ roomId: '!r:hs', eventId: '$2', body: 'late' });
    client.listeners?.onSyncState('error');
    expect(backend.state).toBe(MessagingState.initial);
  });

  it('a client that signs in after stop is stopped and not used', async () => {
    // Filled in when the connector runs. `start` has to call the connector before it returns, or
    // `release(client)` below would still be this empty function.
    let release: (c: FakeMatrixClient) => void = () => {};
    const client = new FakeMatrixClient();
    const backend = new MatrixMessagingBackend(() => new Promise((resolve) => (release = resolve)));
    backend.start(account);
    backend.stop();
    release(client);
    await flush();
    // "stop" as the only call shows that the late client never began to sync, although its sign-in
    // succeeded.
    expect(client.calls).toEqual(['stop']);
    await expect(backend.listConversations(account)).resolves.toEqual([]);
  });

  it('after dispose nothing is published', async () => {
    const { backend, client, published } = await started();
    // The start has already published states, so the test compares with the count before `dispose`
    // and not with zero.
    const before = published.length;
    backend.dispose();
    client.event({ roomId: '!r:hs', eventId: '$1', body: 'hi' });
    backend.sendMessage('!r:hs', 'x');
    expect(published).toHaveLength(before);
    expect(client.stopped).toBe(true);
  });
});

describe('messages', () => {
  // Five events give three messages: the repeat of "$1" is recognised by its event id and the
  // reaction by its type. An image's body is a file name, so its text stays empty. A message sent
  // from another device of the own account counts as sent by me.
  it('turns room messages into text and image messages and ignores other events and repeats', async () => {
    const { backend, client } = await started();
    client.event({ roomId: '!r:hs', eventId: '$1', body: 'hello', originTs: 2000 });
    client.event({ roomId: '!r:hs', eventId: '$1', body: 'hello', originTs: 2000 });
    client.event({ roomId: '!r:hs', eventId: '$2', msgtype: 'm.image', body: 'cat.png' });
    client.event({ roomId: '!r:hs', eventId: '$3', type: 'm.reaction', body: 'no' });
    client.event({ roomId: '!r:hs', eventId: '$4', senderId: '@me:hs.example', body: 'from my phone' });
    expect(backend.state.messages.toArray().map((m) => ({ ...m }))).toEqual([
      {
        text: 'hello',
        fromMe: false,
        conversationId: '!r:hs',
        createdAt: new Date(2000),
        status: 'sent',
        clientId: null,
        id: '$1',
        kind: 'text',
      },
      expect.objectContaining({ text: '', kind: 'image', id: '$2', createdAt: null }),
      expect.objectContaining({ text: 'from my phone', fromMe: true, status: 'sent', id: '$4' }),
    ]);
  });

  it('an own send is sending, then sent with the event id; a refused one fails', async () => {
    const { backend, client } = await started();
    backend.sendMessage('!r:hs', 'one');
    backend.sendImage('!r:hs', new Uint8Array(3), 'a.png');
    // There is no flush before this check: both requests leave within the send calls themselves.
    // The 3 is the number of image bytes.
    expect(client.calls.slice(-2)).toEqual(['text !r:hs one', 'image !r:hs a.png 3']);
    expect(backend.state.messages.toArray().map((m) => [m.clientId, m.status, m.kind, m.id])).toEqual([
      ['c1', 'sending', 'text', null],
      ['c2', 'sending', 'image', null],
    ]);
    // The client id doubles as the transaction id, so "c1" picks out the first send. The adapter
    // learns the outcome through the promise, hence the flush.
    client.accept('c1', '$e1');
    client.refuse('c2');
    await flush();
    expect(backend.state.messages.toArray().map((m) => [m.clientId, m.status, m.id])).toEqual([
      ['c1', 'sent', '$e1'],
      ['c2', 'failed', null],
    ]);
  });

  // One message is reported three times: by the echo that overtakes the answer to the send, by
  // that answer, and by a repeat without a transaction id. The first is matched through "c1", the
  // last through the event id "$e1" recorded by then.
  it('the remote echo of an own send settles it instead of adding a second message', async () => {
    const { backend, client } = await started();
    backend.sendMessage('!r:hs', 'one');
    client.event({
      roomId: '!r:hs',
      eventId: '$e1',
      senderId: '@me:hs.example',
      body: 'one',
      transactionId: 'c1',
    });
    client.accept('c1', '$e1');
    await flush();
    client.event({ roomId: '!r:hs', eventId: '$e1', senderId: '@me:hs.example', body: 'one' });
    expect(backend.state.messages.toArray().map((m) => [m.clientId, m.status, m.id])).toEqual([
      ['c1', 'sent', '$e1'],
    ]);
  });

  it("a peer's read receipt marks own messages read up to its event, in that room only", async () => {
    const { backend, client } = await started();
    client.event({ roomId: '!r:hs', eventId: '$a', senderId: '@me:hs.example', body: 'a' });
    client.event({ roomId: '!s:hs', eventId: '$x', senderId: '@me:hs.example', body: 'x' });
    client.event({ roomId: '!r:hs', eventId: '$b', senderId: '@me:hs.example', body: 'b' });
    client.event({ roomId: '!r:hs', eventId: '$c', senderId: '@me:hs.example', body: 'c' });
    // The own account's receipt must not count, or "$c" would become read here.
    client.listeners?.onReadReceipt('!r:hs', '@me:hs.example', '$c');
    client.listeners?.onReadReceipt('!r:hs', '@peer:hs.example', '$b');
    // A receipt for an event the adapter does not hold changes nothing; it must not mark the whole
    // room read.
    client.listeners?.onReadReceipt('!r:hs', '@peer:hs.example', '$unknown');
    expect(backend.state.messages.toArray().map((m) => `${m.id} ${m.status}`)).toEqual([
      '$a read',
      '$x sent',
      '$b read',
      '$c sent',
    ]);
  });

  // "$3" is the newest message but an own one, so the receipt names "$2". The first attempt fails
  // and is made again. The third call follows the second without a flush and still sends nothing,
  // so the event is noted as read when the receipt goes out, and a failure has to take that back.
  // "!other:hs" has received nothing and gets no receipt.
  it('markRead sends one receipt for the newest received message and retries after a failure', async () => {
    const { backend, client } = await started();
    client.event({ roomId: '!r:hs', eventId: '$1', body: 'a' });
    client.event({ roomId: '!r:hs', eventId: '$2', body: 'b' });
    client.event({ roomId: '!r:hs', eventId: '$3', senderId: '@me:hs.example', body: 'mine' });
    client.receiptError = new Error('offline');
    backend.markRead('!r:hs');
    await flush();
    client.receiptError = null;
    backend.markRead('!r:hs');
    backend.markRead('!r:hs');
    backend.markRead('!other:hs');
    expect(client.calls.filter((c) => c.startsWith('receipt'))).toEqual([
      'receipt !r:hs $2',
      'receipt !r:hs $2',
    ]);
  });

  it('shows the peer typing, not the own account, and throttles own typing notices', async () => {
    // The clock is a variable, so the test can step through the throttling interval without
    // waiting.
    let now = 10_000;
    const client = new FakeMatrixClient();
    const backend = new MatrixMessagingBackend(() => Promise.resolve(client), { now: () => new Date(now) });
    backend.start(account);
    await flush();
    client.listeners?.onSyncState('syncing');
    client.listeners?.onTyping('!r:hs', ['@me:hs.example']);
    expect([...backend.state.typingConversations]).toEqual([]);
    client.listeners?.onTyping('!r:hs', ['@me:hs.example', '@peer:hs.example']);
    expect([...backend.state.typingConversations]).toEqual(['!r:hs']);
    // Each notice replaces the room's list of typing users, so an empty one ends the display.
    client.listeners?.onTyping('!r:hs', []);
    expect([...backend.state.typingConversations]).toEqual([]);

    backend.sendTyping('!r:hs');
    // Notices go out at 10000 and 13000. The one at 12999 is 2999 ms after the first and is
    // dropped, while exactly 3000 ms is enough. The interval runs from the last notice sent:
    // counted from the dropped one, the third would come only 1 ms later and be dropped too.
    now += 2999;
    backend.sendTyping('!r:hs');
    now += 1;
    backend.sendTyping('!r:hs');
    expect(client.calls.filter((c) => c.startsWith('typing'))).toEqual(['typing !r:hs', 'typing !r:hs']);
  });
});
