// @vitest-environment node
// The chaos run across two nodes on PostgreSQL and Redis: 1,000 messages while node A dies five times
// (one of them right after a store, before its ack) and node B stays up.
import { beforeAll, describe, expect, it } from 'vitest';
import { figures } from './chaos-run';
import { nodeEnginesRun, runChaosAcrossNodes, type NodesChaosResult } from './chaos-nodes';

const runs = nodeEnginesRun();
let result: NodesChaosResult;

beforeAll(async () => {
  if (!runs) return;
  result = await runChaosAcrossNodes({
    messages: 1000,
    kills: 5,
    seed: 4321,
    settleTimeoutMs: 40_000,
    log: (line) => console.log(line),
  });
  console.log(
    `two nodes: ${result.sent} messages, ${result.kills} deaths of node A (${result.storeCrashes} between ` +
      `storing and acking), ${result.seconds} s, out of order: ${result.outOfOrder}; while A was down b sent ` +
      `${result.sentWhileDown} and got ${result.ackedWhileDown} acks`,
  );
  console.log(figures(result));
}, 150_000);

describe.skipIf(!runs)('chaos across two nodes', () => {
  it('loses, doubles and strands nothing while node A dies and comes back', () => {
    expect(result.kills).toBe(5);
    expect(result.storeCrashes).toBeGreaterThanOrEqual(1);
    expect(result.sent).toBe(1000);
    expect(figures(result)).toBe('lost: 0, duplicated: 0, stuck: 0');
  });

  it('keeps each sender’s messages in send order, the same through either node', () => {
    expect(result.outOfOrder).toBe(0);
    expect(result.nodesDisagree).toBe(0);
  });

  it('acks the messages of the user on node B while node A is down', () => {
    expect(result.sentWhileDown).toBeGreaterThan(0);
    expect(result.ackedWhileDown).toBeGreaterThan(0);
  });
});
