/*
 * Drives the runtime with fake backends whose state a test sets by hand and whose calls are logged
 * as short texts. Commands are checked downward, by which backend's log they reach, and state is
 * checked upward, by what the runtime publishes after a backend changes. The native backend comes
 * first in the list wherever there are two, and the expected merge order follows from that.
 */
import { describe, expect, it, vi } from 'vitest';
import { Account } from '../../api/account';
import { StateHolder } from '../state';
import { Message, MessagingState, type BackendKind } from './domain/messaging';
import { MessagingRuntime } from './messaging-runtime';
import type { MessagingBackend } from './ports';

class FakeBackend extends StateHolder<MessagingState> implements MessagingBackend {
  readonly calls: string[] = [];
  constructor(readonly kind: BackendKind) {
    super(MessagingState.initial);
  }
  /**
   * Publishes a changed copy of the current state, as a live backend would; fields not named keep
   * their values.
   */
  set(changes: Parameters<MessagingState['copyWith']>[0]) {
    this.publish(this.state.copyWith(changes));
  }
  listenState(listener: () => void) {
    return this.listen(() => listener());
  }
  start = (a: Account) => void this.calls.push(`start ${a.sub}`);
  stop = () => void this.calls.push('stop');
  sendMessage = (c: string, t: string) => void this.calls.push(`send ${c} ${t}`);
  sendImage = (c: string) => void this.calls.push(`image ${c}`);
  sendTyping = (c: string) => void this.calls.push(`typing ${c}`);
  markRead = (c: string) => void this.calls.push(`read ${c}`);
}

/**
 * The text doubles as the id, and `at` is in milliseconds since the epoch, so messages are easy to
 * tell apart and to order by time.
 */
const msg = (text: string, at: number) =>
  new Message({
    text,
    fromMe: false,
    conversationId: 'c',
    createdAt: new Date(at),
    status: 'sent',
    clientId: null,
    id: text,
    kind: 'text',
  });

describe('MessagingRuntime', () => {
  // The "!" prefix matters only when a Matrix backend is there to take the id.
  it('with the native backend alone routes every id to it, "!" ones included', () => {
    const native = new FakeBackend('native');
    const runtime = new MessagingRuntime([native]);
    runtime.sendMessage('!room:x', 'a');
    runtime.markRead('d1');
    expect(native.calls).toEqual(['send !room:x a', 'read d1']);
  });

  it('with a Matrix backend routes "!" ids there and all others to the native one', () => {
    const native = new FakeBackend('native');
    const matrix = new FakeBackend('matrix');
    const runtime = new MessagingRuntime([native, matrix]);
    runtime.sendTyping('!r:m');
    runtime.sendImage('!r:m', new Uint8Array(), 'a.png');
    runtime.sendTyping('d1');
    // Start and stop name no conversation, so they go to both backends instead of being routed.
    runtime.start(Account.fromTokens('a.eyJzdWIiOiJ1In0.s', 'r'));
    runtime.stop();
    expect(native.calls).toEqual(['typing d1', 'start u', 'stop']);
    expect(matrix.calls).toEqual(['typing !r:m', 'image !r:m', 'start u', 'stop']);
  });

  it('merges: native messages first, typing united, status and error of the native backend only', () => {
    const native = new FakeBackend('native');
    const matrix = new FakeBackend('matrix');
    const runtime = new MessagingRuntime([native, matrix]);
    const published = vi.fn();
    runtime.listen(published);
    // Matrix changes first and holds the older message, yet "new" leads in the merged result: the
    // order is that of the backends, neither that of arrival nor of `createdAt`. Its "matrix down"
    // error must not show up in the merged status.
    matrix.set({
      status: 'error',
      error: 'matrix down',
      messages: [msg('old', 1)],
      typingConversations: new Set(['!r']),
    });
    native.set({ status: 'ready', messages: [msg('new', 2)], typingConversations: new Set(['d1']) });
    expect(runtime.state.messages.toArray().map((m) => m.text)).toEqual(['new', 'old']);
    expect([...runtime.state.typingConversations]).toEqual(['d1', '!r']);
    expect([runtime.state.status, runtime.state.error]).toEqual(['ready', null]);
    // One publication for each backend change, two in all.
    expect(published).toHaveBeenCalledTimes(2);
  });

  // The merged number must rise on every step, because the list reloads on a rise. With two
  // backends the steps are 1+0, 1+1 and 2+1, giving 1, 2, 3. Taking the higher of the two would
  // give 1, 1, 2 and hide the second change.
  it.each([
    ['one backend', ['native']],
    ['two backends', ['native', 'matrix']],
  ] as const)('with %s, a conversations version going up on any of them goes up merged', (_name, kinds) => {
    const backends = kinds.map((k) => new FakeBackend(k));
    const runtime = new MessagingRuntime(backends);
    const seen: number[] = [];
    runtime.listen((_prev, next) => seen.push(next.conversationsVersion));
    for (const b of backends) b.set({ conversationsVersion: b.state.conversationsVersion + 1 });
    backends[0].set({ conversationsVersion: 2 });
    expect(seen).toEqual(kinds.length === 1 ? [1, 2] : [1, 2, 3]);
  });

  // Going back to idle with an empty list must empty the merged log as well, so nothing from
  // before lingers in the runtime.
  it('follows the native backend back to the initial state, and publishes nothing after dispose', () => {
    const native = new FakeBackend('native');
    const runtime = new MessagingRuntime([native]);
    native.set({ status: 'ready', messages: [msg('a', 1)] });
    native.set({ status: 'idle', messages: [] });
    expect(runtime.state).toMatchObject({ status: 'idle' });
    expect(runtime.state.messages.size).toBe(0);
    runtime.dispose();
    const before = runtime.state;
    native.set({ status: 'ready' });
    // The same object, not just an equal one: the change after dispose made no new state.
    expect(runtime.state).toBe(before);
    // Disposing the runtime sends no stop to the backend.
    expect(native.calls).toEqual([]);
  });
});
