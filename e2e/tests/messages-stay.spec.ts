// Messages kept on the device, in real Chromium against the reference server: a long conversation that
// opens from the device after a reload, a message typed while the server is down that survives a reload,
// nothing of one user left for the next, and a page closed in the middle of a replay.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';
import { chromiumPath } from '../support/chromium.js';
import { directDialog, sendFromOtherDevice, signedInPerson, type Person } from '../support/people.js';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;
let dataDir: string;
// Long conversations are seeded through one socket far faster than a person sends: the server's per-socket
// send limit is raised for this file.
const SEEDING = { env: { KELVO_WS_SEND_RATE: '100000', KELVO_WS_SEND_BURST: '100000' } };

test.beforeAll(async () => {
  // Our own data folder, so that a restarted server finds the same accounts and messages.
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-stay-'));
  server = await startServer({ dataDir, ...SEEDING });
});

test.afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function pair(): Promise<{ a: Person; b: Person; dialogId: string }> {
  const a = await signedInPerson(server, 'ann');
  const b = await signedInPerson(server, 'bob');
  return { a, b, dialogId: await directDialog(server, a, b) };
}

/**
 * The page's WebSocket to the server, which the test can cut: while shut, the current socket is closed and
 * new ones are answered by nobody, as when the server is unreachable; the page's HTTP stays up.
 */
interface SocketGate {
  shut(): void;
  open(): void;
}

async function gateSocket(page: Page): Promise<SocketGate> {
  let open = true;
  let current: WebSocketRoute | null = null;
  const held: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (!open) {
      held.push(ws);
      return;
    }
    current = ws;
    ws.connectToServer();
  });
  return {
    shut() {
      open = false;
      void current?.close();
      current = null;
    },
    open() {
      open = true;
      // The page's waiting sockets end, and its reconnect goes through.
      for (const ws of held.splice(0)) void ws.close();
    },
  };
}

async function signIn(page: Page, who: Person): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('email or username').fill(who.username);
  await page.getByLabel('password', { exact: true }).fill(who.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
}

async function openApp(
  browser: Browser,
  who: Person,
  viewport = DESKTOP,
): Promise<{ context: BrowserContext; page: Page; gate: SocketGate }> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  const page = await context.newPage();
  const gate = await gateSocket(page);
  await signIn(page, who);
  return { context, page, gate };
}

async function openChat(page: Page, peer: Person): Promise<void> {
  await page
    .getByTestId('conversation-row')
    .filter({ hasText: `@${peer.username}` })
    .click();
  await expect(page.getByTestId('chat-header')).toBeVisible();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'message' });
const bubble = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
const connection = (page: Page) => page.getByTestId('connection-status');
const scroller = (page: Page) => page.locator('[data-testid="message-scroller"]');

/** The greatest row index the list has drawn: rows are messages and day separators. */
async function lastRowIndex(page: Page): Promise<number> {
  const list = scroller(page);
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.waitForTimeout(200);
  return list.evaluate((el) =>
    Math.max(
      ...Array.from(el.querySelectorAll('[data-index]')).map((e) => Number(e.getAttribute('data-index'))),
    ),
  );
}

async function scrollToFirst(page: Page, text: string): Promise<void> {
  const list = scroller(page);
  await list.hover();
  await expect(async () => {
    await page.mouse.wheel(0, -20_000);
    await expect(bubble(page, text).first()).toBeInViewport({ timeout: 200 });
  }).toPass({ timeout: 30_000 });
}

/** Everything of every IndexedDB database of the page's origin, as one JSON text. */
async function everythingStored(page: Page): Promise<{ names: string[]; dump: string; rows: number }> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const parts: unknown[] = [];
    let rows = 0;
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('open failed'));
        });
        if (store === 'messages') rows += all.length;
        parts.push(all);
      }
      db.close();
    }
    return { names, dump: JSON.stringify(parts), rows };
  });
}

async function serverHistory(who: Person, dialogId: string, marker: string): Promise<number> {
  const ws = await import('ws');
  const socket = new ws.default(`${server.url.replace(/^http/, 'ws')}/ws?token=${who.token}`);
  let count = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { type: string; payload?: Record<string, string> };
      if (frame.type === 'server.session.ready') {
        socket.send(
          JSON.stringify({ type: 'client.sync.request', id: randomUUID(), payload: { after: '' } }),
        );
      } else if (frame.type === 'server.message.new' && frame.payload?.dialog_id === dialogId) {
        const text = Buffer.from(frame.payload.ciphertext ?? '', 'base64').toString('utf8');
        if (text.includes(marker)) count += 1;
      } else if (frame.type === 'server.sync.complete') {
        resolve();
      }
    });
  });
  socket.close();
  return count;
}

