// What a first visit to the sign-in page costs in Chromium: the JavaScript and CSS that cross the wire
// before the form can be used, and the time until then at 4× CPU slowdown, as a ratio to a bare React page
// (bench/bare-react) built by the same Vite and served by the same reference server in the same run.
// "Usable" is the first moment after the form's fields and its submit button are shown and the main thread
// is free again (one frame, then one task). Each visit starts with an empty cache.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { precompress } from '../build/precompress';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(clientDir, '..');
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const WIRE_LIMIT_KIB = 100;
const RATIO_LIMIT = 2;

function findChromium(): string {
  const configured = process.env.KELVO_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found: put it on PATH or set KELVO_CHROMIUM');
}

interface Served {
  readonly url: string;
  stop(): void;
}

/** The reference server from its source, on a free port, serving one built client. */
async function serve(builtClient: string, dataDir: string): Promise<Served> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/main.ts'), '--port', '0', '--data', dataDir],
    {
      cwd: repoRoot,
      env: { ...process.env, KELVO_CLIENT_DIR: builtClient },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}); is the wire contract built (npm run build)? ${log}`)),
    );
  });
  return { url, stop: () => child.kill() };
}

interface Visit {
  readonly ms: number;
  /** Bytes of JS and CSS response bodies as they crossed the wire (compressed), arrived by then. */
  readonly wire: number;
  /** The same responses with their headers. */
  readonly transfer: number;
  /** The same responses' bodies after decoding. */
  readonly decoded: number;
}

const USABLE_PROBE = `
  window.__usable = new Promise((resolve) => {
    // Shown, not merely present: a page may build its form ahead, out of sight.
    function shown(selector) {
      const el = document.querySelector(selector);
      return el !== null && el.checkVisibility();
    }
    const observer = new MutationObserver(() => {
      if (!shown('form input') || !shown('form button[type="submit"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
`;

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A string, not a function: the bench runs through a transpiler whose helpers the page lacks.
    await page.addInitScript(USABLE_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(async () => {
      const w = window as unknown as { __usable: Promise<number> };
      const ms = await w.__usable;
      let wire = 0;
      let transfer = 0;
      let decoded = 0;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const path = new URL(entry.name).pathname;
        if (!/\.(js|css)$/.test(path) || entry.responseEnd > ms) continue;
        wire += entry.encodedBodySize;
        transfer += entry.transferSize;
        decoded += entry.decodedBodySize;
      }
      return { ms, wire, transfer, decoded };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kelvo-first-load-'));
  const servers: Served[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const appOut = join(work, 'app');
    const bareOut = join(work, 'bare');
    await build({
      root: clientDir,
      configFile: join(clientDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appOut, emptyOutDir: true, sourcemap: false },
    });
    await build({
      root: join(clientDir, 'bench/bare-react'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react(), precompress()],
      build: { outDir: bareOut, emptyOutDir: true },
    });
    const app = await serve(appOut, join(work, 'data-app'));
    servers.push(app);
    const bare = await serve(bareOut, join(work, 'data-bare'));
    servers.push(bare);

    // Warm both servers and the browser, then alternate so that drift of the machine hits both alike.
    await visit(browser, app.url);
    await visit(browser, bare.url);
    const appVisits: Visit[] = [];
    const bareVisits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      appVisits.push(await visit(browser, app.url));
      bareVisits.push(await visit(browser, bare.url));
    }

    const appWire = median(appVisits.map((v) => v.wire));
    const bareWire = median(bareVisits.map((v) => v.wire));
    const appMs = median(appVisits.map((v) => v.ms));
    const bareMs = median(bareVisits.map((v) => v.ms));
    const ratio = appMs / bareMs;
    console.log(`First load of the sign-in page in Chromium, ${RUNS} cold visits each, medians`);
    console.log(
      `  JS + CSS on the wire before the form is usable: ${kib(appWire)} ` +
        `(${kib(median(appVisits.map((v) => v.transfer)))} with response headers, ` +
        `${kib(median(appVisits.map((v) => v.decoded)))} decoded; limit ${WIRE_LIMIT_KIB} KiB: ` +
        `${appWire <= WIRE_LIMIT_KIB * 1024 ? 'within' : 'OVER'})`,
    );
    console.log(`  the bare React page sends ${kib(bareWire)} (${(appWire / bareWire).toFixed(2)}× of it)`);
    console.log(
      `  usable at ${CPU_SLOWDOWN}× CPU slowdown: ${ratio.toFixed(2)}× the bare React page ` +
        `(${appMs.toFixed(0)} ms against ${bareMs.toFixed(0)} ms; limit ${RATIO_LIMIT}×: ${ratio <= RATIO_LIMIT ? 'within' : 'OVER'})`,
    );
  } finally {
    await browser.close();
    for (const s of servers) s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
