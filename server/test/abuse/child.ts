/*
 * Runs the server's entry point in a separate Node process, for tests that need a live server or
 * one that fails to start. startChild returns once the listening line has given the URL, and
 * leaves stopping the process to the caller. runToExit waits for the end instead. Both merge
 * stdout and stderr into one string and let the system pick the port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from '../support.js';
import { storageEnv, TEST_ENV } from '../support.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const main = join(serverDir, 'src', 'main.ts');

export interface ChildServer {
  readonly child: ChildProcess;
  readonly server: TestServer;
  output(): string;
  /** Resident memory of the server process in MiB. */
  rssMiB(): number;
  /** Resolves with the exit code (or signal) once the process ends. */
  readonly exited: Promise<number | string | null>;
}

/** Runs the server as its own process, so that its memory and its signals are its own. */
export async function startChild(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data', dataDir], {
    cwd: serverDir,
    env: { ...process.env, ...TEST_ENV, ...(await storageEnv(dataDir)), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
  // A process ended by a signal has a null code, so the signal name is used; exit code 0 is kept.
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 20_000);
    // Listeners run in the order they were added, so out already contains this chunk.
    child.stdout.on('data', () => {
      const m = /^Kelvo server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Fails at once if the process dies before listening. After a successful start the promise is
    // settled and this reject does nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}:\n${out}`));
    });
  });
  // Only these four fields exist despite the cast, and lines stays empty; the printed text is
  // available through output().
  const server = {
    url,
    wsUrl: `${url.replace('http', 'ws')}/ws`,
    dataDir,
    lines: [],
  } as unknown as TestServer;
  return {
    child,
    server,
    output: () => out,
    rssMiB: () => {
      // Needs Linux's /proc. The value is in kB, so 204800 gives 200 MiB; a status without that
      // line gives NaN.
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
    },
    exited,
  };
}

/** Runs the server to its end, for starts that must fail: the exit code and everything it printed. */
export function runToExit(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...TEST_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
  // A start that unexpectedly succeeds would never exit, so it is killed after 20 seconds and
  // reported with a null code.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}
