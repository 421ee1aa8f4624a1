// @vitest-environment node
// Properties of the native backend: whatever arrives on the socket it never throws and keeps its state
// sound; and against a small model of the server, through lost acks, duplicated frames, dropped sockets,
// refused tokens and reconnects, every text sent ends up exactly once.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../api/account';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../../test/fake-websocket';
import { accountWithClaims } from '../../../test/test-accounts';
import { encodeCiphertext } from '../../../ws/frame';
import { statusRank, type MessagingState } from '../domain/messaging';
import { NativeMessagingBackend } from './native-messaging-backend';

function account(n: number, sub = 'me', did = 'dev-me'): Account {
  return accountWithClaims({ sub, did, n }, 'r');
}

/** The token generation an access token was made with. */
function tokenGeneration(url: string): number {
  const token = new URL(url).searchParams.get('token') ?? '';
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { n: number };
  return claims.n;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// ---- arbitrary input ----

const ids = fc.constantFrom('0001', '0002', '0003', '0010', '9', '');
const dialogs = fc.constantFrom('d1', 'd2', 'd3');
/** Field values of every JSON kind, mostly plausible ones, so that handlers get far. */
const fieldValue = (plausible: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 6, arbitrary: plausible },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

// Client and frame ids exist only once the script runs: "@client:N" and "@frame:N" stand for the N-th.
const serverFrame = fc
  .record({
    type: fc.constantFrom(
      'server.session.ready',
      'server.message.ack',
      'server.message.new',
      'server.message.delivered',
      'server.message.read',
      'server.typing',
      'server.sync.complete',
      'server.error',
      'Server.Typing',
      'server.typing ',
    ),
    ref: fc.option(
      fc.nat(4).map((i) => `@frame:${i}`),
      { nil: undefined },
    ),
    message_id: fieldValue(ids),
    client_message_id: fieldValue(fc.nat(4).map((i) => `@client:${i}`)),
    dialog_id: fieldValue(dialogs),
    sender_user_id: fieldValue(fc.constantFrom('me', 'peer', '')),
    sender_device_id: fieldValue(fc.constantFrom('dev-me', 'dev-other', 'dev-peer')),
    ciphertext: fieldValue(fc.oneof(fc.string().map(encodeCiphertext), fc.string())),
    created_at: fieldValue(fc.constantFrom('2026-03-01T10:00:00Z', 'yesterday')),
    message: fieldValue(fc.string()),
  })
  .map(({ type, ref, ...fields }) =>
    JSON.stringify({
      type,
      ...(ref === undefined ? {} : { ref }),
      payload: Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
    }),
  );

type Step = { kind: 'text'; text: string } | { kind: 'send'; dialog: string } | { kind: 'typing' };

const steps = fc.array(
  fc.oneof(
    {
      weight: 6,
      arbitrary: serverFrame.map((text): Step => ({ kind: 'text', text })),
    },
    { weight: 2, arbitrary: fc.string({ unit: 'binary' }).map((text): Step => ({ kind: 'text', text })) },
    { weight: 2, arbitrary: dialogs.map((dialog): Step => ({ kind: 'send', dialog })) },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'typing' }) },
  ),
  { maxLength: 60, size: 'large' },
);

/** The key a message is followed by from one state to the next. */
function keyOf(m: { clientId: string | null; id: string | null; fromMe: boolean }): string | null {
  if (m.clientId !== null) return `c:${m.clientId}`;
  return m.id === null ? null : `i:${m.id}`;
}

/** What is wrong with a state change; the listener cannot throw, as the backend would swallow it. */
function violations(prev: MessagingState, next: MessagingState, namedDialogs: Set<string>): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const m of next.messages) {
    if (m.id === null) continue;
    if (seen.has(m.id)) found.push(`two messages with the id ${m.id}`);
    seen.add(m.id);
  }
  const before = new Map(prev.messages.toArray().map((m) => [keyOf(m), m]));
  for (const m of next.messages) {
    const old = before.get(keyOf(m));
    if (old === undefined || keyOf(m) === null) continue;
    // An ack proves the server holds the message, so it may settle a failed one as sent (the ack rule), or
    // further when a receipt mark of its conversation has already passed its id.
    const settledByAck = old.status === 'failed' && m.status !== 'sending';
    if (statusRank(m.status) < statusRank(old.status) && !settledByAck) {
      found.push(`${old.status} went back to ${m.status}`);
    }
  }
  for (const d of next.typingConversations) {
    if (!namedDialogs.has(d)) found.push(`typing in ${d}, which no frame named`);
  }
  return found;
}

