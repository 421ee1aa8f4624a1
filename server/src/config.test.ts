import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseArgs, redactedUrl } from './config.js';

const defaults = { clientDir: undefined, cwd: '/srv/kelvo' };

describe('server settings', () => {
  it.each([
    { argv: [], env: {}, host: '127.0.0.1', port: 8080, data: '/srv/kelvo/.kelvo-data' },
    {
      argv: ['--host', '0.0.0.0', '--port', '0', '--data', 'd'],
      env: {},
      host: '0.0.0.0',
      port: 0,
      data: '/srv/kelvo/d',
    },
    {
      argv: ['--port=9000'],
      env: { KELVO_PORT: '1' },
      host: '127.0.0.1',
      port: 9000,
      data: '/srv/kelvo/.kelvo-data',
    },
    {
      argv: [],
      env: { KELVO_HOST: '::1', KELVO_PORT: '81', KELVO_DATA: '/var/k' },
      host: '::1',
      port: 81,
      data: '/var/k',
    },
  ])('flags win over the environment: $argv $env', ({ argv, env, host, port, data }) => {
    const c = loadConfig(parseArgs(argv), env, defaults);
    expect([c.host, c.port, c.dataDir]).toEqual([host, port, data]);
  });

  it.each(['abc', '-1', '70000', '8080x'])('refuses the port %s', (port) => {
    expect(() => loadConfig(parseArgs(['--port', port]), {}, defaults)).toThrow(ConfigError);
  });

  it('reads a command and the demo flag', () => {
    const a = parseArgs(['invite', 'alice', '--demo']);
    expect(a.command).toBe('invite');
    expect(a.positional).toEqual(['alice']);
    expect(loadConfig(a, {}, defaults).demo).toBe(true);
  });

  it('reads the KELVO_* settings with their defaults', () => {
    const d = loadConfig(parseArgs([]), {}, defaults);
    expect(d).toMatchObject({
      accessTtlSeconds: 900,
      avatarMaxBytes: 5 * 1024 * 1024,
      publicUrl: undefined,
      smtpUrl: undefined,
      jwtSecretFile: undefined,
      allowedOrigins: [],
      wsPingIntervalMs: 30_000,
      wsHeartbeatIntervalMs: 25_000,
      faultCrashAfterStorePercent: 0,
      logLevel: 'warn',
    });
    const c = loadConfig(
      parseArgs([]),
      {
        KELVO_ACCESS_TTL: '60',
        KELVO_AVATAR_MAX_BYTES: '2048',
        KELVO_PUBLIC_URL: 'https://chat.example.org/',
        KELVO_SMTP_URL: 'smtp://mail.example.org:587',
        KELVO_JWT_SECRET_FILE: 'secret.key',
        KELVO_ALLOWED_ORIGINS: 'http://localhost:5173, https://app.example.org/',
        KELVO_WS_PING_INTERVAL: '0.5',
        KELVO_WS_HEARTBEAT_INTERVAL: '0.25',
        KELVO_FAULT_CRASH_AFTER_STORE_PERCENT: '12.5',
      },
      defaults,
    );
    expect(c).toMatchObject({
      accessTtlSeconds: 60,
      avatarMaxBytes: 2048,
      publicUrl: 'https://chat.example.org',
      smtpUrl: 'smtp://mail.example.org:587',
      jwtSecretFile: '/srv/kelvo/secret.key',
      allowedOrigins: ['http://localhost:5173', 'https://app.example.org'],
      wsPingIntervalMs: 500,
      wsHeartbeatIntervalMs: 250,
      faultCrashAfterStorePercent: 12.5,
    });
  });

  it.each([
    ['KELVO_ACCESS_TTL', '0'],
    ['KELVO_ACCESS_TTL', '1.5'],
    ['KELVO_ACCESS_TTL', 'soon'],
    ['KELVO_AVATAR_MAX_BYTES', '-1'],
    ['KELVO_PUBLIC_URL', 'chat.example.org'],
    ['KELVO_PUBLIC_URL', 'ftp://chat.example.org'],
    ['KELVO_SMTP_URL', 'mail.example.org'],
    ['KELVO_WS_PING_INTERVAL', '0'],
    ['KELVO_WS_HEARTBEAT_INTERVAL', '0'],
    ['KELVO_FAULT_CRASH_AFTER_STORE_PERCENT', '101'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig(parseArgs([]), { [name]: value }, defaults)).toThrow(ConfigError);
  });

  it.each([
    { argv: [], env: {}, database: undefined, broker: undefined },
    {
      argv: [],
      env: { KELVO_DATABASE_URL: 'postgres://k@db:5432/kelvo', KELVO_BROKER_URL: 'redis://bus:6379' },
      database: 'postgres://k@db:5432/kelvo',
      broker: 'redis://bus:6379',
    },
    {
      argv: ['--database-url', 'postgresql://a@one/k', '--broker-url=rediss://two:6380/1'],
      env: { KELVO_DATABASE_URL: 'postgres://b@other/k', KELVO_BROKER_URL: 'redis://other' },
      database: 'postgresql://a@one/k',
      broker: 'rediss://two:6380/1',
    },
    {
      argv: [],
      env: { KELVO_DATABASE_URL: '  ', KELVO_BROKER_URL: '' },
      database: undefined,
      broker: undefined,
    },
  ])('picks the database and broker: $argv $env', ({ argv, env, database, broker }) => {
    const c = loadConfig(parseArgs(argv), env, defaults);
    expect([c.databaseUrl, c.brokerUrl]).toEqual([database, broker]);
  });

  it.each([
    ['KELVO_DATABASE_URL', 'mysql://kelvo:hunter2secret@db/kelvo'],
    ['KELVO_DATABASE_URL', 'kelvo:hunter2secret@db/kelvo'],
    ['KELVO_BROKER_URL', 'http://kelvo:hunter2secret@bus'],
    ['KELVO_BROKER_URL', 'hunter2secret'],
  ])('refuses %s=%s without repeating it', (name, value) => {
    let message = '';
    try {
      loadConfig(parseArgs([]), { [name]: value }, defaults);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain('hunter2secret');
  });

  it('shows a service URL with its password replaced', () => {
    expect(redactedUrl('postgres://kelvo:hunter2secret@db:5432/kelvo')).toBe(
      'postgres://kelvo:***@db:5432/kelvo',
    );
    expect(redactedUrl('redis://bus:6379')).toBe('redis://bus:6379');
    expect(redactedUrl('not a url hunter2secret')).not.toContain('hunter2secret');
  });
});
