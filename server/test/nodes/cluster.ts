// Several real server processes on one throwaway PostgreSQL database and one throwaway redis-server, the
// way an operator runs them behind a load balancer: each node its own process, data folder and port, all
// sharing the database, the broker and the token signing key. Nodes can be SIGKILLed and started again on
// the same port. Also used by the client's chaos run and by the benchmarks, so it imports nothing of the
// server's own code.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  engineTestsRun,
  findPostgresBin,
  findRedisServer,
  POSTGRES_MISSING,
  REDIS_MISSING,
} from '../engines/find.js';
import { startPostgres, type TestPostgres } from '../engines/postgres.js';
import { confirmationLink } from '../outbox.js';
import { engineCommand } from '../engines/process.js';
import { startRedis, type TestRedis } from '../engines/redis.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = join(serverDir, '..');
const serverMain = join(serverDir, 'src', 'main.ts');

/**
 * Cheap password hashes and per-address limits out of the way: every test user signs up and in from
 * 127.0.0.1, and the limits are not what these runs are about.
 */
export const NODE_TEST_ENV: Readonly<Record<string, string>> = {
  KELVO_SCRYPT_LOG_N: '10',
  ...Object.fromEntries(
    ['REGISTER', 'LOGIN', 'REFRESH', 'VERIFY', 'INVITE', 'LOOKUP', 'AVATAR'].map((n) => [
      `KELVO_RATE_${n}`,
      '1000000/60',
    ]),
  ),
};

/** Whether both engines are here (outside CI, a missing one skips the tests with one line). */
export function nodeEnginesRun(): boolean {
  return (
    engineTestsRun(findPostgresBin(), POSTGRES_MISSING) && engineTestsRun(findRedisServer(), REDIS_MISSING)
  );
}

/** What every node of one cluster shares. */
export interface Shared {
  readonly databaseUrl: string;
  /** Absent: each node keeps the in-process broker (one node alone on the database). */
  readonly brokerUrl?: string;
  /** One signing key for all nodes, so a token from one is good on every other. */
  readonly secretFile: string;
}

export interface Engines {
  readonly postgres: TestPostgres;
  readonly redis: TestRedis;
  /** A fresh, empty database and a signing key of its own, on the same engines. */
  cluster(): Promise<Shared>;
  stop(): Promise<void>;
}

export async function startEngines(): Promise<Engines> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-nodes-'));
  let clusters = 0;
  return {
    postgres,
    redis,
    async cluster() {
      const secretFile = join(dir, `jwt-secret-${++clusters}`);
      writeFileSync(secretFile, randomBytes(48), { mode: 0o600 });
      // Each cluster its own database; Redis keys are per user id, and ids are fresh in every database.
      return { databaseUrl: await postgres.freshDatabase(), brokerUrl: redis.url, secretFile };
    },
    async stop() {
      await Promise.all([postgres.stop(), redis.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface NodeOptions {
  /** Shared database and broker; without it the node runs alone on SQLite and the in-process broker. */
  readonly shared?: Shared;
  readonly env?: Readonly<Record<string, string>>;
  /** Prefix of the progress lines and errors, e.g. "node A". */
  readonly name?: string;
}

const LISTENING = /^Kelvo server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

/** One server process; `start` again after `kill` brings it back on the same port and data folder. */
export class ServerNode {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kelvo-node-'));
  readonly name: string;
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private _port = 0;
  private log = '';
  private exitListeners: ((expected: boolean) => void)[] = [];
  private expectingExit = false;

  constructor(private readonly options: NodeOptions = {}) {
    this.name = options.name ?? 'node';
  }

  get port(): number {
    return this._port;
  }
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }
  get wsUrl(): string {
    return `ws://127.0.0.1:${this._port}/ws`;
  }
  get running(): boolean {
    return this.child !== null;
  }
  get pid(): number | undefined {
    return this.child?.pid;
  }
  /** The last output of the process, for failure messages. */
  output(): string {
    return this.log.slice(-6000);
  }

  /** The confirmation link in the newest mail to the address in this node's outbox. */
  confirmationLink(email: string): string {
    return confirmationLink(this.dataDir, email, this.name);
  }

  /** Called with `expected` false when the process dies by itself (a crash, a fault hook). */
  onExit(listener: (expected: boolean) => void): void {
    this.exitListeners.push(listener);
  }

  /**
   * Starts the process and resolves once it listens. The first start takes a free port; later ones take
   * the same port again, retrying while the dead process's port is still held.
   */
  async start(extraEnv: Readonly<Record<string, string>> = {}): Promise<void> {
    if (this.child) throw new Error(`${this.name} is running already`);
    for (let attempt = 0; ; attempt++) {
      try {
        await this.spawnOnce(extraEnv);
        return;
      } catch (error) {
        if (this._port === 0 || attempt >= 50) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  private spawnOnce(extraEnv: Readonly<Record<string, string>>): Promise<void> {
    const shared = this.options.shared;
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...NODE_TEST_ENV,
      ...(shared
        ? {
            KELVO_DATABASE_URL: shared.databaseUrl,
            ...(shared.brokerUrl ? { KELVO_BROKER_URL: shared.brokerUrl } : {}),
            KELVO_JWT_SECRET_FILE: shared.secretFile,
          }
        : {}),
      ...this.options.env,
      ...extraEnv,
    };
    // The parent-death signal ends the node with the test process, however that ends.
    const [command, args] = engineCommand(
      process.execPath,
      ['--import', 'tsx', serverMain, '--port', String(this._port), '--data', this.dataDir],
      { deathSignal: 'SIGKILL' },
    );
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.log = '';
    const keep = (d: Buffer): void => {
      this.log = (this.log + d.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${this.name} did not start in 30 s:\n${this.output()}`));
      }, 30_000);
      const onData = (): void => {
        const m = LISTENING.exec(this.log);
        if (!m?.[2]) return;
        clearTimeout(timer);
        child.stdout.off('data', onData);
        this._port = Number(m[2]);
        this.child = child;
        this.expectingExit = false;
        this.exited = new Promise<void>((done) =>
          child.once('exit', () => {
            if (this.child === child) this.child = null;
            const expected = this.expectingExit;
            for (const l of this.exitListeners) l(expected);
            done();
          }),
        );
        resolve();
      };
      child.stdout.on('data', onData);
      child.once('exit', (code, signal) => {
        if (this.child === child) return;
        clearTimeout(timer);
        reject(new Error(`${this.name} exited before listening (${code ?? signal}):\n${this.output()}`));
      });
    });
  }

  /** Resolves once the running process has ended by itself, or after `ms` (then it is still running). */
  async died(ms: number): Promise<boolean> {
    if (!this.child) return true;
    const late = new Promise<false>((r) => setTimeout(() => r(false), ms));
    return Promise.race([this.exited.then(() => true as const), late]);
  }

  /** SIGKILL, the way a machine dies: nothing is closed, no socket gets a close frame. */
  async kill(): Promise<void> {
    if (!this.child) return;
    this.expectingExit = true;
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** SIGTERM and wait: the orderly stop. */
  async stop(): Promise<void> {
    if (this.child) {
      this.expectingExit = true;
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child?.kill('SIGKILL'), 15_000);
      await this.exited;
      clearTimeout(timer);
    }
  }

  /** Stops the node and deletes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
