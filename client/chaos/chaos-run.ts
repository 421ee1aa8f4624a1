// The chaos run: two users exchange messages through real native backends while the server process is
// killed (SIGKILL) and restarted on the same port and data folder, some of the times right between storing a
// message and acknowledging it. Afterwards every message must exist exactly once on the server and in both
// users' states, none may be left unsettled, and each sender's messages must keep their send order.
//
//   node --import tsx client/chaos/chaos-run.ts [--messages 1000] [--kills 20] [--seed N] [--nodes 2]
//
// With --nodes 2 the run is the one of chaos-nodes.ts: two nodes on a throwaway PostgreSQL and Redis,
// node A killed and restarted, node B up throughout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  newTestUser,
  registerConfirmed,
  startReferenceServer,
  type ReferenceServer,
} from '../src/test/reference-server';
import { runChaosAcrossNodes } from './chaos-nodes';
import {
  directDialog,
  heal,
  random,
  serverMessages,
  side,
  sleep,
  tally,
  type ChaosOptions,
  type ChaosResult,
  type Side,
} from './accounting';

export type { ChaosOptions, ChaosResult };

/** Restarts the server whenever it dies, until told to stop; counts the deaths. */
class Supervisor {
  server: ReferenceServer | null = null;
  deaths = 0;
  storeCrashes = 0;
  private port = 0;
  private deliberate = false;
  private finished = false;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server; with `crashOnStore` it dies right after the next message it stores. */
  async boot(crashOnStore: boolean): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const server = await startReferenceServer({
          dataDir: this.dataDir,
          port: this.port,
          env: {
            KELVO_SCRYPT_LOG_N: '10',
            KELVO_FAULT_CRASH_AFTER_STORE_PERCENT: crashOnStore ? '100' : '0',
          },
        });
        this.port = server.port;
        this.server = server;
        this.deliberate = false;
        server.child.once('exit', () => {
          if (this.server !== server) return;
          this.server = null;
          if (this.finished) return;
          this.deaths += 1;
          if (!this.deliberate) {
            this.storeCrashes += 1;
            this.log(`death ${this.deaths}: crashed after storing a message`);
          }
        });
        return;
      } catch (error) {
        // The port may still be held for a moment after a kill.
        if (attempt >= 50) throw error;
        await sleep(100);
      }
    }
  }

  /** SIGKILL now; resolves once the process is gone. */
  async kill(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.deliberate = true;
    await server.kill();
    this.log(`death ${this.deaths}: killed`);
  }

  /** Waits until the current process dies by itself, or kills it after `ms`. */
  async awaitDeath(ms: number): Promise<void> {
    const server = this.server;
    if (!server) return;
    const died = new Promise<void>((r) => {
      if (server.child.exitCode !== null || server.child.signalCode !== null) r();
      else server.child.once('exit', () => r());
    });
    const timer = sleep(ms).then(() => 'late' as const);
    if ((await Promise.race([died, timer])) === 'late') await this.kill();
  }

  async stop(): Promise<void> {
    this.finished = true;
    await this.server?.stop({ keepData: true });
    this.server = null;
  }
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const log = options.log ?? (() => {});
  const rand = random(options.seed ?? Date.now());
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-chaos-'));
  const supervisor = new Supervisor(dataDir, log);
  const sides: Side[] = [];
  try {
    await supervisor.boot(false);
    const [userA, userB] = [newTestUser('chaosa'), newTestUser('chaosb')];
    await registerConfirmed(supervisor.server!, userA);
    await registerConfirmed(supervisor.server!, userB);
    const a = await side(() => supervisor.url, userA);
    const b = await side(() => supervisor.url, userB);
    sides.push(a, b);
    const dialog = await directDialog(supervisor.url, a, b);
    for (const s of sides) s.backend.start(s.account);

    // A death about every 1.8 s of sending: the sends are paced to span all of them.
    const perUser = Math.ceil(options.messages / 2);
    const phaseMs = 1_800;
    const gapMs = Math.max(2, (options.kills * phaseMs) / perUser);
    let sending = true;
    const senders = sides.map(async (s, which) => {
      for (let i = 0; i < perUser && which * perUser + i < options.messages; i++) {
        const text = `${which === 0 ? 'a' : 'b'}-${i}`;
        s.backend.sendMessage(dialog, text);
        s.sent.push(text);
        await sleep(gapMs * (0.2 + 1.6 * rand()));
      }
    });
    const killer = (async () => {
      for (let k = 0; k < options.kills; k++) {
        // Every third life of the server ends right after a store, before its ack and fan-out; the others
        // end with a SIGKILL at a random moment.
        const onStore = k % 3 === 1;
        if (k > 0) await supervisor.boot(onStore);
        if (onStore) {
          await supervisor.awaitDeath(sending ? 15_000 : 3_000);
        } else {
          await sleep(phaseMs * (0.2 + 1.2 * rand()));
          await supervisor.kill();
        }
      }
      await supervisor.boot(false);
    })();
    await Promise.all(senders);
    sending = false;
    await killer;
    log(`sends done after ${Math.round((Date.now() - started) / 1000)} s; waiting for the network to heal`);

    const total = a.sent.length + b.sent.length;
    await heal(sides, total, options.settleTimeoutMs ?? 90_000);
    const onServer = await serverMessages(supervisor.url, userA, dialog);
    return {
      ...tally(sides, onServer, dialog, log),
      kills: supervisor.deaths,
      storeCrashes: supervisor.storeCrashes,
      sent: total,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    for (const s of sides) s.backend.dispose();
    await supervisor.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The line the run is judged by. */
export function figures(r: ChaosResult): string {
  return `lost: ${r.lost}, duplicated: ${r.duplicated}, stuck: ${r.stuck}`;
}

function flag(args: readonly string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} wants a number`);
  return v;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seed = flag(args, 'seed', Date.now() % 1_000_000);
  const nodes = flag(args, 'nodes', 1);
  if (nodes !== 1 && nodes !== 2) throw new Error('--nodes wants 1 or 2');
  const messages = flag(args, 'messages', 1000);
  const kills = flag(args, 'kills', 20);
  const log = (line: string) => console.log(line);
  let result: ChaosResult;
  if (nodes === 2) {
    const r = await runChaosAcrossNodes({ messages, kills, seed, log });
    console.log(
      `seed ${seed}: two nodes, ${r.sent} messages, ${r.kills} deaths of node A ` +
        `(${r.storeCrashes} between storing and acking), ${r.seconds} s, out of order: ${r.outOfOrder}; ` +
        `while A was down b sent ${r.sentWhileDown} and got ${r.ackedWhileDown} acks; ` +
        `the nodes disagree at ${r.nodesDisagree} places`,
    );
    result = { ...r, outOfOrder: r.outOfOrder + r.nodesDisagree };
  } else {
    result = await runChaos({ messages, kills, seed, log });
    console.log(
      `seed ${seed}: ${result.sent} messages, ${result.kills} server deaths ` +
        `(${result.storeCrashes} between storing and acking), ${result.seconds} s, out of order: ${result.outOfOrder}`,
    );
  }
  console.log(figures(result));
  const bad = result.lost + result.duplicated + result.stuck + result.outOfOrder;
  process.exitCode = bad === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