describe('_onData over arbitrary texts', () => {
  it('never throws, keeps ids unique, moves statuses only forward, marks typing only where named', async () => {
    const clientIds: string[] = [];
    const frameIds: string[] = [];
    await fc.assert(
      fc.asyncProperty(steps, async (script) => {
        clientIds.length = 0;
        frameIds.length = 0;
        const sockets = new FakeWebSocketFactory();
        const backend = new NativeMessagingBackend(null, sockets.create, () => 'http://chat.test');
        const named = new Set<string>();
        const wrong: string[] = [];
        const stop = backend.listen((prev, next) => wrong.push(...violations(prev, next, named)));
        backend.start(account(1));
        const socket = sockets.last;
        socket.deliver({ type: 'server.session.ready' });
        for (const step of script) {
          if (step.kind === 'send') {
            backend.sendMessage(step.dialog, 'hello');
            const last = backend.state.messages.toArray().at(-1);
            if (last?.clientId) clientIds.push(last.clientId);
            const frame = socket.framesOf('client.message.send').at(-1);
            if (frame?.id) frameIds.push(frame.id);
          } else if (step.kind === 'typing') {
            await vi.advanceTimersByTimeAsync(2_500);
          } else {
            const text = step.text.replace(/"@(client|frame):(\d)"/g, (_all, kind: string, n: string) =>
              JSON.stringify((kind === 'client' ? clientIds : frameIds)[Number(n)] ?? `${kind}-${n}`),
            );
            try {
              const parsed = JSON.parse(text) as { type?: unknown; payload?: { dialog_id?: unknown } };
              if (parsed.type === 'server.typing' && typeof parsed.payload?.dialog_id === 'string') {
                named.add(parsed.payload.dialog_id);
              }
            } catch {
              // not JSON: names nothing
            }
            expect(() => socket.deliverText(text)).not.toThrow();
          }
          expect(wrong).toEqual([]);
        }
        expect(() => socket.deliverBinary(new Uint8Array([1, 2, 3]))).not.toThrow();
        await vi.advanceTimersByTimeAsync(6_000);
        expect(wrong).toEqual([]);
        expect(backend.state.typingConversations.size).toBe(0);
        stop();
        backend.dispose();
      }),
      { numRuns: 300 },
    );
  });
});

// ---- a model of the server ----

interface Stored {
  readonly id: string;
  readonly dialog: string;
  readonly sender: string;
  readonly device: string;
  readonly clientId: string | null;
  readonly text: string;
}

/** Just enough of the server: stores sends idempotently by client id, acks, replays after a cursor. */
class ModelServer {
  readonly stored: Stored[] = [];
  private seq = 0;
  /** Token generations the server still accepts from. */
  validFrom = 1;
  private readonly processed = new Map<FakeWebSocket, number>();
  private readonly accepted = new Set<FakeWebSocket>();
  loseAcks = false;
  duplicateFrames = false;
  private lostAck = false;

  constructor(private readonly sockets: FakeWebSocketFactory) {}

  /** The open socket the client is on now, if any. */
  get current(): FakeWebSocket | undefined {
    const s = this.sockets.sockets.at(-1);
    return s && !s.closed ? s : undefined;
  }

  private out(socket: FakeWebSocket, frame: object): void {
    socket.deliver(frame as { type: string });
    if (this.duplicateFrames && !socket.closed) socket.deliver(frame as { type: string });
  }

  private frameOf(m: Stored) {
    return {
      type: 'server.message.new',
      payload: {
        message_id: m.id,
        dialog_id: m.dialog,
        sender_user_id: m.sender,
        sender_device_id: m.device,
        ...(m.clientId === null ? {} : { client_message_id: m.clientId }),
        ciphertext: encodeCiphertext(m.text),
        created_at: '2026-03-01T10:00:00Z',
      },
    };
  }

  /** A message of the peer, live when the client is connected. */
  peerSends(dialog: string, text: string): void {
    const m: Stored = { id: this.nextId(), dialog, sender: 'peer', device: 'dev-peer', clientId: null, text };
    this.stored.push(m);
    const socket = this.current;
    if (socket && this.accepted.has(socket)) this.out(socket, this.frameOf(m));
  }

