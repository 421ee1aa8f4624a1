// @vitest-environment node
// A send the server refused can be sent again under the same client id, or removed from the device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketFactory } from '../../../test/fake-websocket';
import { accountWithClaims } from '../../../test/test-accounts';
import { MessagingRuntime } from '../messaging-runtime';
import { NativeMessagingBackend } from './native-messaging-backend';

/**
 * Runs due timers and pending promise callbacks without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Leaves two own messages in `d1`: index 0, `kept`, is unanswered and still `sending`; index 1,
 * `refused`, has failed. The tests below rely on these positions. The long connect time-out and
 * the missing `online` source keep other reconnects out of the way.
 */
async function withFailedMessage() {
  const sockets = new FakeWebSocketFactory();
  const backend = new NativeMessagingBackend(null, sockets.create, () => 'http://chat.test:8080', {
    connectTimeoutMs: 24 * 60 * 60 * 1000,
    onlineEvents: null,
  });
  // The tests go through the runtime, so they also cover its routing. With a single backend it
  // passes on that backend's message log as is.
  const runtime = new MessagingRuntime([backend]);
  runtime.start(accountWithClaims({ sub: 'me', did: 'dev-1', n: 'a' }));
  await flush();
  const socket = sockets.last;
  socket.deliver({ type: 'server.session.ready' });
  runtime.sendMessage('d1', 'kept');
  runtime.sendMessage('d1', 'refused');
  const refused = socket.framesOf('client.message.send')[1];
  // The error names the refused send by frame id, not by client message id, so only the second
  // message may fail.
  socket.deliver({ type: 'server.error', ref: refused.id, payload: { message: 'busy' } });
  const failed = runtime.state.messages.toArray()[1];
  expect(failed.status).toBe('failed');
  return { runtime, socket, sockets, failed, refusedFrame: refused };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('failed own messages', () => {
  it('retry sends the same client message id again and settles on the ack', async () => {
    const { runtime, socket, failed, refusedFrame } = await withFailedMessage();
    runtime.retryMessage('d1', failed.clientId!);
    expect(runtime.state.messages.toArray()[1].status).toBe('sending');
    const resend = socket.framesOf('client.message.send')[2];
    // A retry is a new frame about the same message: the frame id changes, while the client
    // message id and the ciphertext stay.
    expect(resend.id).not.toBe(refusedFrame.id);
    expect(resend.payload).toMatchObject({
      client_message_id: failed.clientId,
      dialog_id: 'd1',
      ciphertext: refusedFrame.payload?.ciphertext,
    });
    // This ack has no `ref`, so the client message id alone must lead to the message.
    socket.deliver({
      type: 'server.message.ack',
      payload: { client_message_id: failed.clientId, message_id: '000009' },
    });
    // Receipts reach the published state with the next publication.
    await vi.advanceTimersByTimeAsync(50);
    // The retried message keeps its place in the list, and the ack for it leaves `kept` waiting
    // for its own.
    expect(runtime.state.messages.toArray().map((m) => [m.text, m.status])).toEqual([
      ['kept', 'sending'],
      ['refused', 'sent'],
    ]);
  });

  it('retry while disconnected queues the send until the connection is back', async () => {
    const { runtime, socket, sockets, failed } = await withFailedMessage();
    // The connection goes before the retry, so there is no socket to write to, yet the message
    // must show `sending` at once.
    socket.end(1006);
    runtime.retryMessage('d1', failed.clientId!);
    expect(runtime.state.messages.toArray()[1].status).toBe('sending');
    // Long enough for the first back-off step of 500 ms, after which `sockets.last` is the new
    // connection.
    await vi.advanceTimersByTimeAsync(1000);
    sockets.last.deliver({ type: 'server.session.ready' });
    // Checks for containment, not equality, because `kept` was never answered either and may go
    // out again too.
    const sent = sockets.last.framesOf('client.message.send').map((f) => f.payload?.client_message_id);
    expect(sent).toContain(failed.clientId);
  });

  it('delete removes only the failed message, and a late refusal of its frame changes nothing', async () => {
    const { runtime, socket, failed, refusedFrame } = await withFailedMessage();
    runtime.deleteMessage('d1', failed.clientId!);
    expect(runtime.state.messages.toArray().map((m) => m.text)).toEqual(['kept']);
    // The frame id outlives the deleted message. A refusal that arrives for it must neither bring
    // the message back nor fail the remaining one.
    socket.deliver({ type: 'server.error', ref: refusedFrame.id });
    expect(runtime.state.messages.toArray().map((m) => [m.text, m.status])).toEqual([['kept', 'sending']]);
  });

  // The number is an index into the message list; -1 selects a client id that no message has.
  it.each([
    ['a message still sending', 0],
    ['an unknown client id', -1],
  ])('retry and delete leave %s alone', async (_, index) => {
    const { runtime, socket } = await withFailedMessage();
    const clientId = index < 0 ? 'nobody' : runtime.state.messages.toArray()[index].clientId!;
    const before = runtime.state.messages;
    const frames = socket.framesOf('client.message.send').length;
    runtime.retryMessage('d1', clientId);
    runtime.deleteMessage('d1', clientId);
    // Compares identity, not content: a call that has nothing to do must not even replace the log
    // with an equal one.
    expect(runtime.state.messages).toBe(before);
    expect(socket.framesOf('client.message.send')).toHaveLength(frames);
  });
});
