// The chat view and the contact profile in real Chromium against the reference server: two users in two
// browser contexts, a server restart under an open conversation, and a long conversation.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';
import { directDialog, sendFromOtherDevice, signedInPerson, type Person } from '../support/people.js';

let server: RunningServer;
let dataDir: string;
const shots = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');
// The long conversation is seeded through one socket far faster than a person sends: the server's
// per-socket send limit is raised for this file.
const SEEDING = { env: { KELVO_WS_SEND_RATE: '100000', KELVO_WS_SEND_BURST: '100000' } };

test.beforeAll(async () => {
  // Our own data folder, so that a restarted server finds the same accounts and messages.
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-chat-'));
  server = await startServer({ dataDir, ...SEEDING });
  mkdirSync(shots, { recursive: true });
});

test.afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const READ_BLUE = 'rgb(79, 195, 247)';

const person = (prefix: string) => signedInPerson(server, prefix);

/** Two people and the direct conversation between them. */
async function pair(): Promise<{ a: Person; b: Person; dialogId: string }> {
  const a = await person('ann');
  const b = await person('bob');
  return { a, b, dialogId: await directDialog(server, a, b) };
}

const sendOver = (sender: Person, dialogId: string, texts: readonly string[]) =>
  sendFromOtherDevice(server, sender, dialogId, texts);

async function openApp(
  browser: Browser,
  who: Person,
  options: {
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    locale?: string;
    /** Holds every server frame back this long, in order, so that short-lived states stay on screen. */
    frameDelayMs?: number;
  } = {},
): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const delay = options.frameDelayMs;
  if (delay !== undefined) {
    await page.routeWebSocket(/\/ws/, (ws) => {
      const upstream = ws.connectToServer();
      upstream.onMessage((message) => {
        setTimeout(() => ws.send(message), delay);
      });
    });
  }
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(server.url);
  const russian = options.locale?.startsWith('ru') ?? false;
  await page.getByLabel(russian ? 'почта или имя пользователя' : 'email or username').fill(who.username);
  await page.getByLabel(russian ? 'пароль' : 'password', { exact: true }).fill(who.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('heading', { name: russian ? 'Чаты' : 'Chats' })).toBeVisible();
  return { context, page, dialogs };
}

async function openChat(page: Page, peer: Person, title = `@${peer.username}`): Promise<void> {
  await page.getByTestId('conversation-row').filter({ hasText: title }).click();
  await expect(page.getByTestId('chat-header')).toBeVisible();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'message' });
const bubble = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
const statusLine = (page: Page) => page.getByTestId('status-line');
const connection = (page: Page) => page.getByTestId('connection-status');

/** Records every receipt an own bubble with the text shows, in order, from now on. */
async function recordReceipts(page: Page, marker: string): Promise<void> {
  await page.evaluate((text) => {
    const seen: string[] = [];
    (window as unknown as { __receipts: string[] }).__receipts = seen;
    const check = () => {
      const own = document.querySelectorAll('[data-testid="bubble"][data-side="own"]');
      for (const b of Array.from(own)) {
        if (!b.textContent?.includes(text)) continue;
        const r = b.querySelector('[data-receipt]')?.getAttribute('data-receipt');
        if (r && seen[seen.length - 1] !== r) seen.push(r);
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  }, marker);
}

const receipts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __receipts: string[] }).__receipts);

