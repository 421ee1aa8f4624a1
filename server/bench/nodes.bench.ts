// Relay throughput of several nodes: 100 clients in pairs exchange messages through one node on SQLite
// (the baseline), one node on PostgreSQL, and two nodes on PostgreSQL and Redis with the two clients of
// every pair on different nodes, so that every message crosses the broker. All three run in the same
// run, in alternating rounds, and the figures are ratios against the baseline. PostgreSQL and Redis are
// throwaway engines on this machine (PostgreSQL without fsync), so the ratios show what the database
// round trips and the broker hop cost, not a disk.
import { ClientFrameType, ServerFrameType, type MessageSendFrame } from '@kelvo/protocol';
import WebSocket from 'ws';
import { findPostgresBin, findRedisServer, POSTGRES_MISSING, REDIS_MISSING } from '../test/engines/find.js';
import { ServerNode, startEngines, type Engines } from '../test/nodes/cluster.js';

const CLIENTS = 100;
const MESSAGES = 12_000;
const WARMUP_PER_CLIENT = 5;
const ROUNDS = 4;
const PER_ROUND = MESSAGES / CLIENTS / ROUNDS;

/** One address signs up every client and each sends far faster than a person: the limits are raised. */
const BENCH_ENV = {
  KELVO_WS_SEND_RATE: '100000',
  KELVO_WS_SEND_BURST: '100000',
  KELVO_LOG_LEVEL: 'error',
};

interface Setup {
  readonly name: string;
  readonly nodes: readonly ServerNode[];
  sockets: WebSocket[];
  dialogs: string[];
  readonly latencies: number[];
  seconds: number;
  messages: number;
}

async function post(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json().catch(() => ({}))) as Record<string, unknown>;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Signs the clients up through the first node; client i's socket goes to node i mod the node count. */
async function connect(setup: Setup): Promise<void> {
  const [first] = setup.nodes;
  if (!first) throw new Error('a setup without nodes');
  const sessions: { access: string; userId: string }[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const username = `bench_${i}`;
    const email = `${username}@example.com`;
    await post(first.url, '/v1/auth/register', { email, username, password: 'password123' });
    await fetch(first.confirmationLink(email));
    const t = await post(first.url, '/v1/auth/login', { login: username, password: 'password123' });
    sessions.push({ access: t.access_token as string, userId: t.user_id as string });
  }
  for (let i = 0; i < CLIENTS; i += 2) {
    const r = await post(
      first.url,
      '/v1/dialogs/direct',
      { peer_user_id: sessions[i + 1]?.userId },
      sessions[i]?.access,
    );
    const id = r.dialog_id as string;
    setup.dialogs.push(id, id);
  }
  setup.sockets = await Promise.all(
    sessions.map((s, i) => open(`${setup.nodes[i % setup.nodes.length]?.wsUrl}?token=${s.access}`)),
  );
}

const TEXT = Buffer.from(
  'Hello from the nodes benchmark — a message of ordinary length. 👋',
  'utf8',
).toString('base64');

/**
 * As the relay benchmark: every client sends its next message when the previous one is acked; the time
 * from the send to the peer's copy is measured by client message id.
 */
async function exchange(setup: Setup, perClient: number, measure: boolean): Promise<void> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  const total = setup.sockets.length * perClient;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    setup.sockets.forEach((ws, i) => {
      let sent = 0;
      const sendNext = () => {
        if (sent === perClient) return;
        const id = `${i}-${sent++}-${Math.random().toString(36).slice(2)}`;
        sentAt.set(id, performance.now());
        ws.send(
          JSON.stringify({
            type: ClientFrameType.messageSend,
            id,
            payload: {
              client_message_id: id,
              dialog_id: setup.dialogs[i] ?? '',
              payload_version: 1,
              cipher: 'server_at_rest',
              ciphertext: TEXT,
            },
          } satisfies MessageSendFrame),
        );
      };
      ws.removeAllListeners('message');
      ws.on('message', (data) => {
        const f = JSON.parse((data as Buffer).toString('utf8')) as {
          type: string;
          payload?: { client_message_id?: string };
        };
        const id = f.payload?.client_message_id ?? '';
        const from = Number(id.split('-')[0]);
        if (f.type === ServerFrameType.messageAck && from === i) {
          sendNext();
        } else if (f.type === ServerFrameType.messageNew && from !== i) {
          const t = sentAt.get(id);
          if (t !== undefined) latencies.push(performance.now() - t);
          if (++received === total) resolve();
        }
      });
      sendNext();
    });
  });
  if (!measure) return;
  setup.seconds += (performance.now() - started) / 1000;
  setup.messages += total;
  setup.latencies.push(...latencies);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function perCommit(node: ServerNode): Promise<number> {
  const metrics = await (await fetch(`${node.url}/metrics`)).text();
  const figure = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics)?.[1]);
  return figure('kelvo_commit_batch_size_sum') / figure('kelvo_commit_batch_size_count');
}

