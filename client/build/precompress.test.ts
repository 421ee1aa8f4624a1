// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

/**
 * Kept outside the test so that the hook can remove the directory even when an expectation throws
 * halfway.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressing the build', () => {
  it('writes brotli and gzip copies that decode to the file, only where they save bytes', () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 33 bytes repeated 200 times give 6,600, repetitive enough that both copies come out smaller
    // and get written.
    const script = 'export const greeting = "hello";\n'.repeat(200);
    writeFileSync(join(dir, 'assets', 'app.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvo</title>'.repeat(10));
    writeFileSync(join(dir, 'tiny.json'), '{}');
    // 4,000 zero bytes would shrink well, so a missing copy here shows the extension filter at
    // work, not the size comparison.
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.alloc(4000));

    precompressDir(dir);

    const js = join(dir, 'assets', 'app.js');
    // Reading throws if the copy is absent, so this checks existence as well as content.
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    // Two bytes cannot get smaller; pictures are compressed already and are never copied.
    for (const name of ['tiny.json.br', 'tiny.json.gz', 'assets/logo.png.br', 'assets/logo.png.gz']) {
      // The name labels the failure, since four files share this one expectation.
      expect(existsSync(join(dir, name)), name).toBe(false);
    }
  });
});
