// Main-thread cost of live messages arriving in an open chat, in Chromium against the reference server:
// the built app, signed in, a conversation of 50 and one of 50,000 messages open, the peer writing from
// another device. Main-thread time is Chromium's own task time (CDP "TaskDuration") over the live phase,
// less the same over an idle phase of the same length; long tasks come from a PerformanceObserver in the
// page. The baseline of the same run is a bare page in the same browser making the same visible change: a
// list of the conversation's two panes, a bubble appended to 50 every 250 ms, its preview changed in a list
// at the side, the view scrolled to the end; the least any page does for a message. Needs `npm run build`
// first; nothing is asserted.
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import {
  newTestUser,
  registerConfirmed,
  signIn,
  startReferenceServer,
  type ReferenceServer,
  type TestUser,
} from '../src/test/reference-server';

const here = dirname(fileURLToPath(import.meta.url));

/** The Chromium the browser tests drive: KELVO_CHROMIUM, else one on PATH. */
function findChromium(): string | undefined {
  if (process.env.KELVO_CHROMIUM) return process.env.KELVO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
const LIVE_SPACING_MS = 250;

interface Person extends TestUser {
  readonly token: string;
  readonly id: string;
}

async function person(server: ReferenceServer, prefix: string): Promise<Person> {
  const user = newTestUser(prefix);
  await registerConfirmed(server, user);
  const { access_token: token } = await signIn(server, user);
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    sub: string;
  };
  return { ...user, token, id: claims.sub };
}

async function dialogOf(server: ReferenceServer, a: Person, b: Person): Promise<string> {
  const res = await fetch(`${server.url}/v1/dialogs/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    body: JSON.stringify({ peer_user_id: b.id }),
  });
  return ((await res.json()) as { dialog_id: string }).dialog_id;
}

/** Another device of the sender: a socket that sends texts and counts the acknowledgements. */
async function device(server: ReferenceServer, sender: Person) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${sender.token}`);
  let acks = 0;
  const waiters: (() => void)[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { type: string };
      if (frame.type === 'server.session.ready') resolve();
      if (frame.type === 'server.message.ack') {
        acks += 1;
        for (const w of waiters.splice(0)) w();
      }
    });
  });
  return {
    send(dialogId: string, text: string) {
      ws.send(
        JSON.stringify({
          type: 'client.message.send',
          id: randomUUID(),
          payload: {
            client_message_id: randomUUID(),
            dialog_id: dialogId,
            payload_version: 1,
            cipher: 'server_at_rest',
            ciphertext: Buffer.from(text, 'utf8').toString('base64'),
          },
        }),
      );
    },
    async acked(count: number) {
      while (acks < count) await new Promise<void>((r) => waiters.push(r));
    },
    close: () => ws.close(),
  };
}

/** Chromium's own main-thread task time of a page, in ms, and that of an idle phase of it. */
async function taskClock(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const idleFor = async (ms: number) => {
    const start = await taskTime();
    await page.waitForTimeout(ms);
    return (await taskTime()) - start;
  };
  return { cdp, taskTime, idleFor };
}

interface Figures {
  readonly perMessageMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
}