/** Stops the server process without removing its data, and starts it again on the same port and folder. */
async function stopServer(): Promise<void> {
  const child = server.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function restartServer(): Promise<void> {
  const port = Number(new URL(server.url).port);
  server = await startServer({ dataDir, port, ...SEEDING });
}

test('messages go both ways; the receipt goes clock, check, double check, blue', async ({ browser }) => {
  const { a, b } = await pair();
  // On a local server the acknowledgement comes back within the frame; a little latency shows the clock.
  const ann = await openApp(browser, a, { viewport: PHONE, frameDelayMs: 400 });
  const bob = await openApp(browser, b);
  await openChat(ann.page, b);

  const text = `hello from ann ${randomUUID().slice(0, 8)}`;
  await recordReceipts(ann.page, text);
  await composer(ann.page).fill(text);
  await ann.page.keyboard.press('Enter');
  await expect(composer(ann.page)).toHaveValue('');
  const own = bubble(ann.page, text);
  await expect(own).toHaveAttribute('data-side', 'own');
  // Bob is signed in but has not opened the conversation: delivered, not read.
  await expect(own.locator('[data-receipt]')).toHaveAttribute('data-receipt', 'delivered');

  await openChat(bob.page, a);
  await expect(bubble(bob.page, text)).toHaveAttribute('data-side', 'peer');
  await expect(bubble(bob.page, text).locator('[data-receipt]')).toHaveCount(0);
  await expect(own.locator('[data-receipt]')).toHaveAttribute('data-receipt', 'read');
  await expect(own.locator('[data-receipt]')).toHaveCSS('color', READ_BLUE);
  // Frames of one burst are drawn once: an ack and a receipt that arrive together skip the single check.
  // What is drawn only ever moves forward, from the clock to blue.
  const seen = await receipts(ann.page);
  const order = ['sending', 'sent', 'delivered', 'read'];
  expect(seen[0]).toBe('sending');
  expect(seen.at(-1)).toBe('read');
  expect(seen).toContain('delivered');
  expect(seen.map((r) => order.indexOf(r))).toEqual([...seen.map((r) => order.indexOf(r))].sort());

  // And back, with the send button this time.
  await composer(bob.page).fill('  hi ann  ');
  await bob.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(ann.page, 'hi ann')).toHaveAttribute('data-side', 'peer');
  await expect(bubble(ann.page, 'hi ann')).toHaveCount(1);
  await expect(bubble(bob.page, 'hi ann').locator('[data-receipt]')).toHaveAttribute('data-receipt', 'read');

  // Shift+Enter breaks the line; Enter sends both lines as one message.
  await composer(bob.page).pressSequentially('line one');
  await bob.page.keyboard.press('Shift+Enter');
  await composer(bob.page).pressSequentially('line two');
  await bob.page.keyboard.press('Enter');
  await expect(bubble(ann.page, 'line one')).toContainText('line two');
  await ann.context.close();
  await bob.context.close();
});

test('"typing…" shows on the peer’s header and goes away about 5 s after typing stops', async ({
  browser,
}) => {
  const { a, b } = await pair();
  const ann = await openApp(browser, a);
  const bob = await openApp(browser, b);
  await openChat(ann.page, b);
  await openChat(bob.page, a);

  await composer(bob.page).pressSequentially('I am wri');
  await expect(statusLine(ann.page)).toHaveText('typing…', { timeout: 5000 });
  const stoppedAt = Date.now();
  // Still shown well into the 5 s, then gone.
  await ann.page.waitForTimeout(2500);
  await expect(statusLine(ann.page)).toHaveText('typing…');
  await expect(statusLine(ann.page)).not.toHaveText('typing…', { timeout: 6000 });
  const shownFor = Date.now() - stoppedAt;
  expect(shownFor).toBeGreaterThan(2500);
  // Blank edits send nothing.
  await composer(bob.page).fill('');
  await composer(bob.page).pressSequentially('   ');
  await ann.page.waitForTimeout(1500);
  await expect(statusLine(ann.page)).not.toHaveText('typing…');
  await ann.context.close();
  await bob.context.close();
});

test('presence reads "online", and "last seen recently" after the peer’s tabs close', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b } = await pair();
  const bob = await openApp(browser, b);
  const ann = await openApp(browser, a);
  await openChat(ann.page, b);
  await expect(statusLine(ann.page)).toHaveText('online');
  // The fixed green is too faint for text on the light surface: its nearest shade that reaches 4.5:1.
  await expect(statusLine(ann.page)).toHaveCSS('color', 'rgb(28, 133, 44)');

  await bob.context.close();
  // The view asks again every 30 s.
  await expect(statusLine(ann.page)).toHaveText('last seen recently', { timeout: 40_000 });

  // The contact profile asks once when it opens.
  await ann.page.getByTestId('chat-header').click();
  await expect(ann.page.getByRole('heading', { name: `@${b.username}` })).toBeVisible();
  await expect(ann.page.getByTestId('presence')).toHaveText('last seen recently');
  await ann.context.close();
});

