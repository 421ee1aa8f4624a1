// How much JavaScript the first screens cost. Builds the client with Vite into a temporary folder (never the
// shared dist folder) and reads the build manifest: the sign-in page loads the entry chunk and its static
// imports; the home shell adds its lazy chunk and what that imports beyond the entry. Sizes are gzip and
// brotli at their highest levels, and each figure is also given as a share of the whole build of this run.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}
type Manifest = Record<string, ManifestChunk>;

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// The signed-in part's lazy boundary: the home shell with MUI and the theme it is drawn in.
const HOME_SHELL = 'src/features/home/signed-in-root.tsx';
// Reached only from the drawer and the settings: they must stay out of the first two figures.
const LAZY_SCREENS = [
  'src/features/profile/profile-screen.tsx',
  'src/features/settings/settings-screen.tsx',
  'src/features/settings/devices-screen.tsx',
];

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(files: Iterable<string>, outDir: string): Size {
  const total: Size = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length;
  }
  return total;
}

/** The manifest keys of a chunk and everything it imports statically. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key) || !manifest[key]) return into;
  into.add(key);
  for (const dep of manifest[key].imports ?? []) staticClosure(manifest, dep, into);
  return into;
}

function filesOf(manifest: Manifest, keys: Iterable<string>): Set<string> {
  const files = new Set<string>();
  for (const key of keys) {
    const file = manifest[key]?.file;
    if (file?.endsWith('.js')) files.add(file);
  }
  return files;
}

function kib(n: number): string {
  return `${(n / 1024).toFixed(1).padStart(7)} KiB`;
}

function row(label: string, size: Size, whole: Size): string {
  const share = (part: number, all: number) => `${((part / all) * 100).toFixed(1).padStart(5)} %`;
  return (
    `${label.padEnd(30)} raw ${kib(size.raw)}   gzip ${kib(size.gzip)} (${share(size.gzip, whole.gzip)})` +
    `   brotli ${kib(size.brotli)} (${share(size.brotli, whole.brotli)})`
  );
}

async function main(): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvo-bundle-'));
  try {
    const output = await build({
      root: clientDir,
      configFile: join(clientDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false, reportCompressedSize: false },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
    if (!entryKey) throw new Error('the build has no entry chunk');
    if (!manifest[HOME_SHELL]) throw new Error(`${HOME_SHELL} is not a chunk of its own`);

    const signIn = staticClosure(manifest, entryKey);
    const home = staticClosure(manifest, HOME_SHELL);
    const homeOnly = [...home].filter((k) => !signIn.has(k));
    const allJs = readdirSync(join(outDir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`);

    const whole = sizeOf(allJs, outDir);
    const signInSize = sizeOf(filesOf(manifest, signIn), outDir);
    const homeSize = sizeOf(filesOf(manifest, homeOnly), outDir);

    console.log('JavaScript of the client build (shares of the whole build of this run)');
    console.log(row('sign-in page loads', signInSize, whole));
    console.log(row('home shell adds', homeSize, whole));
    console.log(row(`whole build (${allJs.length} chunks)`, whole, whole));

    // A lazy screen whose code sits in a chunk the sign-in page or the home shell loads would be loaded
    // before anyone asked for it. A screen imported by another lazy screen shares that screen's chunk.
    const eager = new Set([...filesOf(manifest, signIn), ...filesOf(manifest, home)]);
    const chunkOf = new Map<string, string>();
    for (const out of Array.isArray(output) ? output : [output]) {
      if (!('output' in out)) continue;
      for (const chunk of out.output) {
        if (chunk.type !== 'chunk') continue;
        for (const id of chunk.moduleIds) chunkOf.set(id, chunk.fileName);
      }
    }
    const leaked: string[] = [];
    for (const s of LAZY_SCREENS) {
      const file = chunkOf.get(join(clientDir, s));
      const state = file === undefined ? 'not in the build' : eager.has(file) ? 'LOADED EAGERLY' : 'lazy';
      if (state !== 'lazy') leaked.push(s);
      console.log(`  ${s.padEnd(44)} ${state}`);
    }
    // Code that must never ship with the sign-in page: the scheme generator runs at build time only, and
    // messaging, MUI and its style engine come with the home shell.
    const signInFiles = filesOf(manifest, signIn);
    const offPath: string[] = [];
    for (const [id, file] of chunkOf) {
      const generator = id.includes('material-color-utilities');
      const messaging = id.includes(join(clientDir, 'src/core/messaging'));
      const toolkit = /[\\/]node_modules[\\/]@(mui|emotion)[\\/]/.test(id);
      if (generator || ((messaging || toolkit) && signInFiles.has(file)))
        offPath.push(`${id.replace(clientDir, '.')} in ${file}`);
    }
    console.log(
      offPath.length === 0
        ? '  colour generator in the build: none; messaging code, MUI and emotion on the sign-in page: none'
        : `  SHIPPED BY MISTAKE:\n    ${offPath.join('\n    ')}`,
    );
    return leaked.length === 0 && offPath.length === 0 ? 0 : 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
