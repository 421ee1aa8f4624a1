import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseArgs } from './config.js';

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
});