test('the connection dot goes orange then green when the server is restarted', async ({ browser }) => {
  const { a, b } = await pair();
  const ann = await openApp(browser, a);
  await openChat(ann.page, b);
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');
  const dot = connection(ann.page).locator('> :first-child');
  // On the light app bar the fixed green and orange give way to their nearest shades that reach 3:1.
  const green = 'rgb(65, 164, 71)';
  await expect(dot).toHaveCSS('background-color', green);

  await stopServer();
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'connecting');
  await expect(connection(ann.page)).toContainText('connecting');
  await expect(dot).toHaveCSS('background-color', 'rgb(210, 124, 0)');

  await restartServer();
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready', { timeout: 20_000 });
  await expect(connection(ann.page)).toContainText('ready');
  await expect(dot).toHaveCSS('background-color', green);
  await ann.context.close();
});

test('a message sent while the server is down shows the clock, then arrives once when it is back', async ({
  browser,
}) => {
  const { a, b } = await pair();
  const ann = await openApp(browser, a);
  const bob = await openApp(browser, b);
  await openChat(ann.page, b);
  await openChat(bob.page, a);
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');

  await stopServer();
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'connecting');
  const text = `while away ${randomUUID().slice(0, 8)}`;
  await composer(ann.page).fill(text);
  // The button waits for a connection; Enter hands the text to the outbox anyway.
  await ann.page.keyboard.press('Enter');
  const own = bubble(ann.page, text);
  await expect(own.locator('[data-receipt]')).toHaveAttribute('data-receipt', 'sending');

  await restartServer();
  await expect(bubble(bob.page, text)).toHaveCount(1, { timeout: 20_000 });
  await expect(own.locator('[data-receipt]')).toHaveAttribute('data-receipt', 'read', { timeout: 10_000 });
  // Once on each side, also after both have synced again.
  await bob.page.waitForTimeout(1000);
  await expect(bubble(bob.page, text)).toHaveCount(1);
  await expect(bubble(ann.page, text)).toHaveCount(1);
  await ann.context.close();
  await bob.context.close();
});

test('a conversation of 5,000 messages opens at its newest and stays virtualized', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, dialogId } = await pair();
  const total = 5000;
  const texts = Array.from({ length: total }, (_, i) => `number ${i + 1} of the long talk`);
  await sendOver(b, dialogId, texts.slice(0, total / 2));
  await sendOver(a, dialogId, texts.slice(total / 2));

  const ann = await openApp(browser, a);
  // The sync brings all of them before the conversation is opened.
  await expect(
    ann.page.getByTestId('conversation-row').filter({ hasText: `number ${total} of` }),
  ).toBeVisible({ timeout: 60_000 });
  await openChat(ann.page, b);
  await expect(bubble(ann.page, `number ${total} of`)).toBeInViewport();
  await expect(bubble(ann.page, 'number 1 of the long talk')).toHaveCount(0);
  expect(await ann.page.getByTestId('bubble').count()).toBeLessThan(120);
  await expect(ann.page.getByRole('button', { name: 'Jump to newest' })).toHaveCount(0);

  // Scroll well up: only a window of bubbles is in the page, and the jump button shows.
  const list = ann.page.locator('[data-testid="message-scroller"]');
  await list.hover();
  for (let i = 0; i < 30; i += 1) await ann.page.mouse.wheel(0, -1500);
  await expect(ann.page.getByRole('button', { name: 'Jump to newest' })).toBeVisible();
  await expect(bubble(ann.page, `number ${total} of`)).toHaveCount(0);
  expect(await ann.page.getByTestId('bubble').count()).toBeLessThan(120);
  const topBefore = await list.evaluate((el) => el.scrollTop);

  // A message that arrives while the reader is up there moves nothing.
  await sendOver(b, dialogId, ['a new one while reading']);
  await expect(
    ann.page.getByTestId('conversation-row').filter({ hasText: 'a new one while reading' }),
  ).toBeVisible();
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - topBefore)).toBeLessThan(2);

  await ann.page.getByRole('button', { name: 'Jump to newest' }).click();
  await expect(bubble(ann.page, 'a new one while reading')).toBeInViewport();
  await expect(ann.page.getByRole('button', { name: 'Jump to newest' })).toHaveCount(0);

  // At the end, the view follows what arrives.
  await sendOver(b, dialogId, ['and one more at the end']);
  await expect(bubble(ann.page, 'and one more at the end')).toBeInViewport();

  // The reader's own message brings the view down even from far up.
  await list.hover();
  for (let i = 0; i < 10; i += 1) await ann.page.mouse.wheel(0, -1500);
  await expect(ann.page.getByRole('button', { name: 'Jump to newest' })).toBeVisible();
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: join(shots, 'chat-scrolled-up-desktop-light.png') });
  await composer(ann.page).fill('my own reply');
  await ann.page.keyboard.press('Enter');
  await expect(bubble(ann.page, 'my own reply')).toBeInViewport();
  await ann.context.close();
});

