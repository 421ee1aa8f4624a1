/*
 * Builds the messaging part of the service graph in a container and checks which backends and
 * directories come out. Overrides swap the outer edges, such as storage, sockets and the session,
 * while the wiring between the providers stays real. The Matrix slot is the switch: null leaves
 * the native parts alone, and an adapter there changes both the routing and the directory.
 */
import { describe, expect, it, vi } from 'vitest';
import { sessionControllerProvider } from '../../auth/session-controller';
import { keyValueStoreProvider, MemoryStorage, WebKeyValueStore } from '../../platform/key-value-store';
import { FakeWebSocketFactory } from '../../test/fake-websocket';
import { Container, StateHolder, override } from '../state';
import { MessagingState } from './domain/messaging';
import { HybridConversations } from './hybrid-conversations';
import {
  _matrixBackendProvider,
  _nativeBackendProvider,
  conversationPortProvider,
  messagingBackendProvider,
  webSocketFactoryProvider,
  type MatrixAdapter,
} from './messaging-providers';
import { NativeConversations } from './native/native-conversations';

/**
 * Serves as backend and directory at once, as `MatrixAdapter` demands. It records just the
 * conversation ids of sent messages, which is enough to see where the runtime routed them.
 */
class FakeMatrix extends StateHolder<MessagingState> implements MatrixAdapter {
  readonly kind = 'matrix' as const;
  sent: string[] = [];
  constructor() {
    super(MessagingState.initial);
  }
  listenState = (l: () => void) => this.listen(() => l());
  start() {}
  stop() {}
  sendMessage = (c: string) => void this.sent.push(c);
  sendImage() {}
  sendTyping() {}
  markRead() {}
  listConversations = () => Promise.resolve([]);
  createDirectConversation = () => Promise.resolve('!r');
  cached = () => Promise.resolve(null);
}

const memoryKv = override(keyValueStoreProvider, () => new WebKeyValueStore(new MemoryStorage()));

describe('messaging service graph', () => {
  it('holds the native backend alone and the native directory', () => {
    const sockets = new FakeWebSocketFactory();
    const c = new Container([memoryKv, override(webSocketFactoryProvider, () => sockets.create)]);
    const runtime = c.get(messagingBackendProvider);
    expect(runtime.state.status).toBe('idle');
    expect(c.get(conversationPortProvider)).toBeInstanceOf(NativeConversations);
    // With no adapter, even an id starting with "!" goes to the native backend. That backend was
    // not started, and its message log stays empty.
    runtime.sendMessage('!room', 'x');
    expect(c.get(_nativeBackendProvider).state.messages.size).toBe(0);
  });

  it('asks the session for a refresh at the moment the server refuses the token', () => {
    const refreshSession = vi.fn(() => Promise.resolve());
    // `as never` lets an object with a single method stand in for the whole session controller.
    const c = new Container([
      memoryKv,
      override(sessionControllerProvider, () => ({ refreshSession }) as never),
    ]);
    const backend = c.get(_nativeBackendProvider);
    // Building the backend must not build the session; the callback looks it up only when it runs.
    expect(c.has(sessionControllerProvider)).toBe(false);
    void backend.onSessionExpired?.();
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });

  it('with a Matrix adapter routes room ids to it and lists through the hybrid directory', () => {
    const matrix = new FakeMatrix();
    const c = new Container([memoryKv, override(_matrixBackendProvider, () => matrix)]);
    c.get(messagingBackendProvider).sendMessage('!room', 'x');
    expect(matrix.sent).toEqual(['!room']);
    expect(c.get(conversationPortProvider)).toBeInstanceOf(HybridConversations);
  });

  it('disposes the native backend with the container', () => {
    const c = new Container([memoryKv]);
    const backend = c.get(_nativeBackendProvider);
    // Builds the runtime over the same backend too, so the container is disposed with both in
    // place.
    c.get(messagingBackendProvider);
    c.dispose();
    expect(backend.disposed).toBe(true);
  });
});
