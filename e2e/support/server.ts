import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openServerRecord } from './secrets.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Everything the server printed, stdout and stderr. */
  readonly output: () => string;
  stop(): Promise<void>;
}

export interface StartOptions {
  readonly dataDir?: string;
  readonly env?: Record<string, string>;
  readonly args?: readonly string[];
  readonly port?: number;
}

/** Starts the built reference server on a free port (or the given one) with a temporary data folder. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvo-e2e-'));
  const ownsData = options.dataDir === undefined;
  // KELVO_E2E_SERVER_FROM_SOURCE=1 runs the server's source through tsx instead of its last build.
  const entry =
    process.env.KELVO_E2E_SERVER_FROM_SOURCE === '1'
      ? ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')]
      : [join(repoRoot, 'server', 'dist', 'main.js')];
  // In a full run the server keeps a record for the secrets check after the suite.
  const record = openServerRecord(dataDir);
  const child = spawn(
    process.execPath,
    [
      ...(record?.nodeArgs ?? []),
      ...entry,
      '--port',
      String(options.port ?? 0),
      '--data',
      dataDir,
      ...(options.args ?? []),
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, ...options.env, ...record?.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  if (record) {
    // First of the exit listeners, so the data folder is copied before anyone removes it.
    child.once('exit', () => record.saveData());
    child.once('close', () => record.saveOutput(log));
  }
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => (log += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 20_000);
    child.stdout.on('data', (d: string) => {
      log += d;
      const m = /Kelvo server listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] ?? '');
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (ownsData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
