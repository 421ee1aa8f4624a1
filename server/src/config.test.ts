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
});