test.describe('a conversation of 2,000 messages', () => {
  const total = 2000;
  const texts = Array.from({ length: total }, (_, i) => `talk ${i + 1} of ${total}`);
  let people: { a: Person; b: Person; dialogId: string };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    people = await pair();
    await sendFromOtherDevice(server, people.b, people.dialogId, texts.slice(0, total / 2));
    await sendFromOtherDevice(server, people.a, people.dialogId, texts.slice(total / 2));
  });

  for (const viewport of [PHONE, DESKTOP]) {
    test(`opens at its newest from the device after a reload, reaches the first, and nothing shows twice (${viewport.width} px)`, async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const { a, b } = people;
      const ann = await openApp(browser, a, viewport);
      await expect(
        ann.page.getByTestId('conversation-row').filter({ hasText: `talk ${total} of` }),
      ).toBeVisible({ timeout: 60_000 });
      await openChat(ann.page, b);
      await expect(bubble(ann.page, `talk ${total} of`)).toBeInViewport();
      await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');

      // Unreachable from now on: whatever the chat shows after the reload comes from the device.
      ann.gate.shut();
      await ann.page.reload();
      // The address names the open chat: the reload opens it again.
      await expect(ann.page.getByTestId('chat-header')).toContainText(b.username);
      await expect(bubble(ann.page, `talk ${total} of`)).toBeInViewport();
      await expect(connection(ann.page)).not.toHaveAttribute('data-status', 'ready');
      expect(await lastRowIndex(ann.page)).toBe(total); // the messages and one day separator
      await scrollToFirst(ann.page, `talk 1 of ${total}`);

      // Back in touch: the sync repeats nothing already shown.
      ann.gate.open();
      await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready', { timeout: 30_000 });
      await ann.page.waitForTimeout(1000);
      expect(await lastRowIndex(ann.page)).toBe(total);
      await expect(bubble(ann.page, `talk ${total} of`)).toHaveCount(1);
      expect((await everythingStored(ann.page)).rows).toBe(total);
      await ann.context.close();
    });
  }

  // With the server stopped the list shows its failure: the chat's own address is what reopens it.
  test('opens from the device after a reload with the server stopped', async ({ browser }) => {
    test.setTimeout(120_000);
    const { a, b, dialogId } = people;
    const ann = await openApp(browser, a);
    await expect(
      ann.page.getByTestId('conversation-row').filter({ hasText: `talk ${total} of` }),
    ).toBeVisible({ timeout: 60_000 });
    await openChat(ann.page, b);
    await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');
    await expect.poll(async () => (await everythingStored(ann.page)).rows, { timeout: 30_000 }).toBe(total);
    // The app shell comes from the service worker once the server is gone.
    await ann.page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker === null || worker.state === 'activated') return;
      await new Promise<void>((resolve) => {
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve();
        });
      });
    });

    // The chat's own address, so that a reload reopens it.
    await ann.page.goto(`${server.url}/chat/${encodeURIComponent(dialogId)}`);
    await expect(bubble(ann.page, `talk ${total} of`)).toBeInViewport();

    const child = server.process;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    try {
      await ann.page.reload();
      await expect(ann.page.getByTestId('chat-header')).toBeVisible();
      await expect(ann.page.locator('input[type="password"]')).toHaveCount(0);
      await expect(bubble(ann.page, `talk ${total} of`)).toBeInViewport();
      await expect(connection(ann.page)).toHaveAttribute('data-status', 'connecting');
      expect(await lastRowIndex(ann.page)).toBe(total);
      await scrollToFirst(ann.page, `talk 1 of ${total}`);
    } finally {
      server = await startServer({ dataDir, port: Number(new URL(server.url).port), ...SEEDING });
    }
    await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready', { timeout: 30_000 });
    await ann.context.close();
  });
});

