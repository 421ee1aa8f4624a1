import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { Accounts } from '../../src/auth/accounts.js';
import { loadConfig, parseArgs } from '../../src/config.js';
import type { Services } from '../../src/context.js';
import { Metrics } from '../../src/ops/metrics.js';
import { Hub } from '../../src/ws/hub.js';

// Over real sockets the token check finishes before a client's next frame can arrive, so the limit on
// frames held before it shows only with a check that takes its time, as a remote store's would.
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  closedWith: number | undefined;
  close(code: number): void {
    this.closedWith ??= code;
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

function hub(env: Record<string, string>): Hub {
  const config = loadConfig(parseArgs([]), env, { clientDir: undefined, cwd: '/tmp' });
  const services = { config, metrics: new Metrics() } as unknown as Services;
  const accounts = { authenticate: () => new Promise(() => undefined) } as unknown as Accounts;
  return new Hub(services, accounts);
}

describe('frames before the token check', () => {
  it.each([
    ['the frame count', 4, 10, false],
    ['one frame more than the count', 5, 10, true],
    ['the byte count', 2, 1000, false],
    ['one byte more than the byte count', 3, 1000, true],
  ])('after %s the socket is closed with 1008: %s', (_name, frames, size, closes) => {
    const h = hub({ KELVO_WS_PREAUTH_FRAMES: '4', KELVO_WS_PREAUTH_BYTES: '2048' });
    const socket = new FakeSocket();
    h.accept(socket as unknown as WebSocket, 'token', null);
    const frame = Buffer.alloc(size, 0x20);
    // 3 frames of 1000 bytes would be 3000 > 2048; 2 frames are 2000.
    for (let i = 0; i < frames; i++) socket.emit('message', frame, false);
    expect(socket.closedWith).toBe(closes ? 1008 : undefined);
  });
});
