/*
 * Runs a real redis-server for the tests: finds the executable, starts it in a temporary folder
 * and hands back its URL only once a PING has been answered. The caller owns the result and must
 * call `stop`, which waits for the process to end before deleting its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { findRedisServer, REDIS_MISSING } from './find.js';
import { freePort, startEngine, waitUntilReady } from './process.js';

export interface TestRedis {
  readonly url: string;
  stop(): Promise<void>;
}

/** A throwaway redis-server on 127.0.0.1 and a free port that keeps nothing on disk. */
export async function startRedis(): Promise<TestRedis> {
  const server = findRedisServer();
  if (!server) throw new Error(REDIS_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-redis-'));
  const port = await freePort();
  const engine = startEngine(
    server,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    dir,
    'SIGTERM',
  );
  const url = `redis://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    await engine.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady('redis-server', engine, async () => {
      // No retries here: a refused connection rejects at once, and `waitUntilReady` decides when
      // to probe again.
      const c = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      c.on('error', () => undefined); // the probe's own rejection reports it
      try {
        await c.connect();
        await c.ping();
      } finally {
        c.disconnect();
      }
    });
  } catch (error) {
    // The caller never receives `stop` on this path, so process and folder are cleared here.
    await stop();
    throw error;
  }
  return { url, stop };
}
