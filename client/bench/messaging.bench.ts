// The native backend and the runtime over it, fed real frame texts through a fake socket. Each figure is a
// ratio of the same run: a replay against a baseline that only parses the same texts and decodes their
// base64 and UTF-8; the cost of one live message and of one receipt with much history held against the
// same with little; the read frames sent when a chat with many unread messages opens. Nothing is asserted.
import { ServerFrameType } from '@kelvo/protocol/frames';
import { Account } from '../src/api/account';
import type { Message } from '../src/core/messaging/domain/messaging';
import { MessagingRuntime } from '../src/core/messaging/messaging-runtime';
import { NativeMessagingBackend } from '../src/core/messaging/native/native-messaging-backend';
import type { DeviceMessageStore } from '../src/core/messaging/ports';
import { FakeWebSocketFactory, type FakeWebSocket } from '../src/test/fake-websocket';
import { encodeCiphertext } from '../src/ws/frame';

const WORDS = [
  'привет',
  'hello',
  'ok',
  'see you at 7',
  'на связи',
  '👍',
  'what about tomorrow?',
  'да',
  'lunch',
];

function account(): Account {
  const claims = Buffer.from(JSON.stringify({ sub: 'me', did: 'dev-1' })).toString('base64url');
  return Account.fromTokens(`e30.${claims}.sig`, 'refresh');
}

let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

function chatText(): string {
  const words = 1 + Math.floor(random() ** 3 * 60);
  let text = '';
  for (let w = 0; w < words; w++) text += (w ? ' ' : '') + WORDS[Math.floor(random() * WORDS.length)];
  return text;
}

const id = (n: number) => String(n).padStart(20, '0');
const dialog = (n: number) => `dialog-${String(n).padStart(6, '0')}`;

function newFrame(n: number, dialogId: string, fromMe = false): string {
  return JSON.stringify({
    type: ServerFrameType.messageNew,
    payload: {
      message_id: id(n),
      dialog_id: dialogId,
      // Own messages from another device of the account: they take receipts.
      sender_user_id: fromMe ? 'me' : 'peer-user-0123456789',
      sender_device_id: fromMe ? 'dev-2' : 'peer-device-0123456789',
      ciphertext: encodeCiphertext(chatText()),
      created_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
      payload_version: 1,
      cipher: 'server_at_rest',
    },
  });
}

/** Chat-like texts over a number of conversations, every third one the user's own. */
function makeFrames(count: number, conversations: number, first = 1): string[] {
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    frames.push(newFrame(first + i, dialog(Math.floor(random() * conversations)), i % 3 === 0));
  }
  return frames;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function baseline(frames: readonly string[]): number {
  let total = 0;
  for (const text of frames) {
    const frame = JSON.parse(text) as { payload: { ciphertext: string } };
    const binary = atob(frame.payload.ciphertext);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    total += utf8.decode(bytes).length;
  }
  return total;
}

/** A device that takes every batch at once: the writer's own cost is in the figures, the disk's is not. */
const instantDevice: DeviceMessageStore = {
  open: () =>
    Promise.resolve({
      load: () => Promise.resolve({ messages: [] as Message[], cursor: '' }),
      write: () => Promise.resolve(),
      close: () => {},
    }),
  clear: () => Promise.resolve(),
};

interface Rig {
  readonly backend: NativeMessagingBackend;
  readonly runtime: MessagingRuntime;
  readonly socket: FakeWebSocket;
  /** Publications of the runtime so far. */
  publications(): number;
  done(): void;
}