async function measure(
  server: ReferenceServer,
  executablePath: string,
  held: number,
  live: number,
): Promise<Figures> {
  const ann = await person(server, 'ann');
  const bob = await person(server, 'bob');
  const dialogId = await dialogOf(server, ann, bob);
  const bobDevice = await device(server, bob);
  for (let i = 0; i < held; i++) {
    bobDevice.send(dialogId, `history ${i + 1} of ${held}: see you at seven, на связи`);
    if (i % 1000 === 999) await bobDevice.acked(i + 1);
  }
  await bobDevice.acked(held);

  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(server.url);
    await page.getByLabel('email or username').fill(ann.username);
    await page.getByLabel('password', { exact: true }).fill(ann.password);
    await page.locator('button[type="submit"]').click();
    const row = page.getByTestId('conversation-row').filter({ hasText: `history ${held} of` });
    await row.waitFor({ timeout: 120_000 });
    await row.click();
    // The chat opens at its first unread message; the reader goes to the newest, where live ones land.
    const jump = page.getByRole('button', { name: 'Jump to newest' });
    const newest = page.getByTestId('bubble').filter({ hasText: `history ${held} of` });
    await jump.or(newest).first().waitFor();
    if (await jump.isVisible()) await jump.click();
    await newest.waitFor();
    // The pointer rests on the list, not over the bubbles as they move.
    await row.hover();
    await page.waitForTimeout(3000);

    const { cdp, taskTime, idleFor } = await taskClock(context, page);
    const phaseMs = live * LIVE_SPACING_MS + 1500;
    const idle = await idleFor(phaseMs);

    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
    if (process.env.KELVO_BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    if (process.env.KELVO_BENCH_TRACE) {
      await browser.startTracing(page, {
        path: `${process.env.KELVO_BENCH_TRACE}-${held}.json`,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    const liveStart = await taskTime();
    for (let i = 0; i < live; i++) {
      bobDevice.send(dialogId, `live ${i + 1} of ${live}`);
      await new Promise((r) => setTimeout(r, LIVE_SPACING_MS));
    }
    await page.waitForTimeout(1500);
    const busy = (await taskTime()) - liveStart;
    if (process.env.KELVO_BENCH_TRACE) await browser.stopTracing();
    if (process.env.KELVO_BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const { writeFileSync } = await import('node:fs');
      writeFileSync(`${process.env.KELVO_BENCH_PROFILE}-${held}.cpuprofile`, JSON.stringify(profile));
    }
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    await assertShown(page, `live ${live} of ${live}`);
    bobDevice.close();
    return {
      perMessageMs: Math.max(0, busy - idle) / live,
      longTasks: longTasks.filter((d) => d > 50).length,
      longestTaskMs: Math.max(0, ...longTasks),
    };
  } finally {
    await browser.close();
  }
}

/** The last live message reached the page: its preview is in the conversation list. */
async function assertShown(page: Page, text: string): Promise<void> {
  await page.getByTestId('conversation-row').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/** A bare page making a message's visible change: plain elements, no framework, no socket, no storage. */
const BARE_PAGE = `<!doctype html><html><head><style>
body { margin: 0; font: 14px sans-serif; display: flex; height: 100vh }
#list { width: 360px; overflow: auto; border-right: 1px solid #ccc }
#list > div { height: 56px; padding: 8px 16px }
#chat { flex: 1; display: flex; flex-direction: column }
#rows { flex: 1; overflow-y: auto; background: #fff }
.row { display: flex; padding: 2px 16px 0 }
.bubble { max-width: min(520px, 85%); background: #eee; border-radius: 18px; padding: 8px 12px 4px;
  display: flex; flex-direction: column; align-items: flex-end }
.bubble p { margin: 0 } .bubble span { font-size: 11px; opacity: .85 }
</style></head><body><div id="list"></div><div id="chat"><div style="height: 64px"></div><div id="rows"></div>
<div style="height: 72px"></div></div><script>
const list = document.getElementById('list');
for (let i = 0; i < 12; i++) list.append(Object.assign(document.createElement('div'), { textContent: 'chat ' + i }));
const rows = document.getElementById('rows');
function add(text) {
  const row = document.createElement('div');
  row.className = 'row';
  row.innerHTML = '<div class="bubble"><p></p><span>21:30</span></div>';
  row.querySelector('p').textContent = text;
  rows.append(row);
}
for (let i = 0; i < 50; i++) add('history ' + (i + 1) + ' of 50: see you at seven, на связи');
rows.scrollTop = rows.scrollHeight;
window.startLive = (count, spacing) => {
  let i = 0;
  const timer = setInterval(() => {
    const text = 'live ' + ++i + ' of ' + count;
    requestAnimationFrame(() => {
      add(text);
      list.firstChild.textContent = text;
      rows.scrollTop = rows.scrollHeight;
    });
    if (i >= count) clearInterval(timer);
  }, spacing);
};
</script></body></html>`;

/** Main-thread time per message of the bare page, measured as the chat is. */
async function measureBare(executablePath: string, live: number): Promise<number> {
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.setContent(BARE_PAGE);
    await page.mouse.move(100, 100);
    await page.waitForTimeout(3000);
    const { taskTime, idleFor } = await taskClock(context, page);
    const phaseMs = live * LIVE_SPACING_MS + 1500;
    const idle = await idleFor(phaseMs);
    const liveStart = await taskTime();
    await page.evaluate(
      ([count, spacing]) => {
        (window as unknown as { startLive(c: number, s: number): void }).startLive(count, spacing);
      },
      [live, LIVE_SPACING_MS] as const,
    );
    await page.waitForTimeout(phaseMs);
    const busy = (await taskTime()) - liveStart;
    return Math.max(0, busy - idle) / live;
  } finally {
    await browser.close();
  }
}

async function run(server: ReferenceServer, executablePath: string): Promise<void> {
  console.log('Live messages into an open chat, main-thread time per message (task time less idle):');
  const bare = await measureBare(executablePath, 40);
  const small = await measure(server, executablePath, 50, 40);
  // The bare page again after the chat: the machine's speed drifts, and the baseline is the two runs' mean.
  const bareAfter = await measureBare(executablePath, 40);
  const baseline = (bare + bareAfter) / 2;
  console.log(
    `  baseline, a bare page making the same change: ${baseline.toFixed(2)} ms per message ` +
      `(${bare.toFixed(2)} before the chat, ${bareAfter.toFixed(2)} after)`,
  );
  console.log(
    `  chat of 50 messages: ${small.perMessageMs.toFixed(2)} ms per message ` +
      `(×${(small.perMessageMs / baseline).toFixed(2)} the baseline), ` +
      `${small.longTasks} long task(s) over 50 ms`,
  );
  if (process.env.KELVO_BENCH_PROFILE || process.env.KELVO_BENCH_SMALL_ONLY) return;
  const large = await measure(server, executablePath, 50_000, 100);
  console.log(
    `  chat of 50,000 messages: ${large.perMessageMs.toFixed(2)} ms per message, ` +
      `${large.longTasks} long task(s) over 50 ms during 100 live messages ` +
      `(longest task ${large.longestTaskMs.toFixed(0)} ms)`,
  );
}

const executablePath = findChromium();
if (executablePath === undefined) {
  console.log('No Chromium found: skipped.');
} else if (!existsSync(join(here, '..', 'dist', 'index.html'))) {
  console.log('No client build (run `npm run build` first): skipped.');
} else {
  // The history is seeded through one socket far faster than a person sends.
  const server = await startReferenceServer({
    env: { KELVO_WS_SEND_RATE: '100000', KELVO_WS_SEND_BURST: '100000' },
  });
  try {
    await run(server, executablePath);
  } finally {
    await server.stop();
  }
}