async function main(): Promise<void> {
  const missing = [
    findPostgresBin() ? undefined : POSTGRES_MISSING,
    findRedisServer() ? undefined : REDIS_MISSING,
  ].filter(Boolean);
  if (missing.length > 0) {
    console.log(`${missing.join('; ')}: the nodes benchmark did not run`);
    return;
  }
  let engines: Engines | undefined;
  const setups: Setup[] = [];
  const setup = (name: string, nodes: ServerNode[]): Setup => {
    const s: Setup = { name, nodes, sockets: [], dialogs: [], latencies: [], seconds: 0, messages: 0 };
    setups.push(s);
    return s;
  };
  try {
    engines = await startEngines();
    const [alone, cluster] = [await engines.cluster(), await engines.cluster()];
    setup('one node, SQLite', [new ServerNode({ env: BENCH_ENV })]);
    // One node on PostgreSQL keeps the in-process broker: there is no other node to reach.
    setup('one node, PostgreSQL', [
      new ServerNode({
        shared: { databaseUrl: alone.databaseUrl, secretFile: alone.secretFile },
        env: BENCH_ENV,
      }),
    ]);
    setup('two nodes, PG + Redis', [
      new ServerNode({ shared: cluster, env: BENCH_ENV, name: 'node A' }),
      new ServerNode({ shared: cluster, env: BENCH_ENV, name: 'node B' }),
    ]);
    await Promise.all(setups.flatMap((s) => s.nodes.map((n) => n.start())));
    for (const s of setups) await connect(s);
    for (const s of setups) await exchange(s, WARMUP_PER_CLIENT, false);
    // Alternating rounds, so that a change of load on the machine reaches every setup alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of setups) await exchange(s, PER_ROUND, true);
    }

    const commits = await Promise.all(setups.map((s) => Promise.all(s.nodes.map(perCommit))));
    const rows = setups.map((s) => {
      const sorted = [...s.latencies].sort((x, y) => x - y);
      return { perSecond: s.messages / s.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    });
    const base = rows[0];
    if (!base) throw new Error('no baseline');
    console.log(
      `${CLIENTS} clients in pairs, ${MESSAGES} messages per setup, in ${ROUNDS} alternating rounds, ` +
        `send → peer's new message; on two nodes each pair's clients are on different nodes`,
    );
    setups.forEach((s, i) => {
      const r = rows[i];
      if (!r) return;
      const batch = (commits[i] ?? []).map((c) => (Number.isFinite(c) ? c.toFixed(1) : 'n/a')).join(' / ');
      console.log(
        `${s.name.padEnd(22)} ${r.perSecond.toFixed(0).padStart(7)} msg/s ` +
          `(${(r.perSecond / base.perSecond).toFixed(2)}×)   p50 ${r.p50.toFixed(2).padStart(6)} ms ` +
          `(${(r.p50 / base.p50).toFixed(2)}×)   p99 ${r.p99.toFixed(2).padStart(6)} ms ` +
          `(${(r.p99 / base.p99).toFixed(2)}×)   messages per commit ${batch}`,
      );
    });
    console.log('ratios against one node on SQLite in the same run');
  } finally {
    for (const s of setups) for (const ws of s.sockets) ws.terminate();
    await Promise.all(setups.flatMap((s) => s.nodes.map((n) => n.dispose())));
    await engines?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
