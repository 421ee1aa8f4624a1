// @vitest-environment node
// The backend's dispatch names every server frame type of the contract: type-checked against a copy of the
// contract with one frame type more, it must fail, and the error must name the type that has no case.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '../../../..');
const framesSource = join(clientDir, '../protocol/src/frames.ts');
const backend = join(clientDir, 'src/core/messaging/native/native-messaging-backend.ts');
const NEW_TYPE = 'server.presence.changed';

describe('native dispatch over the server frames', () => {
  it('fails to type-check when the contract gains a server frame type without a case', () => {
    // Inside node_modules, so that packages and their types resolve as they do for the client itself.
    const cache = join(clientDir, 'node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    const dir = mkdtempSync(join(cache, 'exhaustive-'));
    try {
      const frames = readFileSync(framesSource, 'utf8');
      const marker = 'export type ServerFrame =\n';
      expect(frames).toContain(marker);
      writeFileSync(
        join(dir, 'frames.ts'),
        frames.replace(
          marker,
          `${marker}  | { readonly type: '${NEW_TYPE}'; readonly payload: { readonly user_id: string } }\n`,
        ),
      );
      writeFileSync(
        join(dir, 'tsconfig.json'),
        JSON.stringify({
          extends: join(clientDir, 'tsconfig.json'),
          compilerOptions: {
            noEmit: true,
            paths: { '@kelvo/protocol/frames': [join(dir, 'frames.ts')] },
          },
          include: [],
          files: [join(clientDir, 'src/env.d.ts'), backend],
        }),
      );
      const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
      const run = spawnSync(process.execPath, [tsc, '-p', join(dir, 'tsconfig.json'), '--pretty', 'false'], {
        cwd: clientDir,
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      const errors = run.stdout.split(/\n(?! )/).filter((e) => /error TS\d+/.test(e));
      const inBackend = errors.filter((e) =>
        e.startsWith('src/core/messaging/native/native-messaging-backend.ts('),
      );
      const inDecoder = errors.filter((e) => e.startsWith('src/ws/frame.ts('));
      expect(inBackend).toHaveLength(1);
      expect(inBackend[0]).toMatch(/"server\.presence\.changed".* is not assignable to type 'never'/);
      // The decoder's table of fields to read must learn the new type as well; nothing else breaks.
      expect(inDecoder).toHaveLength(1);
      expect(inDecoder[0]).toContain(`Property '"${NEW_TYPE}"' is missing`);
      expect(errors).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