/** A backend with a device store and the runtime on top, ready and synced. Publication runs by hand. */
async function rig(keepSent = false): Promise<Rig> {
  const sockets = new FakeWebSocketFactory();
  const backend = new NativeMessagingBackend(null, sockets.create, () => 'http://127.0.0.1:8080', {
    deviceStore: instantDevice,
    onlineEvents: null,
    // A task boundary is where the bench says it is.
    schedulePublication: () => {},
  });
  const runtime = new MessagingRuntime([backend]);
  let publications = 0;
  runtime.listen(() => publications++);
  backend.start(account());
  while (sockets.sockets.length === 0) await new Promise((r) => setTimeout(r, 0));
  const socket = sockets.last;
  // A real socket keeps nothing of what it sent; the fake's record would only feed the collector.
  if (!keepSent) socket.send = () => {};
  socket.deliverText(JSON.stringify({ type: ServerFrameType.sessionReady }));
  socket.deliverText(JSON.stringify({ type: ServerFrameType.syncComplete }));
  backend.flushPublication();
  return {
    backend,
    runtime,
    socket,
    publications: () => publications,
    done: () => {
      runtime.dispose();
      backend.dispose();
    },
  };
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The middle figure: a collection pause in one round says nothing about the code under test. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ratio = (a: number, b: number) => `× ${(a / b).toFixed(2)}`;
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

/** A replay page: every frame of the burst applied, then one publication. */
async function replay(frames: readonly string[]): Promise<{ ms: number; publications: number }> {
  const r = await rig();
  const before = r.publications();
  const ms = timed(() => {
    for (const text of frames) r.socket.deliverText(text);
    r.backend.flushPublication();
  });
  const held = r.runtime.state.messages.size;
  const publications = r.publications() - before;
  r.done();
  if (held !== frames.length) throw new Error(`held ${held} of ${frames.length}`);
  return { ms, publications };
}

/**
 * Messages held, then live ones on request, each in a task of its own: `next(count)` gives the median per
 * message, ingest and publication, of that many more.
 */
async function liveIngest(held: number) {
  const r = await rig();
  for (const text of makeFrames(held, 20)) r.socket.deliverText(text);
  r.backend.flushPublication();
  let sent = 0;
  return {
    next(count: number): number {
      const frames = makeFrames(count, 20, held + sent + 1);
      sent += count;
      return median(
        frames.map((text) =>
          timed(() => {
            r.socket.deliverText(text);
            r.backend.flushPublication();
          }),
        ),
      );
    },
    done: () => r.done(),
  };
}

/** One conversation with history, then rounds of a new own message and the peer's read receipt for it. */
async function receipts(held: number, rounds: number): Promise<number> {
  const r = await rig();
  const frames: string[] = [];
  for (let i = 1; i <= held; i++) frames.push(newFrame(i, dialog(0), i % 2 === 0));
  for (const text of frames) r.socket.deliverText(text);
  // The history has been read already: the figure is one receipt in a settled conversation.
  r.socket.deliverText(
    JSON.stringify({
      type: ServerFrameType.messageRead,
      payload: { message_id: id(held), dialog_id: dialog(0) },
    }),
  );
  r.backend.flushPublication();
  const times: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const n = held + 1 + k;
    r.socket.deliverText(newFrame(n, dialog(0), true));
    r.backend.flushPublication();
    const receipt = JSON.stringify({
      type: ServerFrameType.messageRead,
      payload: { message_id: id(n), dialog_id: dialog(0) },
    });
    times.push(
      timed(() => {
        r.socket.deliverText(receipt);
        r.backend.flushPublication();
      }),
    );
  }
  const last = r.runtime.state.messages.conversation(dialog(0)).at(-1);
  r.done();
  if (last?.status !== 'read') throw new Error('the receipt did not land');
  return median(times);
}

/** Read frames sent when a chat with that many unread messages opens. */
async function readFramesOnOpen(unread: number): Promise<number> {
  const r = await rig(true);
  for (let i = 1; i <= unread; i++) r.socket.deliverText(newFrame(i, dialog(0)));
  r.backend.flushPublication();
  const before = r.socket.framesOf('client.message.read').length;
  r.runtime.markRead(dialog(0));
  r.runtime.markRead(dialog(0));
  const sent = r.socket.framesOf('client.message.read').length - before;
  r.done();
  return sent;
}

// Warm-up, so that the first figure is not the JIT's.
{
  const warm = makeFrames(5_000, 10);
  baseline(warm);
  await replay(warm);
  const warmIngest = await liveIngest(1_000);
  warmIngest.next(500);
  warmIngest.done();
  await receipts(1_000, 100);
}

const ROUNDS = Number(process.env.REPLAY_ROUNDS ?? 7);
console.log(
  `Replay of frames (one burst, one publication) against JSON.parse + base64 + UTF-8 of the same, ` +
    `medians of ${ROUNDS} alternating rounds:`,
);
for (const [n, conversations] of [
  [100_000, 1],
  [100_000, 2_000],
] as const) {
  const frames = makeFrames(n, conversations);
  // Baseline and replay take turns, so that a slow stretch of the shared machine weighs on both alike.
  const bases: number[] = [];
  const runs: number[] = [];
  const ratios: number[] = [];
  let publications = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const base = timed(() => baseline(frames));
    const run = await replay(frames);
    bases.push(base);
    runs.push(run.ms);
    ratios.push(run.ms / base);
    publications = run.publications;
  }
  console.log(
    `  ${n.toLocaleString('en')} frames, ${conversations.toLocaleString('en')} conversation(s): ` +
      `baseline ${median(bases).toFixed(1)} ms, replay ${median(runs).toFixed(1)} ms, ` +
      `${ratio(median(runs), median(bases))} (median of the rounds' ratios × ${median(ratios).toFixed(2)}), ` +
      `${publications} publication(s)`,
  );
}

if (process.env.BENCH_ONLY === 'replay') process.exit(0);

console.log(
  'Per live message (ingest and publication), history held in 20 conversations, ' +
    `medians of ${ROUNDS} alternating rounds of 300:`,
);
{
  // Both are held at once and take turns, so that a slow stretch of the shared machine, and the collector's
  // work on a heap of 100,000 messages, weigh on both alike.
  const small = await liveIngest(1_000);
  const large = await liveIngest(100_000);
  const smalls: number[] = [];
  const larges: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = small.next(300);
    const b = large.next(300);
    smalls.push(a);
    larges.push(b);
    ratios.push(b / a);
  }
  small.done();
  large.done();
  console.log(
    `  with 1,000 held ${us(median(smalls))}, with 100,000 held ${us(median(larges))}: ` +
      `${ratio(median(larges), median(smalls))} (median of the rounds' ratios × ${median(ratios).toFixed(2)})`,
  );
}

console.log('One read receipt (with publication, median), in a conversation with that much history:');
{
  const small = await receipts(1_000, 500);
  const large = await receipts(100_000, 500);
  console.log(`  with 1,000 held ${us(small)}, with 100,000 held ${us(large)}: ${ratio(large, small)}`);
}

console.log('Opening a chat with 10,000 unread messages (opened twice):');
console.log(`  read frames sent: ${await readFramesOnOpen(10_000)}`);
