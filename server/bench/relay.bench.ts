// Relay benchmark: 100 clients on loopback, in pairs, exchange 20,000 messages through the Kelvo server,
// and the same frames through a bare WebSocket relay measured in the same run. Figures are the ratio of
// the two. Both servers run in child processes, so that the clients do not share their event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClientFrameType, ServerFrameType, type MessageSendFrame } from '@kelvo/protocol';
import WebSocket, { WebSocketServer } from 'ws';

const CLIENTS = 100;
const MESSAGES = 20_000;
// Both servers first relay this many per client unmeasured: with fewer, the first measured round still
// carried the server's compiling of its hot paths, and that alone set the p99.
const WARMUP_PER_CLIENT = 20;
const PER_CLIENT = MESSAGES / CLIENTS;

const self = fileURLToPath(import.meta.url);
const serverMain = join(self, '..', '..', 'src', 'main.ts');

/** The baseline: forwards each frame to the peer and echoes it to the sender as its answer. */
function runEchoServer(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const peers = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const me = url.searchParams.get('me') ?? '';
    const peer = url.searchParams.get('peer') ?? '';
    peers.set(me, ws);
    ws.on('message', (data) => {
      const text = (data as Buffer).toString('utf8');
      ws.send(text);
      peers.get(peer)?.send(text);
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
  });
}

function startChild(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  // KELVO_BENCH_CPU_PROF=<folder> writes a CPU profile of the Kelvo server there when it stops.
  const profile = process.env.KELVO_BENCH_CPU_PROF;
  const node = profile && args[0] === serverMain ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...node, '--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /listening on (?:http:\/\/127\.0\.0\.1:)?(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Result {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

interface Exchanged {
  readonly perSecond: number;
  readonly latencies: readonly number[];
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Every client sends its next message when the previous one is answered; the time from the send to the
 * peer's copy is measured by client message id.
 */
async function exchange(
  sockets: readonly WebSocket[],
  frame: (sender: number, clientId: string) => string,
  answerType: string,
  newType: string,
  perClient: number,
): Promise<Exchanged> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  const total = sockets.length * perClient;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    sockets.forEach((ws, i) => {
      let sent = 0;
      const sendNext = () => {
        if (sent === perClient) return;
        const id = `${i}-${sent++}-${Math.random().toString(36).slice(2)}`;
        sentAt.set(id, performance.now());
        ws.send(frame(i, id));
      };
      ws.removeAllListeners('message');
      ws.on('message', (data) => {
        const f = JSON.parse((data as Buffer).toString('utf8')) as {
          type: string;
          payload?: { client_message_id?: string; sender?: number };
        };
        const id = f.payload?.client_message_id ?? '';
        const from = Number(id.split('-')[0]);
        if (f.type === answerType && from === i) {
          sendNext();
        } else if (f.type === newType && from !== i) {
          const t = sentAt.get(id);
          if (t !== undefined) latencies.push(performance.now() - t);
          if (++received === total) resolve();
        }
      });
      sendNext();
    });
  });
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: total / seconds, latencies };
}

/** Opens a socket; with `ready`, waits for the server's first frame as well. */
function open(url: string, ready = false): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    if (ready) ws.once('message', () => resolve(ws));
    else ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json().catch(() => ({}))) as Record<string, unknown>;
}

