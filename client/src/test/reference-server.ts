// Starts the real reference server as a child process for integration tests: a free port, a temporary data
// folder, the server's own source run through tsx (no build needed). Node only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { latestVerifyLink } from './outbox';

export { latestVerifyLink };

/**
 * Three levels above this module's own folder, so moving the module means changing the number of
 * '..' steps. The server's entry path and the child's working directory both rest on it.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ReferenceServer {
  /** Base URL, for example http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /**
   * A function rather than a string, because the text keeps growing while the server runs; each
   * call returns what has arrived so far.
   */
  readonly output: () => string;
  readonly child: ChildProcess;
  /** SIGTERM and wait; removes the data folder unless `keepData`. */
  stop(options?: { keepData?: boolean }): Promise<void>;
  /** SIGKILL and wait; the data folder stays. */
  kill(): Promise<void>;
}

export interface ReferenceServerOptions {
  /**
   * A folder given here stays the caller's: stop() leaves it in place even without `keepData`, so
   * another server can be started on the same data.
   */
  readonly dataDir?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port; the real number is then read from the
   * URL the server prints.
   */
  readonly port?: number;
  readonly env?: Record<string, string>;
  readonly args?: readonly string[];
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvo-it-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'server', 'src', 'main.ts'),
      '--port',
      String(options.port ?? 0),
      '--data',
      dataDir,
      ...(options.args ?? []),
    ],
    { cwd: repoRoot, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collects both streams in order of arrival. The listeners stay attached after startup, which
  // also keeps the pipes drained so that the child cannot block on a full one.
  let log = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => (log += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`reference server did not start:\n${log}`)), 30_000);
    child.stdout?.on('data', (d: string) => {
      log += d;
      // Searches the whole log, because the words before the address may arrive split over chunks.
      // Later chunks match again, but resolving a settled promise does nothing.
      const m = /Kelvo server listening on (http:\/\/\S+)/.exec(log);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Fails early instead of waiting for the timer. A killed child has a null code, so the message
    // names the signal. After startup this rejection has no effect.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`reference server exited (${code ?? signal}):\n${log}`));
    });
  });
  // The exit event fires once, so waiting for it after the child has ended would hang; the two
  // fields reveal that case.
  const exited = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    output: () => log,
    child,
    async stop({ keepData = false } = {}) {
      const done = exited();
      child.kill('SIGTERM');
      await done;
      // Runs only after the exit, when the server can no longer write there, and only for a folder
      // created above.
      if (!keepData && options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      const done = exited();
      child.kill('SIGKILL');
      await done;
    },
  };
}

export interface TestUser {
  readonly email: string;
  readonly username: string;
  readonly password: string;
}

let counter = 0;

/** A fresh, unique user (not yet registered). */
export function newTestUser(prefix = 'user'): TestUser {
  // Separates users made within the same millisecond; the random part helps when several test
  // processes run at once.
  counter += 1;
  const tag = `${prefix}${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e4)}`.toLowerCase();
  // With the default prefix the tag is about 17 characters, but a long prefix can push the
  // distinguishing digits past the cut at 32.
  return { email: `${tag}@example.test`, username: tag.slice(0, 32), password: `pw-${tag}-secret` };
}

/** Registers and confirms a user over plain HTTP (no client code involved). */
export async function registerConfirmed(server: ReferenceServer, user: TestUser): Promise<void> {
  const res = await fetch(`${server.url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: user.email,
      username: user.username,
      password: user.password,
      platform: 'Linux',
    }),
  });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  // There is no polling: the mail must already be in the outbox when the register call answers, or
  // this throws.
  const link = latestVerifyLink(server.dataDir, user.email);
  const verify = await fetch(link);
  if (verify.status !== 200) throw new Error(`verify failed: ${verify.status}`);
}

/** Signs in over plain HTTP and returns the token body. */
export async function signIn(
  server: ReferenceServer,
  user: TestUser,
): Promise<{ access_token: string; refresh_token: string }> {
  const res = await fetch(`${server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: user.username, password: user.password, platform: 'Linux' }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { access_token: string; refresh_token: string };
}
