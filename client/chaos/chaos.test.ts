// @vitest-environment node
// The short chaos run: 150 messages, four server deaths (one right after a store, before its ack).
import { beforeAll, describe, expect, it } from 'vitest';
import { figures, runChaos, type ChaosResult } from './chaos-run';

/**
 * Filled once by the hook, so both tests judge the same run.
 */
let result: ChaosResult;

beforeAll(async () => {
  // Each user sends 75 messages, 4 × 1800 / 75 = 96 ms apart on average, which spreads the sends
  // over the deaths. A network that hasn't settled after 40 s raises no error; it shows up in the
  // counts below.
  result = await runChaos({ messages: 150, kills: 4, seed: 1234, settleTimeoutMs: 40_000 });
  console.log(
    `${result.sent} messages, ${result.kills} server deaths (${result.storeCrashes} between storing and ` +
      `acking), ${result.seconds} s, out of order: ${result.outOfOrder}`,
  );
  console.log(figures(result));
}, 120_000);

describe('chaos', () => {
  it('loses, doubles and strands nothing while the server dies and comes back', () => {
    // The final stop is not counted, since the supervisor marks itself finished before it.
    expect(result.kills).toBe(4);
    expect(result.sent).toBe(150);
    expect(figures(result)).toBe('lost: 0, duplicated: 0, stuck: 0');
  });

  it('keeps each sender’s messages in send order on the server and in both states', () => {
    expect(result.outOfOrder).toBe(0);
  });
});
