// The messaging part of the service graph: the store, the native backend, the runtime over the backends and
// the conversation directory, each built on first use.
import { v7 as uuidv7 } from 'uuid';
import {
  controlApiProvider,
  controlBaseUrlProvider,
  dialogsApiProvider,
  sessionControllerProvider,
} from '../../auth/session-controller';
import { keyValueStoreProvider } from '../../platform/key-value-store';
import { messageDbProvider } from '../../platform/message-db';
import { holderSlot, plainSlot } from '../state';
import { HybridConversations } from './hybrid-conversations';
import { PrefsMessagingStore } from './local-store';
import { MessagingRuntime } from './messaging-runtime';
import {
  NativeMessagingBackend,
  browserWebSocketFactory,
  type WebSocketFactory,
} from './native/native-messaging-backend';
import { NativeConversations } from './native/native-conversations';
import type { ConversationPort, MessagingBackend, MessagingStore } from './ports';

export const messagingStoreProvider = plainSlot<MessagingStore>(
  'messagingStore',
  (r) => new PrefsMessagingStore(r.get(keyValueStoreProvider), () => uuidv7()),
);

/** How the native backend opens WebSockets: the browser's own; tests in Node put the `ws` client here. */
export const webSocketFactoryProvider = plainSlot<WebSocketFactory>(
  'webSocketFactory',
  () => browserWebSocketFactory,
);

export const _nativeBackendProvider = plainSlot<NativeMessagingBackend>(
  'nativeBackend',
  (r) => {
    const backend = new NativeMessagingBackend(
      r.get(messagingStoreProvider),
      r.get(webSocketFactoryProvider),
      r.get(controlBaseUrlProvider),
      { deviceStore: r.get(messageDbProvider) },
    );
    // The session is fetched when the server refuses the token, not now: building it here would tie the
    // backend to whatever session existed at construction.
    backend.onSessionExpired = () => r.get(sessionControllerProvider).refreshSession();
    return backend;
  },
  { dispose: (backend) => backend.dispose() },
);

/** A Matrix adapter: a backend that is also a conversation directory. */
export type MatrixAdapter = MessagingBackend & ConversationPort;

/** Switched off: no Matrix backend is built. A test container may supply one. */
export const _matrixBackendProvider = plainSlot<MatrixAdapter | null>('matrixBackend', () => null);

export const messagingBackendProvider = holderSlot<MessagingRuntime>('messagingBackend', (r) => {
  const matrix = r.get(_matrixBackendProvider);
  const backends: MessagingBackend[] = [r.get(_nativeBackendProvider)];
  if (matrix !== null) backends.push(matrix);
  return new MessagingRuntime(backends);
});

export const conversationPortProvider = plainSlot<ConversationPort>('conversationPort', (r) => {
  const native = new NativeConversations(
    r.get(dialogsApiProvider),
    r.get(controlApiProvider),
    r.get(messagingStoreProvider),
  );
  const matrix = r.get(_matrixBackendProvider);
  return matrix === null ? native : new HybridConversations(native, matrix);
});
