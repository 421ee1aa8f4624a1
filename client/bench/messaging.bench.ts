// Ingest of "server.message.new" frames by the native backend, and the runtime's merge on top, against a
// baseline that only parses the same texts, decodes their base64 and their UTF-8. Figures are ratios of
// the same run; nothing is asserted.
import { ServerFrameType, type MessageNewFrame } from '@kelvo/protocol/frames';
import { Account } from '../src/api/account';
import { MessagingRuntime } from '../src/core/messaging/messaging-runtime';
import { NativeMessagingBackend } from '../src/core/messaging/native/native-messaging-backend';
import { FakeWebSocketFactory } from '../src/test/fake-websocket';
import { encodeCiphertext } from '../src/ws/frame';

const SIZES = [1_000, 10_000, 100_000];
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

/** Chat-like texts: mostly short, some long, mixed scripts and emoji. */
function makeFrames(count: number, conversations: number): string[] {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const words = 1 + Math.floor(random() ** 3 * 60);
    let text = '';
    for (let w = 0; w < words; w++) text += (w ? ' ' : '') + WORDS[Math.floor(random() * WORDS.length)];
    const dialog = `dialog-${Math.floor(random() * conversations)
      .toString()
      .padStart(6, '0')}`;
    frames.push(
      JSON.stringify({
        type: ServerFrameType.messageNew,
        payload: {
          message_id: String(i + 1).padStart(20, '0'),
          dialog_id: dialog,
          sender_user_id: 'peer-user-0123456789',
          sender_device_id: 'peer-device-0123456789',
          ciphertext: encodeCiphertext(text),
          created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
          payload_version: 1,
          cipher: 'server_at_rest',
        },
      } satisfies MessageNewFrame),
    );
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

interface IngestTimes {
  /** The whole ingest, runtime included. */
  readonly total: number;
  /** The part spent in the runtime's merge and its publication. */
  readonly merge: number;
}

/**
 * Ingests every frame with the runtime attached. A listener that runs before the runtime's and one on the
 * runtime's own publication bracket each merge, so one run gives both figures.
 */
function ingest(frames: readonly string[]): IngestTimes {
  const sockets = new FakeWebSocketFactory();
  const backend = new NativeMessagingBackend(null, sockets.create, () => 'http://127.0.0.1:8080');
  let mergeStart = 0;
  let merge = 0;
  backend.listen(() => (mergeStart = performance.now()));
  const runtime = new MessagingRuntime([backend]);
  runtime.listen(() => (merge += performance.now() - mergeStart));
  backend.start(account());
  const socket = sockets.last;
  socket.deliverText(JSON.stringify({ type: ServerFrameType.sessionReady }));
  socket.deliverText(JSON.stringify({ type: ServerFrameType.syncComplete }));
  merge = 0;
  const start = performance.now();
  for (const text of frames) socket.deliverText(text);
  const total = performance.now() - start;
  const count = runtime.state.messages.length;
  runtime.dispose();
  backend.dispose();
  if (count !== frames.length) throw new Error(`ingested ${count} of ${frames.length}`);
  return { total, merge };
}

/** Best of a few runs for the small sizes, one run for the largest. */
function best<T>(run: () => T, repeats: number, key: (t: T) => number): T {
  let result = run();
  for (let i = 1; i < repeats; i++) {
    const next = run();
    if (key(next) < key(result)) result = next;
  }
  return result;
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function row(label: string, ms: number, n: number, base: number): string {
  const perFrame = ((ms * 1000) / n).toFixed(2).padStart(9);
  return `  ${label.padEnd(22)} ${ms.toFixed(1).padStart(10)} ms ${perFrame} µs/frame   × ${(ms / base).toFixed(2)}`;
}

// Warm-up, so that the first figure is not the JIT's.
const warm = makeFrames(2_000, 10);
baseline(warm);
ingest(warm);

console.log('Ratios against the baseline: JSON.parse, base64 and UTF-8 decoding of the same texts.');
for (const [name, conversations] of [
  ['one conversation', 1],
  ['many conversations', 2_000],
] as const) {
  for (const n of SIZES) {
    const frames = makeFrames(n, conversations);
    const repeats = n >= 100_000 ? 1 : 5;
    const base = best(
      () => timed(() => baseline(frames)),
      repeats,
      (t) => t,
    );
    const run = best(
      () => ingest(frames),
      repeats,
      (t) => t.total,
    );
    console.log(`${name}, ${n.toLocaleString('en')} frames:`);
    console.log(row('baseline', base, n, base));
    console.log(row('backend ingest', run.total - run.merge, n, base));
    console.log(row('runtime merge on top', run.merge, n, base));
    console.log(row('both', run.total, n, base));
  }
}