  private nextId(): string {
    this.seq += 1;
    return String(this.seq).padStart(8, '0');
  }

  /** Answers everything the client has written so far, until it writes nothing more. */
  turn(): void {
    const socket = this.current;
    if (!socket) return;
    if (!this.accepted.has(socket)) {
      if (tokenGeneration(socket.url) < this.validFrom) {
        socket.end(4401);
        return;
      }
      this.accepted.add(socket);
      this.processed.set(socket, socket.sent.length);
      this.out(socket, { type: 'server.session.ready' });
    }
    for (;;) {
      const done = this.processed.get(socket) ?? 0;
      if (this.lostAck) {
        this.lostAck = false;
        socket.end(1006);
        return;
      }
      if (socket.closed || done >= socket.sent.length) return;
      this.processed.set(socket, done + 1);
      this.handle(socket, JSON.parse(socket.sent[done] ?? '{}') as { type: string; payload: never });
    }
  }

  private handle(socket: FakeWebSocket, f: { type: string; payload: Record<string, string> }): void {
    if (f.type === 'client.sync.request') {
      for (const m of this.stored) if (m.id > f.payload.after) this.out(socket, this.frameOf(m));
      this.out(socket, { type: 'server.sync.complete' });
    } else if (f.type === 'client.message.send') {
      const clientId = f.payload.client_message_id ?? null;
      let m = this.stored.find((s) => s.clientId !== null && s.clientId === clientId);
      if (!m) {
        const text = Buffer.from(f.payload.ciphertext ?? '', 'base64').toString('utf8');
        m = {
          id: this.nextId(),
          dialog: f.payload.dialog_id,
          sender: 'me',
          device: 'dev-me',
          clientId,
          text,
        };
        this.stored.push(m);
      }
      if (this.loseAcks) {
        // Stored, then the connection died before the ack left.
        this.lostAck = true;
        return;
      }
      this.out(socket, {
        type: 'server.message.ack',
        payload: { client_message_id: clientId, message_id: m.id },
      });
    }
  }

  /** The client is connected and every frame it wrote has been answered. */
  idle(): boolean {
    const socket = this.current;
    return (
      socket !== undefined && this.accepted.has(socket) && this.processed.get(socket) === socket.sent.length
    );
  }

  /** The socket ends without a close frame, or the token is refused from now on. */
  drop(code: number): void {
    const socket = this.current;
    if (!socket) return;
    if (code === 4401) this.validFrom = tokenGeneration(socket.url) + 1;
    socket.end(code);
  }
}

interface Model {
  sent: string[];
  peer: string[];
}

interface Real {
  backend: NativeMessagingBackend;
  server: ModelServer;
  token: number;
  refreshAsked: number;
}

type Cmd = fc.AsyncCommand<Model, Real>;

let texts = 0;

class Send implements Cmd {
  constructor(readonly dialog: string) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const text = `m${++texts}`;
    r.backend.sendMessage(this.dialog, text);
    m.sent.push(text);
    await Promise.resolve();
  }
  toString = () => `send(${this.dialog})`;
}

class PeerSends implements Cmd {
  constructor(readonly dialog: string) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const text = `p${++texts}`;
    r.server.peerSends(this.dialog, text);
    m.peer.push(text);
    await Promise.resolve();
  }
  toString = () => `peer(${this.dialog})`;
}

/** The server answers what it got, with acks lost or frames doubled if asked. */
class ServerTurn implements Cmd {
  constructor(
    readonly loseAcks: boolean,
    readonly duplicate: boolean,
  ) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    r.server.loseAcks = this.loseAcks;
    r.server.duplicateFrames = this.duplicate;
    r.server.turn();
    r.server.loseAcks = false;
    r.server.duplicateFrames = false;
    await Promise.resolve();
  }
  toString = () => `turn(${this.loseAcks ? 'ack lost' : ''}${this.duplicate ? ' duplicated' : ''})`;
}

class Drop implements Cmd {
  constructor(readonly code: 1006 | 4401) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    r.server.drop(this.code);
    await Promise.resolve();
  }
  toString = () => `drop(${this.code})`;
}

