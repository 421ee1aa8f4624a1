// A newly created direct dialog is announced live to both members, so that neither list waits for a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, Client, newUser, startServer, type Frame, type Session, type TestServer } from './support.js';

let server: TestServer;
const open: Client[] = [];

beforeAll(async () => {
  // A long grace, so that a socket that has not synced yet visibly holds its live frames.
  server = await startServer({ KELVO_WS_SYNC_GRACE: '10' });
});
afterAll(async () => {
  for (const c of open) c.close();
  await server.close();
});

/** A socket that has asked for its first sync and got to its end, so live frames flow freely. */
async function synced(s: Pick<Session, 'access'>): Promise<Client> {
  const c = await Client.open(server, s.access);
  open.push(c);
  await c.next('server.session.ready');
  c.send('client.sync.request', { after: '' });
  await c.next('server.sync.complete');
  return c;
}

async function createDirect(from: Session, to: Session): Promise<{ id: string; created: boolean }> {
  const r = await call(server.url, 'POST', '/v1/dialogs/direct', {
    token: from.access,
    body: { peer_user_id: to.userId },
  });
  expect(r.status).toBe(201);
  return { id: r.body.dialog_id as string, created: r.body.created as boolean };
}

async function secondDevice(s: Session): Promise<Pick<Session, 'access'>> {
  const r = await call(server.url, 'POST', '/v1/auth/login', {
    body: { login: s.username, password: 'password123' },
  });
  return { access: r.body.access_token as string };
}

const announcements = (c: Client): Frame[] => c.frames.filter((f) => f.type === 'server.dialog.created');

describe('a new direct dialog', () => {
  it('reaches every socket of both members once, and nobody else; a repeat announces nothing', async () => {
    const [alice, bob, carol] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    const [a1, a2, b1, c1] = await Promise.all([
      synced(alice),
      synced(await secondDevice(alice)),
      synced(bob),
      synced(carol),
    ]);

    const first = await createDirect(alice, bob);
    expect(first.created).toBe(true);
    for (const c of [a1, a2, b1]) {
      const f = await c.next('server.dialog.created');
      expect(f).toEqual({ type: 'server.dialog.created', payload: { dialog_id: first.id } });
    }

    // The same pair again, from either side: the dialog exists, so there is nothing new to tell.
    for (const [from, to] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const again = await createDirect(from, to);
      expect(again).toEqual({ id: first.id, created: false });
    }
    await c1.none('server.dialog.created', 300);
    for (const c of [a1, a2, b1, c1]) expect(announcements(c)).toEqual([]);
  });

  it('waits, like every live frame, for a new socket’s first sync', async () => {
    const [dora, erin] = await Promise.all([newUser(server), newUser(server)]);
    const fresh = await Client.open(server, erin.access);
    open.push(fresh);
    await fresh.next('server.session.ready');

    const { id, created } = await createDirect(dora, erin);
    expect(created).toBe(true);
    expect(await fresh.none('server.dialog.created', 300)).toBe(true);

    fresh.send('client.sync.request', { after: '' });
    await fresh.next('server.sync.complete');
    // Held frames go out before the replay's end.
    expect(announcements(fresh)).toEqual([{ type: 'server.dialog.created', payload: { dialog_id: id } }]);
  });
});
