// @vitest-environment node
// A ready connection that hears nothing for 60 s, or leaves a message send unanswered for 10 s, is dead: the
// backend closes it and reconnects with the back-off, and the unanswered message goes out again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../../test/fake-websocket';
import { accountWithClaims } from '../../../test/test-accounts';
import { NativeMessagingBackend, type NativeBackendOptions } from './native-messaging-backend';

let sockets: FakeWebSocketFactory;
let backend: NativeMessagingBackend;

/**
 * Sets the shared `backend` that `afterEach` disposes, so each test has to call this. The day-long
 * connect time-out leaves silence and unanswered sends as the reasons for a drop.
 */
function started(options: NativeBackendOptions = {}): void {
  backend = new NativeMessagingBackend(null, sockets.create, () => 'http://chat.test', {
    onlineEvents: null,
    connectTimeoutMs: 24 * 60 * 60 * 1000,
    ...options,
  });
  backend.start(accountWithClaims({ sub: 'me', did: 'dev' }));
}

/**
 * The default is evaluated at each call, so after a reconnect a bare `accept()` takes the new
 * socket. The silence watch starts with this frame.
 */
function accept(socket: FakeWebSocket = sockets.last): FakeWebSocket {
  socket.deliver({ type: 'server.session.ready' });
  return socket;
}

