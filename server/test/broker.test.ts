// The broker on its own: in-process, and on a real redis-server with two instances as two nodes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LocalBroker } from '../src/broker/local-broker.js';
import { openBroker } from '../src/broker/open-broker.js';
import type { Broker, LiveFrame } from '../src/broker/port.js';
import { RedisBroker } from '../src/broker/redis-broker.js';
import { engineTestsRun, findRedisServer, REDIS_MISSING } from './engines/find.js';
import { startRedis, type TestRedis } from './engines/redis.js';

/** A node: its broker and everything its handlers were given. */
interface Node {
  readonly broker: Broker;
  readonly got: { userId: string; frame: LiveFrame }[];
  readonly closed: { deviceId: string; code: number }[];
  /**
   * Goes up on each `interrupted` call. The link test asks only for more than zero, not for an
   * exact count.
   */
  interruptions: number;
}

const started: Broker[] = [];
/**
 * Resolves once the broker has started. The handlers append as they are called, so `got` and
 * `closed` keep the order of arrival, and `started` hands the broker to the `afterEach` hook for
 * stopping.
 */
async function node(broker: Broker): Promise<Node> {
  const n: Node = { broker, got: [], closed: [], interruptions: 0 };
  await broker.start({
    deliver: (userId, frame) => n.got.push({ userId, frame }),
    closeDevice: (deviceId, code) => n.closed.push({ deviceId, code }),
    interrupted: () => n.interruptions++,
  });
  started.push(broker);
  return n;
}
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the hook of the next test does not stop these
  // brokers a second time.
  await Promise.all(started.splice(0).map((b) => b.stop()));
});

