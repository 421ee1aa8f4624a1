// The secrets check of the browser suite. Every server that `startServer` runs keeps a record: the tokens it
// issued and the passwords it was sent (noted inside the server process by a small preload), its whole output
// and, when it exits, a copy of its data folder. After the suite, every output and every outbox (and the
// database itself) is searched for every one of those secrets, and for anything shaped like an access token
// that one of the servers signed. Findings name the kind and the file, never the secret.
import { createHmac } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SECRETS_DIR_ENV = 'KELVO_E2E_SECRETS_DIR';
const ISSUED_FILE_ENV = 'KELVO_E2E_ISSUED_FILE';

/**
 * Runs inside the server process: notes each token pair a response carries and each password a request to
 * an auth route carries, without changing either.
 */
const RECORDER = `
import http from 'node:http';
import { appendFileSync } from 'node:fs';
const file = process.env.${ISSUED_FILE_ENV};
const note = (entry) => { try { appendFileSync(file, JSON.stringify(entry) + '\\n'); } catch {} };
const end = http.ServerResponse.prototype.end;
http.ServerResponse.prototype.end = function (chunk, ...rest) {
  try {
    const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
    if (text.includes('"access_token"') || text.includes('"refresh_token"')) {
      const body = JSON.parse(text);
      note({ access: body.access_token ?? null, refresh: body.refresh_token ?? null });
    }
  } catch {}
  return end.call(this, chunk, ...rest);
};
const push = http.IncomingMessage.prototype.push;
http.IncomingMessage.prototype.push = function (chunk, ...rest) {
  try {
    if (this.method === 'POST' && typeof this.url === 'string' && this.url.startsWith('/v1/auth/')) {
      if (chunk === null) {
        const body = JSON.parse(Buffer.concat(this.__kelvoBody ?? []).toString('utf8'));
        if (typeof body.password === 'string') note({ password: body.password });
        if (typeof body.refresh_token === 'string') note({ refresh: body.refresh_token });
      } else if (chunk) {
        (this.__kelvoBody ??= []).push(Buffer.from(chunk));
      }
    }
  } catch {}
  return push.call(this, chunk, ...rest);
};
`;

export interface ServerRecord {
  /** Extra arguments for node, before the server's entry. */
  readonly nodeArgs: readonly string[];
  readonly env: Record<string, string>;
  /** Call as soon as the process has exited: copies the data folder before anyone removes it. */
  readonly saveData: () => void;
  /** Call once the process's output has ended. */
  readonly saveOutput: (output: string) => void;
}

let serial = 0;

/** A record folder for a server about to start, or null when the suite keeps no records. */
export function openServerRecord(dataDir: string): ServerRecord | null {
  const root = process.env[SECRETS_DIR_ENV];
  if (!root) return null;
  serial += 1;
  const dir = join(root, `server-${process.pid}-${serial}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  const issued = join(dir, 'issued.jsonl');
  writeFileSync(issued, '');
  return {
    nodeArgs: ['--import', `data:text/javascript,${encodeURIComponent(RECORDER)}`],
    env: { [ISSUED_FILE_ENV]: issued },
    saveOutput(output) {
      writeFileSync(join(dir, 'output.log'), output);
    },
    saveData() {
      if (!existsSync(dataDir)) return;
      // Pictures carry no text worth searching and can be many.
      cpSync(dataDir, join(dir, 'data'), {
        recursive: true,
        filter: (src) => !src.includes(`${join(dataDir, 'avatars')}`),
      });
    },
  };
}

/** Global setup: one folder for the records of the whole run. */
export function createSecretsDir(): string {
  const existing = process.env[SECRETS_DIR_ENV];
  if (existing) return existing;
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-secrets-'));
  process.env[SECRETS_DIR_ENV] = dir;
  return dir;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const JWT = /eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

function signedBy(token: string, keys: readonly Buffer[]): boolean {
  const [header, payload, signature] = token.split('.');
  return keys.some(
    (key) => createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url') === signature,
  );
}

export interface SecretsReport {
  readonly servers: number;
  readonly tokens: number;
  readonly passwords: number;
  readonly files: number;
  readonly findings: readonly string[];
}

/** Global teardown: searches every record's output and data for every secret of the run. */
export function scanSecrets(root: string): SecretsReport {
  const records = existsSync(root) ? readdirSync(root).map((name) => join(root, name)) : [];
  const tokens = new Map<string, string>();
  const passwords = new Set<string>();
  const keys: Buffer[] = [];
  for (const record of records) {
    const issued = join(record, 'issued.jsonl');
    if (existsSync(issued)) {
      for (const line of readFileSync(issued, 'utf8').split('\n')) {
        if (line === '') continue;
        const entry = JSON.parse(line) as { access?: unknown; refresh?: unknown; password?: unknown };
        if (typeof entry.access === 'string' && entry.access !== '') tokens.set(entry.access, 'access token');
        if (typeof entry.refresh === 'string' && entry.refresh !== '')
          tokens.set(entry.refresh, 'refresh token');
        if (typeof entry.password === 'string' && entry.password !== '') passwords.add(entry.password);
      }
    }
    const key = join(record, 'data', 'jwt-secret');
    if (existsSync(key)) keys.push(readFileSync(key));
  }
  const findings: string[] = [];
  let files = 0;
  for (const record of records) {
    const searched = [join(record, 'output.log'), ...filesUnder(join(record, 'data'))].filter(
      (f) => existsSync(f) && !f.endsWith('jwt-secret'),
    );
    for (const file of searched) {
      files += 1;
      const text = readFileSync(file).toString('latin1');
      const where = file.slice(root.length + 1);
      for (const [secret, kind] of tokens) if (text.includes(secret)) findings.push(`${kind} in ${where}`);
      for (const secret of passwords) if (text.includes(secret)) findings.push(`password in ${where}`);
      for (const m of text.matchAll(JWT)) {
        if (!tokens.has(m[0]) && signedBy(m[0], keys)) findings.push(`signed access token in ${where}`);
      }
    }
  }
  return { servers: records.length, tokens: tokens.size, passwords: passwords.size, files, findings };
}
