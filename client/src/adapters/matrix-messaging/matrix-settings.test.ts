// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { matrixBackendFromBuildSettings } from './matrix-adapter';
import { MatrixMessagingBackend } from './matrix-messaging-backend';
import { matrixCredentialsFromEnv } from './matrix-settings';

/**
 * The trailing slash is deliberate: the first test below expects the address without it.
 */
const base = {
  VITE_KELVO_MATRIX_URL: 'https://matrix.example.org/',
  VITE_KELVO_MATRIX_ACCESS_TOKEN: 'syt_x',
};

describe('build settings', () => {
  it.each([
    ['nothing set', {}],
    ['an empty address', { VITE_KELVO_MATRIX_URL: '  ', VITE_KELVO_MATRIX_ACCESS_TOKEN: 'syt_x' }],
  ])('%s leaves the adapter unbuilt', (_name, env) => {
    expect(matrixCredentialsFromEnv(env)).toBeNull();
    expect(matrixBackendFromBuildSettings(env)).toBeNull();
  });

  it('reads the homeserver and credentials, and builds an adapter without loading the library', () => {
    expect(matrixCredentialsFromEnv(base)).toEqual({
      homeserverUrl: 'https://matrix.example.org',
      accessToken: 'syt_x',
      userId: null,
      deviceId: null,
    });
    expect(
      matrixCredentialsFromEnv({
        ...base,
        VITE_KELVO_MATRIX_USER_ID: '@me:example.org',
        VITE_KELVO_MATRIX_DEVICE_ID: 'ABCDEF',
      }),
    ).toMatchObject({ userId: '@me:example.org', deviceId: 'ABCDEF' });
    // Building must not connect: the state stays `idle` because nothing has called `start`.
    const backend = matrixBackendFromBuildSettings(base);
    expect(backend).toBeInstanceOf(MatrixMessagingBackend);
    expect(backend?.state.status).toBe('idle');
  });

  it.each([
    ['a homeserver without a token', { VITE_KELVO_MATRIX_URL: 'https://m.example' }, /ACCESS_TOKEN/],
    ['an address that is no URL', { ...base, VITE_KELVO_MATRIX_URL: 'matrix.example.org' }, /not a URL/],
    ['another scheme', { ...base, VITE_KELVO_MATRIX_URL: 'ftp://m.example' }, /https:\/\//],
    ['a malformed user id', { ...base, VITE_KELVO_MATRIX_USER_ID: 'me' }, /@name:server/],
  ])('%s is a clear configuration error', (_name, env, message) => {
    expect(() => matrixCredentialsFromEnv(env)).toThrow(message);
  });
});

// The shipped bundle stays the same only while nothing outside this folder imports it and the library is
// reached through the one dynamic import of the binding.
describe('the adapter stays out of the shipped app', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  // Two levels up from this folder is `client/src`, the root of both scans.
  const src = join(here, '..', '..');

  // Product sources only: tests and the test kits under src/test never ship.
  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      // Compared by full path, so only the top-level `test` folder is skipped, not a deeper one of
      // the same name.
      if (path === join(src, 'test')) return [];
      if (statSync(path).isDirectory()) return sources(path);
      return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
    });
  }

  it('no source outside the adapter imports it', () => {
    // The separator keeps a sibling folder whose name merely begins the same way inside the scan.
    // The search is over plain text, so even a comment naming the path counts as an offender.
    const offenders = sources(src)
      .filter((f) => !f.startsWith(here + sep))
      .filter((f) => /adapters\/matrix-messaging/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(src, f));
    expect(offenders).toEqual([]);
  });

  it('the library is loaded only by the dynamic import of the binding', () => {
    const valueImports = sources(src).flatMap((f) => {
      const text = readFileSync(f, 'utf8');
      const found: string[] = [];
      // `import type … from 'matrix-js-sdk'` is passed over because it vanishes when compiled.
      // `[^;]*?` also spans line breaks, so an import spread over several lines is still found.
      for (const m of text.matchAll(/^\s*(import|export)\s+(?!type\b)[^;]*?from\s+'matrix-js-sdk[^']*'/gm)) {
        found.push(`${relative(src, f)}: ${m[0].trim()}`);
      }
      for (const m of text.matchAll(/import\(\s*'matrix-js-sdk[^']*'\s*\)/g))
        found.push(`${relative(src, f)}: ${m[0]}`);
      return found;
    });
    // Comparing the whole list checks both sides: a static import or a second dynamic one adds an
    // entry, and moving the import out of the binding changes the path.
    expect(valueImports).toEqual([
      `adapters${sep}matrix-messaging${sep}matrix-sdk-binding.ts: import('matrix-js-sdk')`,
    ]);
  });
});
