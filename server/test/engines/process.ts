import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

/** A free TCP port on 127.0.0.1 (closed again at once; the engine binds it right after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Engine {
  readonly child: ChildProcess;
  /** Everything the engine wrote, for the error when it does not come up. */
  readonly output: () => string;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A test run that ends without its afterAll must not leave engines behind (a killed one is covered by
// the parent-death signal).
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

export interface Account {
  readonly uid: number;
  readonly gid: number;
}

function setpriv(): string | undefined {
  return ['/usr/bin/setpriv', '/bin/setpriv', '/usr/sbin/setpriv'].find((p) => existsSync(p));
}

/**
 * The command line that runs `command` under `account` (when given) and ends it with `signal` when the
 * test process dies without stopping it, however it dies. Both through setpriv, which then execs the
 * engine, so the child process is the engine itself.
 */
export function engineCommand(
  command: string,
  args: readonly string[],
  options: { account?: Account; deathSignal?: NodeJS.Signals },
): [string, string[]] {
  const tool = setpriv();
  if (!tool) {
    if (options.account) throw new Error('running as root, but setpriv (util-linux) is missing');
    return [command, [...args]];
  }
  const ids = options.account
    ? [`--reuid=${options.account.uid}`, `--regid=${options.account.gid}`, '--clear-groups']
    : [];
  const death = options.deathSignal ? ['--pdeathsig', options.deathSignal] : [];
  return [tool, [...ids, ...death, '--', command, ...args]];
}

/** Starts a long-running engine process; `stop` sends `signal` and waits for the exit. */
export function startEngine(
  command: string,
  args: readonly string[],
  cwd: string,
  signal: NodeJS.Signals,
  account?: Account,
): Engine {
  const [cmd, argv] = engineCommand(command, args, { deathSignal: signal, ...(account ? { account } : {}) });
  const child = spawn(cmd, argv, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let out = '';
  const keep = (b: Buffer): void => {
    out = (out + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
    child.once('error', (e) => {
      keep(Buffer.from(String(e)));
      running.delete(child);
      resolve();
    });
  });
  return {
    child,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Calls `probe` until it succeeds; fails with the engine's output when it exits or takes too long. */
export async function waitUntilReady(
  name: string,
  engine: Engine,
  probe: () => Promise<void>,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (engine.child.exitCode !== null || engine.child.signalCode !== null) {
      throw new Error(`${name} exited before it was ready:\n${engine.output()}`);
    }
    try {
      await probe();
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        throw new Error(`${name} was not ready in ${timeoutMs} ms (${String(error)}):\n${engine.output()}`, {
          cause: error,
        });
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
