// @vitest-environment node
// The session against the real reference server, with the real encrypted token store on an IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlApi } from '../api/control-api';
import { HttpClient } from '../api/http';
import { InProcessLocks } from '../platform/locks';
import { WebSecureStore } from '../platform/secure-store';
import {
  latestVerifyLink,
  newTestUser,
  startReferenceServer,
  type ReferenceServer,
} from '../test/reference-server';
import { SessionController } from './session-controller';
import { PrefsTokenStore } from './token-store';

let server: ReferenceServer;
let api: ControlApi;
beforeAll(async () => {
  server = await startReferenceServer();
  api = new ControlApi(new HttpClient(server.url), () => Promise.resolve('Linux'));
});
afterAll(() => server?.stop());

const newStore = () => new PrefsTokenStore(new WebSecureStore(new IDBFactory(), crypto.subtle));

describe('session against the reference server', () => {
  it('registers, signs in after confirming, renews, restores and signs out', async () => {
    const user = newTestUser('sess');
    const store = newStore();
    const tab = new SessionController(api, store, new InProcessLocks());

    expect(await tab.register(user.email, user.username, user.password)).toBe(true);
    expect(tab.state.notice).toBe('account_created');
    // Not confirmed yet: a notice, not an error, and the server has mailed a new link.
    await tab.login(user.username, user.password);
    expect([tab.state.status, tab.state.notice, tab.state.error]).toEqual([
      'unauthenticated',
      'email_unconfirmed',
      null,
    ]);

    await fetch(latestVerifyLink(server.dataDir, user.email));
    await tab.login(user.username, user.password);
    expect(tab.state.status).toBe('authenticated');
    const signedIn = tab.state.account!;
    expect(await store.read()).toBe(signedIn.refreshToken);

    await tab.refreshSession();
    const renewed = tab.state.account!;
    expect(renewed.refreshToken).not.toBe(signedIn.refreshToken);
    expect(await store.read()).toBe(renewed.refreshToken);

    // A restart restores from the stored token.
    const restarted = new SessionController(api, store, new InProcessLocks());
    await restarted.init();
    expect(restarted.state.status).toBe('authenticated');
    expect(restarted.state.account?.did).toBe(signedIn.did);

    const stored = (await store.read())!;
    await restarted.logout();
    expect(restarted.state.status).toBe('unauthenticated');
    expect(await store.read()).toBeNull();
    await expect(api.refresh(stored)).rejects.toThrow('session expired');
  });

  it('two tabs sharing one token store and one lock both restore, ten times in a row', async () => {
    const user = newTestUser('tabs');
    const store = newStore();
    const locks = new InProcessLocks();
    await api.register(user.email, user.username, user.password);
    await fetch(latestVerifyLink(server.dataDir, user.email));
    await store.save((await api.login(user.username, user.password)).refreshToken);

    for (let round = 0; round < 10; round++) {
      const tabs = [new SessionController(api, store, locks), new SessionController(api, store, locks)];
      await Promise.all(tabs.map((t) => t.init()));
      expect(tabs.map((t) => t.state.status)).toEqual(['authenticated', 'authenticated']);
      // The tab that renewed last left its token in the store.
      const stored = await store.read();
      expect(tabs.map((t) => t.state.account?.refreshToken)).toContain(stored);
      // A renewal asked by both tabs at once keeps both signed in as well.
      await Promise.all(tabs.map((t) => t.refreshSession()));
      expect(tabs.map((t) => t.state.status)).toEqual(['authenticated', 'authenticated']);
    }
    // The stored token is the latest: the server still takes it.
    const last = await api.refresh((await store.read())!);
    expect(last.sub).not.toBe('');
  });
});