async function kelvoClients(): Promise<{
  sockets: WebSocket[];
  dialogs: string[];
  base: string;
  pid: number | undefined;
  stop: () => Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  // One address signs up all the clients, and each sends far faster than a person: the limits that
  // would stop that are raised, so the figure is the relay's own (their checks still run).
  const { child, port } = await startChild([serverMain, '--port', '0', '--data', dataDir], {
    KELVO_SCRYPT_LOG_N: '10',
    KELVO_RATE_REGISTER: '100000/60',
    KELVO_RATE_LOGIN: '100000/60',
    KELVO_RATE_VERIFY: '100000/60',
    KELVO_WS_SEND_RATE: '100000',
    KELVO_WS_SEND_BURST: '100000',
  });
  const base = `http://127.0.0.1:${port}`;
  const outbox = join(dataDir, 'outbox');
  const sessions: { access: string; userId: string }[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const username = `bench_${i}`;
    await post(base, '/v1/auth/register', {
      email: `${username}@example.com`,
      username,
      password: 'password123',
    });
  }
  for (const f of readdirSync(outbox)) {
    const link = /^(http\S+verify\?token=\S+)\r?$/m.exec(readFileSync(join(outbox, f), 'utf8'))?.[1];
    if (link) await fetch(link);
  }
  for (let i = 0; i < CLIENTS; i++) {
    const t = await post(base, '/v1/auth/login', { login: `bench_${i}`, password: 'password123' });
    sessions.push({ access: t.access_token as string, userId: t.user_id as string });
  }
  const dialogs: string[] = [];
  for (let i = 0; i < CLIENTS; i += 2) {
    const res = await fetch(`${base}/v1/dialogs/direct`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sessions[i]?.access}` },
      body: JSON.stringify({ peer_user_id: sessions[i + 1]?.userId }),
    });
    const id = ((await res.json()) as { dialog_id: string }).dialog_id;
    dialogs.push(id, id);
  }
  const sockets = await Promise.all(
    sessions.map((s) => open(`ws://127.0.0.1:${port}/ws?token=${s.access}`, true)),
  );
  return {
    sockets,
    dialogs,
    base,
    pid: child.pid,
    // The data folder goes once the server has closed its database, before the bench exits.
    stop: async () => {
      for (const ws of sockets) ws.terminate();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function echoClients(): Promise<{ sockets: WebSocket[]; pid: number | undefined; stop: () => void }> {
  const { child, port } = await startChild([self, '--echo-server'], {});
  const sockets = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => open(`ws://127.0.0.1:${port}/?me=${i}&peer=${i ^ 1}`)),
  );
  return {
    sockets,
    pid: child.pid,
    stop: () => {
      for (const ws of sockets) ws.terminate();
      child.kill('SIGTERM');
    },
  };
}

const TEXT = Buffer.from(
  'Hello from the relay benchmark — a message of ordinary length. 👋',
  'utf8',
).toString('base64');

function sendFrame(dialogs: readonly string[]) {
  return (sender: number, clientId: string) =>
    JSON.stringify({
      type: ClientFrameType.messageSend,
      id: clientId,
      payload: {
        client_message_id: clientId,
        dialog_id: dialogs[sender],
        payload_version: 1,
        cipher: 'server_at_rest',
        ciphertext: TEXT,
      },
    } satisfies MessageSendFrame);
}

/**
 * CPU seconds a process has used so far, all its threads together and its main thread alone (Linux);
 * undefined elsewhere. Unlike throughput, it barely moves when other work on the machine takes turns
 * with the relay.
 */
function cpuSeconds(pid: number | undefined): { all: number; main: number } | undefined {
  if (pid === undefined || !existsSync(`/proc/${pid}/stat`)) return undefined;
  // The fields after the command name (which is in parentheses): utime and stime are the 12th and 13th.
  const ticks = (file: string) => {
    const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return { all: ticks(`/proc/${pid}/stat`), main: ticks(`/proc/${pid}/task/${pid}/stat`) };
}

/** Rounds of each relay, alternating, so that a change of load on the machine reaches both alike. */
const ROUNDS = 4;

interface Measured {
  seconds: number;
  readonly latencies: number[];
  messages: number;
}

function summary(m: Measured): Result {
  const sorted = [...m.latencies].sort((a, b) => a - b);
  return { perSecond: m.messages / m.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function main(): Promise<void> {
  const kelvo = await kelvoClients();
  const echo = await echoClients();
  const kelvoFrame = sendFrame(kelvo.dialogs);
  // The same frames; the bare server answers with the frame itself, so one type serves both roles.
  const echoFrame = sendFrame(kelvo.dialogs);
  const { messageAck, messageNew } = ServerFrameType;
  const { messageSend } = ClientFrameType;
  await exchange(kelvo.sockets, kelvoFrame, messageAck, messageNew, WARMUP_PER_CLIENT);
  await exchange(echo.sockets, echoFrame, messageSend, messageSend, WARMUP_PER_CLIENT);

  const relay: Measured = { seconds: 0, latencies: [], messages: 0 };
  const bare: Measured = { seconds: 0, latencies: [], messages: 0 };
  const perRound = PER_CLIENT / ROUNDS;
  let serverCpu = 0;
  let servingThreadCpu = 0;
  let bareCpu = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const cpuBefore = cpuSeconds(kelvo.pid);
    const k = await exchange(kelvo.sockets, kelvoFrame, messageAck, messageNew, perRound);
    const cpuAfter = cpuSeconds(kelvo.pid);
    serverCpu += (cpuAfter?.all ?? NaN) - (cpuBefore?.all ?? NaN);
    servingThreadCpu += (cpuAfter?.main ?? NaN) - (cpuBefore?.main ?? NaN);
    const bareBefore = cpuSeconds(echo.pid);
    const e = await exchange(echo.sockets, echoFrame, messageSend, messageSend, perRound);
    bareCpu += (cpuSeconds(echo.pid)?.all ?? NaN) - (bareBefore?.all ?? NaN);
    for (const [into, r] of [
      [relay, k],
      [bare, e],
    ] as const) {
      into.latencies.push(...r.latencies);
      into.messages += r.latencies.length;
      into.seconds += r.latencies.length / r.perSecond;
    }
  }
  // Messages per commit: the more a commit carries, the less each message pays for it.
  const metrics = await (await fetch(`${kelvo.base}/metrics`)).text();
  const figure = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics)?.[1]);
  const perCommit = figure('kelvo_commit_batch_size_sum') / figure('kelvo_commit_batch_size_count');
  const commitMs =
    (1000 * figure('kelvo_commit_duration_seconds_sum')) / figure('kelvo_commit_duration_seconds_count');
  echo.stop();
  await kelvo.stop();

  const a = summary(relay);
  const b = summary(bare);
  const row = (name: string, r: Result) =>
    `${name.padEnd(22)} ${r.perSecond.toFixed(0).padStart(9)} msg/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms`;
  console.log(
    `${CLIENTS} clients, ${MESSAGES} messages per server, in ${ROUNDS} alternating rounds, send → peer's new message`,
  );
  console.log(row('Kelvo server', a));
  console.log(row('bare WebSocket echo', b));
  console.log(
    `messages per commit: ${perCommit.toFixed(1)}, ${commitMs.toFixed(2)} ms on average from hand-over to commit`,
  );
  if (!Number.isNaN(serverCpu)) {
    const perMessage = (seconds: number) => `${((seconds / relay.messages) * 1e6).toFixed(0)} µs`;
    console.log(
      `Kelvo server CPU per message: ${perMessage(serverCpu)}, of it the serving thread ${perMessage(servingThreadCpu)}; ` +
        `bare relay ${perMessage(bareCpu)}`,
    );
  }
  console.log(
    `ratio Kelvo / bare: throughput ${(a.perSecond / b.perSecond).toFixed(2)}×, ` +
      `p50 ${(a.p50 / b.p50).toFixed(2)}×, p99 ${(a.p99 / b.p99).toFixed(2)}×`,
  );
}

if (process.argv.includes('--echo-server')) {
  runEchoServer();
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
