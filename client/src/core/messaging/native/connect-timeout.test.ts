// A connection that stays `connecting` for 10 s without "server.session.ready" is closed and goes through
// the ordinary back-off; when the browser says it is back online, a waiting reconnect runs at once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketFactory } from '../../../test/fake-websocket';
import { accountWithClaims } from '../../../test/test-accounts';
import { NativeMessagingBackend, type NativeBackendOptions } from './native-messaging-backend';

/**
 * Built anew on each call, so the second `start` in a test gets a fresh account object with the
 * same claims.
 */
const account = () => accountWithClaims({ sub: 'me', did: 'dev' });

let sockets: FakeWebSocketFactory;
let network: EventTarget;

/**
 * `options` is spread last, so a test can override any setting here. `network` stands in for the
 * browser's source of `online` events, which lets a test fire one by hand.
 */
function started(options: NativeBackendOptions = {}): NativeMessagingBackend {
  const backend = new NativeMessagingBackend(null, sockets.create, () => 'http://chat.test', {
    onlineEvents: network,
    ...options,
  });
  backend.start(account());
  return backend;
}

// The fake clock goes in before a test starts its backend, so that the time-out and back-off
// timers are set on it.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeWebSocketFactory();
  network = new EventTarget();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect time-out', () => {
  it('closes a connection that is not ready after 10 s and retries with the back-off', async () => {
    const backend = started();
    const expired = vi.fn();
    backend.onSessionExpired = expired;
    // One millisecond short of the limit the socket must still be open; the next one closes it.
    // The pair pins the limit to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sockets.last.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets[0]?.closed).toBe(true);
    expect(backend.state.status).toBe('connecting');
    // The first loss waits 500 ms, the second 1,000 ms: an ordinary loss, not a refused token.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.sockets).toHaveLength(2);
    // The second connection uses up its own 10,000 ms, then 999 ms of its 1,000 ms back-off. The
    // third socket may appear only on the millisecond after that.
    await vi.advanceTimersByTimeAsync(10_000 + 999);
    expect(sockets.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(3);
    expect(expired).not.toHaveBeenCalled();
    backend.dispose();
  });

  it('leaves a connection alone once the session is ready, and the time-out can be set', async () => {
    // The silence rule for ready connections has tests of its own.
    const backend = started({ connectTimeoutMs: 2_000, silenceLimitMs: 24 * 60 * 60 * 1000 });
    // Ready arrives 1 ms before the 2,000 ms limit. The minute that follows would reach the
    // default silence limit of 60 s, which is why that limit is raised to a day above.
    await vi.advanceTimersByTimeAsync(1_999);
    sockets.last.deliver({ type: 'server.session.ready' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.last.closed).toBe(false);
    expect(backend.state.status).toBe('ready');
    backend.dispose();
  });

  it('does not time out a connection that was replaced or stopped', async () => {
    const backend = started();
    await vi.advanceTimersByTimeAsync(5_000);
    backend.start(account());
    // 11 s after the first start but only 6 s into the second connection: a timer left over from
    // the first would have fired at 10 s.
    await vi.advanceTimersByTimeAsync(6_000);
    // Only the second connection's own 10 s count.
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.last.closed).toBe(false);
    backend.stop();
    // By now the second connection would be 26 s old, so a time-out that outlived `stop` would
    // show as a third socket or a changed status.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets.sockets).toHaveLength(2);
    expect(backend.state.status).toBe('idle');
  });
});

describe('back online', () => {
  it('runs a waiting reconnect at once', async () => {
    const backend = started({ connectTimeoutMs: 1_000_000 });
    // Each round ends the newest socket and waits 16 s for its successor. No session gets ready in
    // between, so the losses count as consecutive; the sixth, below, leaves a reconnect waiting.
    // The huge connect time-out keeps these 80 s free of other losses.
    for (let i = 0; i < 5; i++) {
      sockets.last.end(1006);
      await vi.advanceTimersByTimeAsync(16_000);
    }
    sockets.last.end(1006);
    expect(backend.state.status).toBe('error');
    const before = sockets.sockets.length;
    network.dispatchEvent(new Event('online'));
    // Moves no time, so the new socket cannot come from the back-off running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.sockets).toHaveLength(before + 1);
    expect(backend.state.status).toBe('connecting');
    // The reconnect that was waiting does not open a second connection later.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(sockets.open).toHaveLength(1);
    backend.dispose();
  });

  it('does nothing while connected, connecting, stopped or disposed', async () => {
    const backend = started();
    network.dispatchEvent(new Event('online'));
    // Still connecting: a second socket here would compete with the one being opened.
    expect(sockets.sockets).toHaveLength(1);
    sockets.last.deliver({ type: 'server.session.ready' });
    network.dispatchEvent(new Event('online'));
    expect(sockets.sockets).toHaveLength(1);
    sockets.last.end(1006);
    // The loss has left a reconnect waiting. `stop` must cancel it and also keep the `online`
    // event from running it.
    backend.stop();
    network.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets.sockets).toHaveLength(1);
    backend.start(account());
    backend.dispose();
    network.dispatchEvent(new Event('online'));
    // The second socket comes from the `start` above; the event after `dispose` adds none.
    expect(sockets.sockets).toHaveLength(2);
  });
});