test('a message typed while the server is down survives a reload and arrives once, read', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, dialogId } = await pair();
  const ann = await openApp(browser, a, PHONE);
  const bob = await openApp(browser, b);
  await openChat(ann.page, b);
  await openChat(bob.page, a);
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');

  // The server goes away; Ann's page will not reach it again until the test lets it.
  ann.gate.shut();
  const child = server.process;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  const text = `typed while down ${randomUUID().slice(0, 8)}`;
  await composer(ann.page).fill(text);
  await ann.page.keyboard.press('Enter');
  await expect(bubble(ann.page, text).locator('[data-receipt]')).toHaveAttribute('data-receipt', 'sending');

  // The server is back, but Ann's page reloads before her socket reaches it.
  server = await startServer({ dataDir, port: Number(new URL(server.url).port), ...SEEDING });
  await ann.page.reload();
  // The address names the open chat: the reload opens it again.
  await expect(ann.page.getByTestId('chat-header')).toContainText(b.username);
  await expect(bubble(ann.page, text).locator('[data-receipt]')).toHaveAttribute('data-receipt', 'sending');

  ann.gate.open();
  await expect(bubble(bob.page, text)).toHaveCount(1, { timeout: 30_000 });
  await expect(bubble(ann.page, text).locator('[data-receipt]')).toHaveAttribute('data-receipt', 'read', {
    timeout: 15_000,
  });
  await bob.page.waitForTimeout(1000);
  await expect(bubble(bob.page, text)).toHaveCount(1);
  await expect(bubble(ann.page, text)).toHaveCount(1);
  expect(await serverHistory(a, dialogId, text)).toBe(1);
  await ann.context.close();
  await bob.context.close();
});

test('after sign-out another user sees nothing of the first, and the device keeps none of it', async ({
  browser,
}) => {
  const { a, b, dialogId } = await pair();
  const carl = await signedInPerson(server, 'carl');
  const marker = `private-${randomUUID().slice(0, 8)}`;
  await sendFromOtherDevice(
    server,
    b,
    dialogId,
    Array.from({ length: 20 }, (_, i) => `${marker} ${i}`),
  );
  const ann = await openApp(browser, a);
  await openChat(ann.page, b);
  // Twenty unread: the chat opens at the first of them.
  await expect(bubble(ann.page, `${marker} 0`)).toBeVisible();
  await expect
    .poll(async () => (await everythingStored(ann.page)).dump.includes(marker), { timeout: 10_000 })
    .toBe(true);

  await ann.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await ann.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Sign out' }).click();
  await expect(ann.page.locator('input[type="password"]')).toBeVisible();
  await ann.page.getByLabel('email or username').fill(carl.username);
  await ann.page.getByLabel('password', { exact: true }).fill(carl.password);
  await ann.page.locator('button[type="submit"]').click();
  await expect(ann.page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  await expect(ann.page.getByText(marker)).toHaveCount(0);
  await expect
    .poll(async () => (await everythingStored(ann.page)).dump.includes(marker), { timeout: 10_000 })
    .toBe(false);
  expect((await everythingStored(ann.page)).names.some((n) => n.includes(a.id))).toBe(false);
  await ann.context.close();
});

test('a page closed in the middle of a replay has every message once when opened again', async () => {
  test.setTimeout(180_000);
  const { a, b, dialogId } = await pair();
  const total = 3000;
  const texts = Array.from({ length: total }, (_, i) => `replayed ${i + 1} of ${total}`);
  await sendFromOtherDevice(server, b, dialogId, texts);
  const profile = mkdtempSync(join(tmpdir(), 'kelvo-e2e-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: DESKTOP,
      locale: 'en-US',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    // The replay trickles in, so that the page can be closed halfway through it.
    let forwarded = 0;
    let halfway: () => void = () => {};
    const half = new Promise<void>((resolve) => (halfway = resolve));
    await page.routeWebSocket(/\/ws/, (ws) => {
      const upstream = ws.connectToServer();
      let delay = 0;
      upstream.onMessage((message) => {
        delay += 1;
        setTimeout(() => {
          ws.send(message);
          forwarded += 1;
          if (forwarded >= total / 2) halfway();
        }, delay);
      });
    });
    await signIn(page, a);
    await half;
    await page.waitForTimeout(100);
    // Really halfway: part of the replay is on the device, part is not.
    const kept = (await everythingStored(page)).rows;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(total);
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(server.url);
    await expect(again.getByRole('heading', { name: 'Chats' })).toBeVisible();
    await openChat(again, b);
    await expect(connection(again)).toHaveAttribute('data-status', 'ready', { timeout: 30_000 });
    // All of it is unread: the chat opens at the first unread, and the newest is one jump away.
    await again.getByRole('button', { name: 'Jump to newest' }).click();
    await expect(bubble(again, `replayed ${total} of`)).toBeInViewport({ timeout: 30_000 });
    await expect.poll(async () => (await everythingStored(again)).rows, { timeout: 20_000 }).toBe(total);
    expect(await lastRowIndex(again)).toBe(total);
    await scrollToFirst(again, `replayed 1 of ${total}`);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