/** The session's answer to a refresh that the backend asked for. */
class Refresh implements Cmd {
  constructor(readonly ok: boolean) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    if (r.refreshAsked === 0) return;
    r.refreshAsked = 0;
    if (this.ok) {
      r.token += 1;
      r.backend.start(account(r.token));
    }
    await Promise.resolve();
  }
  toString = () => `refresh(${this.ok ? 'ok' : 'failed'})`;
}

class Reconnect implements Cmd {
  check = () => true;
  async run(_m: Model, r: Real) {
    await vi.advanceTimersByTimeAsync(16_000);
    r.server.turn();
  }
  toString = () => 'reconnect';
}

const commands = [
  dialogs.map((d) => new Send(d)),
  dialogs.map((d) => new PeerSends(d)),
  fc.tuple(fc.boolean(), fc.boolean()).map(([lose, dup]) => new ServerTurn(lose, dup)),
  fc.constantFrom(1006 as const, 4401 as const).map((code) => new Drop(code)),
  fc.boolean().map((ok) => new Refresh(ok)),
  fc.constant(new Reconnect()),
];

/** Lets the network heal: a good token, then reconnects and server turns until nothing moves. */
async function settle(r: Real): Promise<void> {
  for (let round = 0; round < 30; round++) {
    if (r.token < r.server.validFrom) {
      r.token = r.server.validFrom;
      r.backend.start(account(r.token));
    }
    r.server.turn();
    const pending = r.backend.state.messages.toArray().some((m) => m.status === 'sending');
    if (r.backend.state.status === 'ready' && !pending && r.server.idle()) return;
    await vi.advanceTimersByTimeAsync(16_000);
  }
}

interface ModelRun {
  readonly model: Model;
  readonly real: Real;
}

/** One run of the commands against a fresh backend and server model, settled at the end. */
async function modelRun(cmds: Iterable<Cmd>): Promise<ModelRun> {
  const sockets = new FakeWebSocketFactory();
  const backend = new NativeMessagingBackend(null, sockets.create, () => 'http://chat.test');
  const real: Real = { backend, server: new ModelServer(sockets), token: 1, refreshAsked: 0 };
  backend.onSessionExpired = () => {
    real.refreshAsked += 1;
  };
  const model: Model = { sent: [], peer: [] };
  backend.start(account(1));
  real.server.turn();
  await fc.asyncModelRun(() => ({ model, real }), cmds);
  await settle(real);
  return { model, real };
}

describe('the backend against a model of the server', () => {
  it('once settled, shows every text sent and received exactly once, none left sending', async () => {
    let runs = 0;
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: 'large' }), async (cmds) => {
        const { model, real } = await modelRun(cmds);
        const state = real.backend.state;
        expect(state.status).toBe('ready');
        for (const text of model.sent) {
          const mine = state.messages.toArray().filter((m) => m.text === text);
          expect(
            mine.map((m) => [m.fromMe, m.status, m.id !== null]),
            text,
          ).toEqual([[true, 'sent', true]]);
          expect(
            real.server.stored.filter((s) => s.text === text),
            text,
          ).toHaveLength(1);
        }
        for (const text of model.peer) {
          expect(
            state.messages.toArray().filter((m) => m.text === text && !m.fromMe),
            text,
          ).toHaveLength(1);
        }
        expect(state.messages.size).toBe(model.sent.length + model.peer.length);
        runs += 1;
        sent += model.sent.length;
        real.backend.dispose();
      }),
      { numRuns: 200 },
    );
    // The runs were not trivial.
    console.log(`model runs: ${runs}, texts sent: ${sent}`);
    expect(sent).toBeGreaterThan(runs);
  });

  it('stores a sender’s messages on the server in send order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: 'large' }), async (cmds) => {
        const { model, real } = await modelRun(cmds);
        const own = real.server.stored.filter((s) => s.sender === 'me').map((s) => s.text);
        expect(own).toEqual(model.sent);
        real.backend.dispose();
      }),
      { numRuns: 200 },
    );
  });

  // The smallest case of a lost frame overtaken by the outbox, step by step.
  it('resends a message lost with its connection before the ones queued after it', async () => {
    const { model, real } = await modelRun([new Send('d1'), new Drop(1006), new Send('d1'), new Reconnect()]);
    const own = real.server.stored.filter((s) => s.sender === 'me').map((s) => s.text);
    expect(own).toEqual(model.sent);
  });
});
