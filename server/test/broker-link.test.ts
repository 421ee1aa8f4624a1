// A node on the Redis broker whose link to it breaks: its sockets close so that their clients resync.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { b64, Client, directDialog, newUser, startServer, type Session, type TestServer } from './support.js';

let server: TestServer;
let alice: Session;
let bob: Session;
let dialog: string;
let redis: Redis;

beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await Promise.all([newUser(server), newUser(server)]);
  dialog = await directDialog(server, alice, bob);
  redis = new Redis(inject('redisUrl'));
});
afterAll(async () => {
  redis.disconnect();
  await server.close();
});

/** Cuts the node's subscriber link, as a network fault or a Redis restart would. */
async function cutSubscriberLink(): Promise<void> {
  const name = `kelvo:sub:${server.app.kelvo.services.broker.nodeId}`;
  const list = (await redis.client('LIST')) as string;
  const id = list
    .split('\n')
    .map((line) => Object.fromEntries(line.split(' ').map((kv) => kv.split('=') as [string, string])))
    .find((c) => c.name === name)?.id;
  if (!id) throw new Error(`no client named ${name}`);
  await redis.client('KILL', 'ID', id);
}

async function synced(s: Session, after = ''): Promise<Client> {
  const c = await Client.ready(server, s);
  c.send('client.sync.request', { after });
  await c.next('server.sync.complete');
  return c;
}

describe('a broken link to the broker', () => {
  it('closes every socket of the node with 1012; after reconnecting, sync and live frames work again', async () => {
    const [a, b] = await Promise.all([synced(alice), synced(bob)]);
    b.sendMessage(dialog, 'before', 'c-before');
    const first = await a.next('server.message.new');
    await cutSubscriberLink();
    expect(await Promise.all([a.closed, b.closed])).toEqual([1012, 1012]);

    // Bob is back first and sends; Alice's sync after her cursor brings it, and what follows is live.
    const b2 = await synced(bob, first.payload?.message_id as string);
    b2.sendMessage(dialog, 'while away', 'c-away');
    await b2.next('server.message.ack');
    const a2 = await Client.ready(server, alice);
    a2.send('client.sync.request', { after: first.payload?.message_id as string });
    const replayed = await a2.next('server.message.new');
    await a2.next('server.sync.complete');
    expect(replayed.payload?.ciphertext).toBe(b64('while away'));
    b2.sendMessage(dialog, 'live again', 'c-live');
    expect((await a2.next('server.message.new')).payload?.ciphertext).toBe(b64('live again'));
    a2.close();
    b2.close();
  });
});