/** Waits until `check` holds; the Redis round trips are quick but not instant. */
async function eventually(check: () => void | Promise<void>, ms = 3000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once and the
  // error thrown is its own last assertion, not a bare timeout.
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * Ids are padded to 20 digits, so frame(5) has '00000000000000000005' and string order equals
 * number order. `except` is left out altogether when it is not given.
 */
const frame = (n: number, except?: string): LiveFrame => ({
  data: JSON.stringify({ type: 'server.message.new', payload: { message_id: String(n).padStart(20, '0') } }),
  type: 'server.message.new',
  messageId: String(n).padStart(20, '0'),
  ...(except === undefined ? {} : { except }),
});

let redis: TestRedis | undefined;
/**
 * Worked out while the file loads, because `skipIf` needs the answer when tests are registered,
 * before `beforeAll` has run.
 */
const redisRuns = engineTestsRun(findRedisServer(), REDIS_MISSING);
/**
 * Raised at the start of each test that may use Redis, before its first broker is made. Nodes of
 * one test thus share a prefix, while tests on the same redis-server stay apart.
 */
let prefixes = 0;
function redisBroker(ttlMs = 30_000): RedisBroker {
  if (!redis) throw new Error('redis-server did not start');
  return new RedisBroker(redis.url, { prefix: `t${process.pid}-${prefixes}:`, presenceTtlMs: ttlMs });
}

beforeAll(async () => {
  if (redisRuns) redis = await startRedis();
});
afterAll(() => redis?.stop());

/**
 * Factories, not instances: `redisBroker` needs the server that `beforeAll` starts and the prefix
 * number the test has just raised.
 */
const oneNode: readonly [string, () => Broker][] = [
  ['in-process', () => new LocalBroker()],
  ['Redis', () => redisBroker()],
];

describe.each(oneNode)('one node, %s', (name, make) => {
  test.skipIf(name === 'Redis' && !redisRuns)(
    'frames reach attached users only, in order, with their hold-back id and exception',
    async () => {
      prefixes++;
      const a = await node(make());
      await a.broker.attach('alice');
      // Bob is never attached, so `got` must hold nothing for him. The check below does not poll:
      // on one node the frames must have been handed over by the time `publish` resolves.
      await a.broker.publish(['alice', 'bob'], frame(1, 'socket-7'));
      await a.broker.publish(['alice'], frame(2));
      expect(a.got).toEqual([
        { userId: 'alice', frame: frame(1, 'socket-7') },
        { userId: 'alice', frame: frame(2) },
      ]);
      await a.broker.closeDevice('dev-1', 4401);
      expect(a.closed).toEqual([{ deviceId: 'dev-1', code: 4401 }]);
    },
  );

  test.skipIf(name === 'Redis' && !redisRuns)(
    'a user is online while any socket is open, then offline with the time of the last close',
    async () => {
      prefixes++;
      const a = await node(make());
      const at = '2026-12-20T10:00:00.000Z';
      // Two attaches stand for two sockets. The first detach leaves one, so alice is still online
      // and the 09:00 passed with it does not show; the second detach makes her offline with its
      // own time.
      await a.broker.attach('alice');
      await a.broker.attach('alice');
      await a.broker.detach('alice', '2026-12-20T09:00:00.000Z');
      expect((await a.broker.presence(['alice', 'nobody'])).get('alice')).toEqual({
        online: true,
        lastSeen: null,
      });
      await a.broker.detach('alice', at);
      const p = await a.broker.presence(['alice', 'nobody']);
      // Spreading the map also checks that the entries follow the order asked for and that a user
      // never attached still gets one.
      expect([...p.entries()]).toEqual([
        ['alice', { online: false, lastSeen: at }],
        ['nobody', { online: false, lastSeen: null }],
      ]);
      await a.broker.publish(['alice'], frame(1));
      expect(a.got).toEqual([]);
    },
  );
});

describe.skipIf(!redisRuns)('two nodes on one Redis', () => {
  test('a frame published on one node reaches the user on every node, once each', async () => {
    prefixes++;
    const [a, b] = [await node(redisBroker()), await node(redisBroker())];
    await a.broker.attach('alice');
    await b.broker.attach('bob');
    await b.broker.attach('alice'); // alice's second device sits on node B
    // Each publish is awaited before the next, which fixes the sending order. B has both users, so
    // 20 frames make 40 deliveries there.
    for (let i = 1; i <= 20; i++) await a.broker.publish(['alice', 'bob'], frame(i, 'socket-1'));
    await eventually(() => expect(b.got).toHaveLength(40));
    // Order is compared per user; how alice's and bob's deliveries interleave is not checked.
    const order = (n: Node, user: string) =>
      n.got.filter((g) => g.userId === user).map((g) => g.frame.messageId);
    const sent = Array.from({ length: 20 }, (_, i) => frame(i + 1).messageId);
    expect(order(a, 'alice')).toEqual(sent);
    expect(order(a, 'bob')).toEqual([]);
    expect(order(b, 'alice')).toEqual(sent);
    expect(order(b, 'bob')).toEqual(sent);
    // The exception names a socket of the sending node; other nodes have no such socket.
    expect(a.got[0]?.frame.except).toBe('socket-1');

    // Once bob's last socket on B is gone, B hears no more of his frames.
    await b.broker.detach('bob', new Date().toISOString());
    // Alice is the marker: once frame 99 shows up on B, the publish has got there, and bob's count
    // can be checked without a fixed wait.
    await a.broker.publish(['bob', 'alice'], frame(99));
    await eventually(() => expect(b.got.at(-1)?.frame.messageId).toBe(frame(99).messageId));
    expect(b.got.filter((g) => g.userId === 'bob')).toHaveLength(20);
  });

  test('closing a device through one node closes it on every node', async () => {
    prefixes++;
    const [a, b] = [await node(redisBroker()), await node(redisBroker())];
    await a.broker.closeDevice('dev-9', 4401);
    await eventually(() => expect(b.closed).toEqual([{ deviceId: 'dev-9', code: 4401 }]));
    expect(a.closed).toEqual([{ deviceId: 'dev-9', code: 4401 }]);
  });

  test('presence is the same from either node', async () => {
    prefixes++;
    const [a, b] = [await node(redisBroker()), await node(redisBroker())];
    await a.broker.attach('alice');
    await b.broker.attach('alice');
    await a.broker.detach('alice', '2026-12-20T10:00:00.000Z');
    for (const n of [a, b]) expect((await n.broker.presence(['alice'])).get('alice')?.online).toBe(true);
    await b.broker.detach('alice', '2026-12-20T11:00:00.000Z');
    for (const n of [a, b]) {
      expect((await n.broker.presence(['alice'])).get('alice')).toEqual({
        online: false,
        lastSeen: '2026-12-20T11:00:00.000Z',
      });
    }
  });

  test('a node whose link to Redis broke is told so, and hears frames again once it is back', async () => {
    prefixes++;
    const [a, b] = [await node(redisBroker()), await node(redisBroker())];
    await b.broker.attach('bob');
    if (!redis) throw new Error('redis-server did not start');
    const admin = new Redis(redis.url);
    try {
      // Cuts the subscriber connections of every client on this server, whichever node they belong
      // to; an ordinary connection such as `admin` is not of that type.
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    } finally {
      admin.disconnect();
    }
    // Waiting for the report first makes sure that the attach below comes after B has noticed the
    // break.
    await eventually(() => expect(b.interruptions).toBeGreaterThan(0));
    // The socket that reconnects attaches again; that waits for the link and its subscriptions.
    await b.broker.attach('bob');
    await a.broker.publish(['bob'], frame(5));
    await eventually(() => expect(b.got.map((g) => g.frame.messageId)).toEqual([frame(5).messageId]));
  });

  test('a node that dies leaves its users online only until their marks expire', async () => {
    prefixes++;
    const ttl = 600;
    const b = await node(redisBroker(ttl));
    if (!redis) throw new Error('redis-server did not start');
    const fixture = fileURLToPath(new URL('./broker-node.fixture.ts', import.meta.url));
    // A separate process, because SIGKILL must end the node with no chance to detach. The
    // arguments follow the fixture's order, and the prefix must equal the one `redisBroker`
    // builds, or the nodes would not see each other.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fixture, redis.url, `t${process.pid}-${prefixes}:`, String(ttl), 'alice'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        // Fails the wait at once if the node dies early. After "ready" the promise is settled, so
        // the later kill changes nothing here.
        child.once('exit', (code) => reject(new Error(`node A exited early (${code})`)));
      });
      // Past one TTL, alive and refreshing, A still keeps alice online.
      await new Promise((r) => setTimeout(r, ttl * 1.5));
      expect((await b.broker.presence(['alice'])).get('alice')?.online).toBe(true);
      // Taken before the kill, so no refresh by A can be later than this by more than the kill
      // takes.
      const killedAt = Date.now();
      child.kill('SIGKILL');
      await once(child, 'exit');
      await eventually(async () => {
        expect((await b.broker.presence(['alice'])).get('alice')?.online).toBe(false);
      }, ttl * 3);
      const seen = (await b.broker.presence(['alice'])).get('alice')?.lastSeen;
      // The time reported is A's last sign of life, not the moment its mark expired: with a TTL of
      // 600 it lies within the 600 ms up to the kill.
      expect(Date.parse(seen ?? '')).toBeLessThanOrEqual(killedAt);
      expect(Date.parse(seen ?? '')).toBeGreaterThan(killedAt - ttl);
    } finally {
      // Also reached when an assertion fails, since the fixture's timer would otherwise keep it
      // running.
      child.kill('SIGKILL');
    }
  });
});

// Needs no redis-server, as only the class or the error message is checked.
test('the broker is in-process without a URL, on Redis with one, and refuses any other URL', () => {
  expect(openBroker(undefined)).toBeInstanceOf(LocalBroker);
  expect(openBroker('redis://127.0.0.1:1')).toBeInstanceOf(RedisBroker);
  expect(() => openBroker('http://127.0.0.1:6379')).toThrow(
    'the broker URL must start with redis:// or rediss://',
  );
});