const beat = (socket: FakeWebSocket) => socket.deliver({ type: 'server.heartbeat' });
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function ack(
  socket: FakeWebSocket,
  sent: { id?: string; payload?: Record<string, unknown> },
  messageId: string,
) {
  socket.deliver({
    type: 'server.message.ack',
    ref: sent.id,
    payload: { client_message_id: sent.payload?.client_message_id, message_id: messageId, dialog_id: 'd1' },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeWebSocketFactory();
});
// Disposes first, while the fake clock that holds the backend's timers is still installed.
afterEach(() => {
  backend.dispose();
  vi.useRealTimers();
});

describe('silence', () => {
  it('keeps a connection that hears something at least once a minute, whatever it is', async () => {
    started();
    const socket = accept();
    // An unknown type, text that is no frame and stray bytes carry nothing usable, but they still
    // prove that the connection is alive.
    const signs: (() => void)[] = [
      () => beat(socket),
      () => socket.deliver({ type: 'server.something.new' }),
      () => socket.deliverText('not a frame'),
      () => socket.deliverBinary(new Uint8Array([1])),
    ];
    // Twelve rounds use each sign three times, and every gap stays 1 s under the limit.
    for (let i = 0; i < 12; i++) {
      await advance(59_000);
      signs[i % signs.length]?.();
    }
    expect(sockets.sockets).toHaveLength(1);
    expect(backend.state.status).toBe('ready');
  });

  it('drops a connection silent for 60 s and reconnects after the first back-off step', async () => {
    started();
    const socket = accept();
    // The beat at 25 s moves the deadline from 60 s to 85 s. The timer set at the start fires at
    // 60 s, finds 35 s of quiet and arms itself again for the remaining 25 s.
    await advance(25_000);
    beat(socket);
    await advance(59_999);
    expect(socket.closed).toBe(false);
    await advance(1);
    expect(socket.closed).toBe(true);
    expect(backend.state.status).toBe('connecting');
    await advance(500);
    expect(sockets.sockets).toHaveLength(2);
    accept();
    expect(backend.state.status).toBe('ready');
  });

  it('does not watch a connection that is not ready yet, nor one that was stopped', async () => {
    // The 60 s wait is four times this limit, so a watch that started before the session was ready
    // would have dropped the socket.
    started({ silenceLimitMs: 15_000 });
    await advance(60_000);
    expect(sockets.sockets).toHaveLength(1);
    accept();
    // A silence timer that survived `stop` would fire within the next minute and lead to a
    // reconnect.
    backend.stop();
    await advance(60_000);
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('unanswered sends', () => {
  it('drops the connection 10 s after an unanswered send; the message goes out again, once', async () => {
    started();
    const first = accept();
    backend.sendMessage('d1', 'hello');
    const sent = first.framesOf('client.message.send')[0];
    // Heartbeats do not answer a send.
    await advance(5_000);
    // The beat resets the silence clock only; the send's deadline stays at 5,000 + 4,999 + 1 =
    // 10,000 ms.
    beat(first);
    await advance(4_999);
    expect(first.closed).toBe(false);
    await advance(1);
    expect(first.closed).toBe(true);
    expect(backend.state.status).toBe('connecting');
    // Losing the connection is no refusal: the message stays `sending`, which lets it go out
    // again.
    expect(backend.state.messages.toArray()[0]?.status).toBe('sending');

    await advance(500);
    const second = accept();
    second.deliver({ type: 'server.sync.complete' });
    const again = second.framesOf('client.message.send');
    // The whole list is compared, so a second resend around the end of the sync would fail here.
    // The client message id is the one of the first attempt.
    expect(again.map((f) => f.payload?.client_message_id)).toEqual([sent.payload?.client_message_id]);
    ack(second, again[0], '000001');
    expect(backend.state.messages.toArray().map((m) => [m.text, m.status])).toEqual([['hello', 'sent']]);
    // Three times the ack wait, yet below the 60 s silence limit, so only a send still counted as
    // unanswered could close the socket.
    await advance(30_000);
    expect(second.closed).toBe(false);
  });

  it.each([
    [
      'an ack',
      (s: FakeWebSocket, f: { id?: string; payload?: Record<string, unknown> }) => ack(s, f, '000002'),
    ],
    [
      'a refusal of the send',
      (s: FakeWebSocket, f: { id?: string }) =>
        s.deliver({ type: 'server.error', ref: f.id, payload: { message: 'not a member' } }),
    ],
    [
      'the echo of the own message',
      (s: FakeWebSocket, f: { payload?: Record<string, unknown> }) =>
        s.deliver({
          type: 'server.message.new',
          payload: {
            message_id: '000002',
            dialog_id: 'd1',
            sender_user_id: 'me',
            sender_device_id: 'dev',
            client_message_id: f.payload?.client_message_id,
            ciphertext: 'aGk=',
            created_at: '2026-03-01T10:00:00Z',
          },
        }),
    ],
  ])('counts %s as the answer', async (_name, answer) => {
    // The answer comes 1 s before the deadline, and the 20 s after it run well past it while
    // staying under the silence limit. A refusal counts too: it fails the message but shows that
    // the server is responding.
    started();
    const socket = accept();
    backend.sendMessage('d1', 'hi');
    await advance(9_000);
    answer(socket, socket.framesOf('client.message.send')[0]);
    await advance(20_000);
    expect(socket.closed).toBe(false);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('times the oldest unanswered send from its own send, also when a later one was answered', async () => {
    started();
    const socket = accept();
    backend.sendMessage('d1', 'one');
    // `one` goes out at 0 s and `two` at 4 s. The ack for `two` removes just that entry, so `one`
    // remains the oldest and its deadline falls at 4,000 + 5,999 + 1 = 10,000 ms.
    await advance(4_000);
    backend.sendMessage('d1', 'two');
    ack(socket, socket.framesOf('client.message.send')[1], '000003');
    await advance(5_999);
    expect(socket.closed).toBe(false);
    await advance(1);
    expect(socket.closed).toBe(true);
  });

  it('starts the wait anew for a send after the previous one was answered', async () => {
    started({ ackWaitMs: 3_000 });
    const socket = accept();
    backend.sendMessage('d1', 'one');
    await advance(2_000);
    ack(socket, socket.framesOf('client.message.send')[0], '000004');
    // The ack at 2,000 ms empties the list of waiting sends and clears the timer. `two` leaves at
    // 2,500 ms and gets its full 3,000 ms, so the drop comes at 5,500 ms.
    await advance(500);
    backend.sendMessage('d1', 'two');
    await advance(2_999);
    expect(socket.closed).toBe(false);
    await advance(1);
    expect(socket.closed).toBe(true);
  });
});
