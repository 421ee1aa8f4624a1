// The chaos run across two nodes: two server processes on one PostgreSQL and one Redis, user a's backend
// on node A and user b's on node B. Node A is SIGKILLed and started again several times while both send,
// some of the times right between storing a message and acknowledging it; node B stays up, so b keeps
// chatting (and getting acks) while A is down, and a gets what it missed by the sync after A is back.
// The same accounting as the single-node run, on the server's record read through either node.
import { nodeEnginesRun, ServerNode, startEngines, type Engines } from '../../server/test/nodes/cluster';
import type { Message } from '../src/core/messaging/domain/messaging';
import { newTestUser, registerConfirmed, type ReferenceServer } from '../src/test/reference-server';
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

export { nodeEnginesRun };

export interface NodesChaosResult extends ChaosResult {
  /** b's sends made while node A was down, and how many of b's messages were acked while it was down. */
  readonly sentWhileDown: number;
  readonly ackedWhileDown: number;
  /** Positions at which the dialog read through node A and through node B differ. */
  readonly nodesDisagree: number;
}

const settled = (m: Message) => m.fromMe && m.status !== 'sending' && m.status !== 'failed';

export async function runChaosAcrossNodes(options: ChaosOptions): Promise<NodesChaosResult> {
  const log = options.log ?? (() => {});
  const rand = random(options.seed ?? Date.now());
  const started = Date.now();
  let engines: Engines | undefined;
  const nodes: ServerNode[] = [];
  const sides: Side[] = [];
  try {
    engines = await startEngines();
    const shared = await engines.cluster();
    // One address sends far faster than a person here; the per-socket send limit is not under test.
    const env = { KELVO_WS_SEND_RATE: '100000', KELVO_WS_SEND_BURST: '100000' };
    const nodeA = new ServerNode({ shared, env, name: 'node A' });
    const nodeB = new ServerNode({ shared, env, name: 'node B' });
    nodes.push(nodeA, nodeB);
    await Promise.all([nodeA.start(), nodeB.start()]);

    let finished = false;
    let aDown = false;
    let deaths = 0;
    let storeCrashes = 0;
    nodeA.onExit((expected) => {
      aDown = true;
      if (finished) return;
      deaths += 1;
      if (!expected) {
        storeCrashes += 1;
        log(`death ${deaths}: node A crashed after storing a message`);
      } else {
        log(`death ${deaths}: node A killed`);
      }
    });
    const bootA = async (crashOnStore: boolean) => {
      await nodeA.start({ KELVO_FAULT_CRASH_AFTER_STORE_PERCENT: crashOnStore ? '100' : '0' });
      aDown = false;
    };

    // The helpers read only the address and the data folder (the outbox with the confirmation mail).
    const asServer = (n: ServerNode) => n as unknown as ReferenceServer;
    const [userA, userB] = [newTestUser('chaosa'), newTestUser('chaosb')];
    await registerConfirmed(asServer(nodeA), userA);
    await registerConfirmed(asServer(nodeB), userB);
    const a = await side(() => nodeA.url, userA);
    const b = await side(() => nodeB.url, userB);
    sides.push(a, b);
    const dialog = await directDialog(nodeA.url, a, b);

    // b's messages that got their ack while node A was down.
    const seenSettled = new Set<string>();
    let ackedWhileDown = 0;
    b.backend.listenState(() => {
      for (const m of b.backend.state.messages.toArray()) {
        if (!settled(m) || m.clientId === null || seenSettled.has(m.clientId)) continue;
        seenSettled.add(m.clientId);
        if (aDown) ackedWhileDown += 1;
      }
    });
    for (const s of sides) s.backend.start(s.account);

    const perUser = Math.ceil(options.messages / 2);
    const phaseMs = 1_800;
    const gapMs = Math.max(2, (options.kills * phaseMs) / perUser);
    let sending = true;
    let sentWhileDown = 0;
    const senders = sides.map(async (s, which) => {
      for (let i = 0; i < perUser && which * perUser + i < options.messages; i++) {
        const text = `${which === 0 ? 'a' : 'b'}-${i}`;
        s.backend.sendMessage(dialog, text);
        s.sent.push(text);
        if (s === b && aDown) sentWhileDown += 1;
        await sleep(gapMs * (0.2 + 1.6 * rand()));
      }
    });
    const killer = (async () => {
      for (let k = 0; k < options.kills; k++) {
        const onStore = k % 3 === 1;
        if (k > 0) {
          // A while down before it comes back (its start takes a moment more).
          await sleep(200 + 600 * rand());
          await bootA(onStore);
        }
        if (onStore) {
          if (!(await nodeA.died(sending ? 15_000 : 3_000))) await nodeA.kill();
        } else {
          await sleep(phaseMs * (0.2 + 1.2 * rand()));
          await nodeA.kill();
        }
      }
      await bootA(false);
    })();
    await Promise.all(senders);
    sending = false;
    await killer;
    finished = true;
    log(`sends done after ${Math.round((Date.now() - started) / 1000)} s; waiting for the network to heal`);

    const total = a.sent.length + b.sent.length;
    await heal(sides, total, options.settleTimeoutMs ?? 90_000);
    const [viaA, viaB] = await Promise.all([
      serverMessages(nodeA.url, userA, dialog),
      serverMessages(nodeB.url, userB, dialog),
    ]);
    let nodesDisagree = Math.abs(viaA.length - viaB.length);
    for (let i = 0; i < Math.min(viaA.length, viaB.length); i++) if (viaA[i] !== viaB[i]) nodesDisagree += 1;
    return {
      ...tally(sides, viaB, dialog, log),
      kills: deaths,
      storeCrashes,
      sent: total,
      sentWhileDown,
      ackedWhileDown,
      nodesDisagree,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    for (const s of sides) s.backend.dispose();
    await Promise.all(nodes.map((n) => n.dispose()));
    await engines?.stop();
  }
}
