// @vitest-environment node
// A service container with the Matrix slot switched on: the native half talks to the real reference server,
// the Matrix half is the adapter over a fake client, since no homeserver runs in tests.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Account } from '../../api/account';
import { dialogsApiProvider } from '../../auth/session-controller';
import { HybridConversations } from '../../core/messaging/hybrid-conversations';
import {
  _matrixBackendProvider,
  _nativeBackendProvider,
  conversationPortProvider,
  messagingBackendProvider,
  webSocketFactoryProvider,
} from '../../core/messaging/messaging-providers';
import { Container, override } from '../../core/state';
import { MemoryStorage, WebKeyValueStore, keyValueStoreProvider } from '../../platform/key-value-store';
import {
  newTestUser,
  registerConfirmed,
  signIn,
  startReferenceServer,
  type ReferenceServer,
} from '../../test/reference-server';
import { FakeMatrixClient, room } from '../../test/fake-matrix-client';
import { MatrixMessagingBackend, _selfLocalpart } from './matrix-messaging-backend';

let server: ReferenceServer;
let alice: Account;
let bob: Account;

// Registers and signs in both users one after the other against the running server, so their
// tokens are ones that server issued. The 60 second limit covers the server start as well as both
// registrations.
beforeAll(async () => {
  server = await startReferenceServer();
  // The server's address is known only once it has started, so the setting is stubbed here, before
  // any test builds a container that talks to it.
  vi.stubEnv('VITE_KELVO_CONTROL_URL', server.url);
  const users = [newTestUser('alice'), newTestUser('bob')];
  const accounts: Account[] = [];
  for (const user of users) {
    await registerConfirmed(server, user);
    const tokens = await signIn(server, user);
    accounts.push(Account.fromTokens(tokens.access_token, tokens.refresh_token));
  }
  // The accounts were pushed in the order of `users`, so index 0 is alice and index 1 is bob. The
  // cast holds because the loop ran exactly twice.
  [alice, bob] = accounts as [Account, Account];
}, 60_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  // The `?.` matters when beforeAll failed before `server` was assigned: there is then nothing to
  // stop.
  await server?.stop();
});

/**
 * Hands back the fake client and the adapter beside the container: the test drives sync states
 * through `client.listeners` and compares the adapter's own state with the merged one.
 */
function matrixContainer() {
  const client = new FakeMatrixClient('@alice:hs.example');
  const matrix = new MatrixMessagingBackend(() => Promise.resolve(client));
  const container = new Container([
    override(keyValueStoreProvider, () => new WebKeyValueStore(new MemoryStorage())),
    override(webSocketFactoryProvider, () => (url: string) => new NodeWebSocket(url)),
    override(_matrixBackendProvider, () => matrix),
  ]);
  return { container, client, matrix };
}

describe('a container with the Matrix adapter', () => {
  it('routes room ids to the adapter, shows the native status, and lists both directories newest first', async () => {
    const { container, client, matrix } = matrixContainer();
    const runtime = container.get(messagingBackendProvider);
    const port = container.get(conversationPortProvider);
    expect(port).toBeInstanceOf(HybridConversations);
    try {
      // The homeserver is ready before the control server: the merged status is still the native one.
      matrix.start(alice);
      // The connector answers through a promise, so the listeners appear only after `start` has
      // returned. Without this wait the `?.` call below could do nothing and the status check
      // would fail.
      await vi.waitFor(() => expect(client.listeners).not.toBeNull());
      client.listeners?.onSyncState('prepared');
      expect([matrix.state.status, runtime.state.status]).toEqual(['ready', 'idle']);
      // The runtime starts both; the adapter keeps the client it has.
      runtime.start(alice);
      expect(client.calls.filter((c) => c === 'start')).toHaveLength(1);
      // This is a real connection to the reference server, hence the long timeout. The native half
      // must be ready before the Matrix error below, or the check could not show that the error
      // leaves the merged status alone.
      await vi.waitFor(() => expect(runtime.state.status).toBe('ready'), { timeout: 10_000 });
      client.listeners?.onSyncState('error');
      expect(matrix.state.status).toBe('error');
      expect([runtime.state.status, runtime.state.error]).toEqual(['ready', null]);
      client.listeners?.onSyncState('syncing');

      // This id comes from the control server, while the other send uses a room id with a leading
      // "!". The id is what decides which half gets each text.
      const dialogId = await container.get(dialogsApiProvider).createDirect(alice.accessToken, bob.sub);
      runtime.sendMessage('!m1:hs.example', 'to the homeserver');
      runtime.sendMessage(dialogId, 'to the control server');
      expect(client.calls.filter((c) => c.startsWith('text'))).toEqual([
        'text !m1:hs.example to the homeserver',
      ]);
      // Reads the native backend on its own: the exact list shows that the room's message did not
      // land there as well.
      expect(
        container
          .get(_nativeBackendProvider)
          .state.messages.toArray()
          .map((m) => m.text),
      ).toEqual(['to the control server']);
      // Native messages come first in the merged list, whatever their age.
      expect(runtime.state.messages.toArray().map((m) => m.conversationId)).toEqual([
        dialogId,
        '!m1:hs.example',
      ]);
      // Index 0 is the native message, as just checked, so this waits until the real server has
      // accepted it.
      await vi.waitFor(() => expect(runtime.state.messages.toArray()[0]?.status).toBe('sent'), {
        timeout: 10_000,
      });

      // Only the time matters to the sorting; the event id is derived from it, so `at(5)` would
      // have the id "$5".
      const at = (ms: number) => ({
        eventId: `$${ms}`,
        type: 'm.room.message',
        senderId: '@bob:hs.example',
        msgtype: 'm.text',
        body: 'hi',
        originTs: ms,
      });
      // Deliberately not in newest-first order. 2001 lies before the dialog made above and one
      // hour ahead lies after it, so the native dialog has to end up between two Matrix rooms. The
      // room without a last event has no time and must come last.
      client.roomList = [
        room({ roomId: '!older:hs.example', lastEvent: at(Date.UTC(2001, 0, 1)) }),
        room({ roomId: '!silent:hs.example' }),
        room({ roomId: '!newer:hs.example', lastEvent: at(Date.now() + 3_600_000) }),
      ];
      const list = await port.listConversations(alice);
      expect(list.map((c) => [c.externalId, c.backend])).toEqual([
        ['!newer:hs.example', 'matrix'],
        [dialogId, 'native'],
        ['!older:hs.example', 'matrix'],
        ['!silent:hs.example', 'matrix'],
      ]);

      client.roomsError = new Error('homeserver store unavailable');
      // A failing Matrix listing costs only the Matrix entries; the merged promise still completes
      // with the native dialog.
      expect((await port.listConversations(alice)).map((c) => c.externalId)).toEqual([dialogId]);

      // With both halves available, a new direct chat is opened on the Matrix side: the result is
      // the fake client's room id, not a control server dialog.
      await expect(port.createDirectConversation(alice, bob.sub)).resolves.toBe(client.directChatRoomId);
      expect(client.calls).toContain(`direct @${_selfLocalpart(bob.sub)}:hs.example`);

      // One stop reaches both halves: the Matrix client is stopped, and the merged list, which
      // held a message from each, is empty.
      runtime.stop();
      expect(client.stopped).toBe(true);
      expect(runtime.state.messages.toArray()).toEqual([]);
    } finally {
      // In `finally`, so that both run even when an expectation fails. The adapter was built
      // outside the container, so the test disposes of it itself.
      container.dispose();
      matrix.dispose();
    }
  }, 30_000);
});