test('a growing composer keeps the newest message in view', async ({ browser }) => {
  const { a, b, dialogId } = await pair();
  // Sent from another device of hers: nothing is unread, so the chat opens at the newest.
  await sendOver(
    a,
    dialogId,
    Array.from({ length: 40 }, (_, i) => `line ${i + 1} before the draft`),
  );
  const ann = await openApp(browser, a, { viewport: PHONE });
  await ann.page.getByTestId('conversation-row').filter({ hasText: 'line 40 before' }).waitFor();
  await openChat(ann.page, b);
  await expect(bubble(ann.page, 'line 40 before the draft')).toBeInViewport();
  await composer(ann.page).click();
  for (let i = 0; i < 4; i += 1) {
    await ann.page.keyboard.type(`draft line ${i + 1}`);
    await ann.page.keyboard.press('Shift+Enter');
  }
  await expect(bubble(ann.page, 'line 40 before the draft')).toBeInViewport({ ratio: 1 });
  await expect(ann.page.getByRole('button', { name: 'Jump to newest' })).toHaveCount(0);
  await ann.context.close();
});

test('message text with markup shows as that text and runs nothing', async ({ browser }) => {
  const { a, b, dialogId } = await pair();
  const ann = await openApp(browser, a);
  await openChat(ann.page, b);
  const markup = '<img src=x onerror=alert(1)>';
  await sendOver(b, dialogId, [markup, '<script>alert(2)</script>']);
  await expect(bubble(ann.page, markup)).toHaveText(/^<img src=x onerror=alert\(1\)>\d\d:\d\d$/);
  await expect(bubble(ann.page, '<script>alert(2)</script>')).toBeVisible();
  await expect(ann.page.getByTestId('bubble').locator('img, script')).toHaveCount(0);
  await ann.page.waitForTimeout(500);
  expect(ann.dialogs).toEqual([]);
  await ann.context.close();
});

test('screenshots of the chat view and the contact profile', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, dialogId } = await pair();
  await fetch(`${server.url}/v1/users/me`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
    body: JSON.stringify({ display_name: 'Bob Builder', bio: 'Builds things. Fixes them too.' }),
  });
  await sendOver(b, dialogId, ['Hi! Are we still on for tomorrow?', 'I can bring the drawings 📐']);
  await sendOver(a, dialogId, [
    'Yes, 10:00 at the workshop.',
    'A longer message to show how a bubble wraps its text over several lines when it runs past the width that a bubble may take up on the screen.',
  ]);
  await sendOver(b, dialogId, ['Great, see you there 👍']);

  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const ann = await openApp(browser, a, { viewport, colorScheme });
      await openChat(ann.page, b, 'Bob Builder');
      await expect(bubble(ann.page, 'Great, see you there')).toBeInViewport();
      await composer(ann.page).fill('Typing a reply…');
      await ann.page.waitForTimeout(400);
      await ann.page.screenshot({ path: join(shots, `chat-${name}-${colorScheme}.png`) });
      await ann.page.getByTestId('chat-header').click();
      await expect(ann.page.getByText('Builds things. Fixes them too.')).toBeVisible();
      await ann.page.waitForTimeout(400);
      await ann.page.screenshot({ path: join(shots, `contact-profile-${name}-${colorScheme}.png`) });
      await ann.context.close();
    }
  }

  // Russian words are longer: the header, the status word and the composer hint must still fit.
  const ann = await openApp(browser, a, { viewport: PHONE, locale: 'ru-RU' });
  await openChat(ann.page, b, 'Bob Builder');
  await expect(connection(ann.page)).toContainText('готов');
  await expect(ann.page.getByRole('textbox', { name: 'сообщение' })).toBeVisible();
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: join(shots, 'chat-phone-ru.png') });
  await ann.page.getByTestId('chat-header').click();
  await expect(ann.page.getByText('О себе')).toBeVisible();
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: join(shots, 'contact-profile-phone-ru.png') });
  await ann.context.close();
});
