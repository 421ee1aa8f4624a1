import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, parseArgs } from '../src/config.js';
import { confirmationLink } from './outbox.js';

/**
 * Cheap password hashes: the contract does not depend on the cost, and tests sign in often, all from one
 * address, so the per-address limits are out of their way unless a test lowers one.
 */
export const TEST_ENV: Record<string, string> = {
  KELVO_SCRYPT_LOG_N: '10',
  ...Object.fromEntries(
    ['REGISTER', 'LOGIN', 'REFRESH', 'VERIFY', 'INVITE', 'LOOKUP', 'AVATAR'].map((n) => [
      `KELVO_RATE_${n}`,
      '1000000/60',
    ]),
  ),
};

/**
 * True in the "postgres" test project: every server stores into a database of its own on PostgreSQL and
 * links to the other nodes through Redis.
 */
export const onPostgres = process.env.KELVO_TEST_STORAGE === 'postgres';

// The database of each data folder, so that a server started again on the folder (or a second one
// sharing it) finds the same data, as with the SQLite file.
const databases = new Map<string, string>();

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: inject('postgresUrl') });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** The PostgreSQL database of a data folder, created on first use; undefined outside the "postgres" project. */
export async function databaseOf(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const known = databases.get(dataDir);
  if (known !== undefined) return known;
  const name = `kelvo_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  databases.set(dataDir, url.toString());
  return url.toString();
}

async function dropDatabaseOf(dataDir: string): Promise<void> {
  const url = databases.get(dataDir);
  if (url === undefined) return;
  databases.delete(dataDir);
  const name = new URL(url).pathname.slice(1);
  await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** Settings that put a server process started on the data folder onto its test database and broker. */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseOf(dataDir);
  return url === undefined ? {} : { KELVO_DATABASE_URL: url, KELVO_BROKER_URL: inject('redisUrl') };
}

/**
 * Runs one statement (with `?` parameters) on a server's data behind its back, whichever engine holds
 * it: for tests that need a state no request can make.
 */
export async function runSql(dataDir: string, sql: string, params: unknown[]): Promise<void> {
  const url = await databaseOf(dataDir);
  if (url === undefined) {
    const db = new Database(join(dataDir, 'kelvo.sqlite'));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  let n = 0;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await c.end();
  }
}

export interface TestServer {
  readonly url: string;
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  readonly lines: string[];
  close(): Promise<void>;
}

/** A real server on a free loopback port with its own temporary data folder. */
export async function startServer(
  env: Record<string, string> = {},
  options: BuildOptions & { dataDir?: string; clientDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvo-server-'));
  const databaseUrl = await databaseOf(dataDir);
  const argv = [
    '--port',
    '0',
    '--data',
    dataDir,
    ...(options.clientDir ? ['--client', options.clientDir] : []),
    ...(databaseUrl ? ['--database-url', databaseUrl, '--broker-url', inject('redisUrl')] : []),
  ];
  const config = loadConfig(parseArgs(argv), { ...TEST_ENV, ...env }, { clientDir: undefined, cwd: dataDir });
  const lines: string[] = [];
  const app = await buildApp(config, { announce: (l) => lines.push(l), ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    app,
    lines,
    async close() {
      await app.close();
      if (!options.dataDir) {
        await dropDatabaseOf(dataDir);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Record<string, unknown>;
  readonly text: string;
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    // not JSON: the text is there to read
  }
  return { status: res.status, headers: res.headers, body, text };
}

export { confirmationLink };

export interface Session {
  readonly userId: string;
  readonly deviceId: string;
  readonly access: string;
  readonly refresh: string;
  readonly username: string;
  readonly email: string;
}

let counter = 0;

export async function login(
  server: TestServer,
  loginName: string,
  password = 'password123',
): Promise<Session> {
  const r = await call(server.url, 'POST', '/v1/auth/login', {
    body: { login: loginName, password, platform: 'Android 14' },
  });
  if (r.status !== 200) throw new Error(`login ${r.status} ${r.text}`);
  const user = await call(server.url, 'GET', '/v1/users/me', { token: r.body.access_token as string });
  return {
    userId: r.body.user_id as string,
    deviceId: r.body.device_id as string,
    access: r.body.access_token as string,
    refresh: r.body.refresh_token as string,
    username: user.body.username as string,
    email: user.body.email as string,
  };
}

/** Registers, confirms through the mailed link and signs in a fresh user. */
export async function newUser(server: TestServer, name?: string): Promise<Session> {
  const username = name ?? `user${process.pid % 1000}_${++counter}`;
  const email = `${username}@example.com`;
  const r = await call(server.url, 'POST', '/v1/auth/register', {
    body: { email, username, password: 'password123', platform: 'Android 14' },
  });
  if (r.status !== 201) throw new Error(`register ${r.status} ${r.text}`);
  const verify = await fetch(confirmationLink(server.dataDir, email));
  if (verify.status !== 200) throw new Error(`verify ${verify.status}`);
  // The names as registered: with one-second tokens a busy machine can outlast the token before the profile read.
  return { ...(await login(server, username)), username, email };
}

export async function directDialog(server: TestServer, a: Session, b: Session): Promise<string> {
  const r = await call(server.url, 'POST', '/v1/dialogs/direct', {
    token: a.access,
    body: { peer_user_id: b.userId },
  });
  if (r.status !== 201) throw new Error(`dialog ${r.status} ${r.text}`);
  return r.body.dialog_id as string;
}

export interface Frame {
  readonly type: string;
  readonly id?: string;
  readonly ref?: string;
  readonly payload?: Record<string, unknown>;
}

/** A WebSocket client that keeps every frame it got and the close code. */
export class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];
  private frameIds = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse((data as Buffer).toString('utf8')) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(
    server: TestServer,
    token: string,
    options: WebSocket.ClientOptions = {},
  ): Promise<Client> {
    const ws = new WebSocket(`${server.wsUrl}?token=${token}`, options);
    const c = new Client(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return c;
  }

  /** Opens and waits for "server.session.ready". */
  static async ready(server: TestServer, session: Session): Promise<Client> {
    const c = await Client.open(server, session.access);
    await c.next('server.session.ready');
    return c;
  }

  send(type: string, payload?: Record<string, unknown>, id = `f${++this.frameIds}`): string {
    this.ws.send(JSON.stringify({ type, id, ...(payload ? { payload } : {}) }));
    return id;
  }

  sendMessage(dialogId: string, text: string, clientMessageId: string, id?: string): string {
    return this.send(
      'client.message.send',
      {
        client_message_id: clientMessageId,
        dialog_id: dialogId,
        payload_version: 1,
        cipher: 'server_at_rest',
        ciphertext: Buffer.from(text, 'utf8').toString('base64'),
      },
      id,
    );
  }

  /** Waits for the first frame not yet taken that has the type and matches; takes it. */
  async next(type: string, match: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type && match(f));
      if (i >= 0) return this.frames.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Lets frames in flight arrive, then tells whether one of the type came. */
  async none(type: string, ms = 150): Promise<boolean> {
    await new Promise((r) => setTimeout(r, ms));
    return !this.frames.some((f) => f.type === type);
  }

  close(): void {
    this.ws.close();
  }
}

export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}
