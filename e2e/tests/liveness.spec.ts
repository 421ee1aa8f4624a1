// A frozen server (SIGSTOP) is noticed: the half-open connection reports no close, so the client goes by
// silence and by unanswered sends, with the product's times (10 s for an ack, 60 s of silence). Once the
// server continues (SIGCONT), what waited gets through exactly once. And the open chat follows the list:
// a peer's new display name shows in its header after the list's reload.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';
import { directDialog, sendFromOtherDevice, signedInPerson, type Person } from '../support/people.js';

let server: RunningServer;
const shots = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

// A server of this file's own: freezing it must not stall anyone else's tests.
test.beforeAll(async () => {
  server = await startServer();
  mkdirSync(shots, { recursive: true });
});

test.afterEach(() => {
  // A failed test must not leave the server frozen: stopping it would wait for ever.
  thaw();
});

test.afterAll(async () => {
  await server.stop();
});

function freeze(): void {
  server.process.kill('SIGSTOP');
}

function thaw(): void {
  if (server.process.exitCode === null && server.process.signalCode === null) server.process.kill('SIGCONT');
}

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function pair(): Promise<{ a: Person; b: Person; dialogId: string }> {
  const a = await signedInPerson(server, 'liva');
  const b = await signedInPerson(server, 'livb');
  return { a, b, dialogId: await directDialog(server, a, b) };
}

async function openApp(
  browser: Browser,
  who: Person,
  options: {
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    locale?: string;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  await page.goto(server.url);
  const russian = options.locale?.startsWith('ru') ?? false;
  await page.getByLabel(russian ? 'почта или имя пользователя' : 'email or username').fill(who.username);
  // Exact: the eye button's label names the password field too.
  await page.getByLabel(russian ? 'пароль' : 'password', { exact: true }).fill(who.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('heading', { name: russian ? 'Чаты' : 'Chats' })).toBeVisible();
  return { context, page };
}

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByTestId('conversation-row').filter({ hasText: title }).click();
  await expect(page.getByTestId('chat-header')).toBeVisible();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'message' });
const bubble = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
const connection = (page: Page) => page.getByTestId('connection-status');

test('a send the frozen server leaves unanswered shows "connecting" within 15 s, and is delivered once after', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await pair();
  const ann = await openApp(browser, a);
  // Bob stays on his list: his device takes the message in and reports it delivered, not read.
  const bob = await openApp(browser, b, { viewport: PHONE });
  await openChat(ann.page, `@${b.username}`);
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');

  freeze();
  const text = `while frozen ${randomUUID().slice(0, 8)}`;
  await composer(ann.page).fill(text);
  await ann.page.keyboard.press('Enter');
  const receipt = bubble(ann.page, text).locator('[data-receipt]');
  await expect(receipt).toHaveAttribute('data-receipt', 'sending');
  const sentAt = Date.now();
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'connecting', { timeout: 15_000 });
  expect(Date.now() - sentAt).toBeLessThan(15_000);
  await expect(connection(ann.page)).toHaveText('connecting');
  await ann.page.screenshot({ path: join(shots, 'liveness-connecting-desktop.png') });
  // Send follows the status rule: still enabled while connecting.
  await expect(ann.page.getByRole('button', { name: 'Send' })).toBeEnabled();

  thaw();
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready', { timeout: 30_000 });
  await expect(receipt).toHaveAttribute('data-receipt', 'delivered', { timeout: 15_000 });
  await expect(bubble(ann.page, text)).toHaveCount(1);
  // Once on the peer's side as well, also after a reload of his list.
  await openChat(bob.page, `@${a.username}`);
  await expect(bubble(bob.page, text)).toHaveCount(1);
  await bob.page.waitForTimeout(1500);
  await expect(bubble(bob.page, text)).toHaveCount(1);
  await expect(bubble(ann.page, text)).toHaveCount(1);
  await ann.context.close();
  await bob.context.close();
});

test('an idle client notices the frozen server within 70 s and, once it continues, gets what the peer sent', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await pair();
  const ann = await openApp(browser, a);
  const bob = await openApp(browser, b, { viewport: PHONE });
  await openChat(ann.page, `@${b.username}`);
  await openChat(bob.page, `@${a.username}`);
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');

  freeze();
  const frozenAt = Date.now();
  const text = `sent into the freeze ${randomUUID().slice(0, 8)}`;
  await composer(bob.page).fill(text);
  await bob.page.keyboard.press('Enter');
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'connecting', { timeout: 70_000 });
  expect(Date.now() - frozenAt).toBeLessThan(70_000);
  await expect(bubble(ann.page, text)).toHaveCount(0);

  thaw();
  // No click, no reload: the reconnect and its sync bring the message.
  await expect(bubble(ann.page, text)).toHaveCount(1, { timeout: 30_000 });
  await expect(bubble(ann.page, text)).toHaveAttribute('data-side', 'peer');
  await expect(connection(ann.page)).toHaveAttribute('data-status', 'ready');
  await expect(bubble(bob.page, text)).toHaveCount(1);
  await ann.context.close();
  await bob.context.close();
});

for (const look of [
  { name: 'desktop-light-en', viewport: DESKTOP, colorScheme: 'light' as const, locale: 'en-US' },
  { name: 'phone-dark-ru', viewport: PHONE, colorScheme: 'dark' as const, locale: 'ru-RU' },
]) {
  test(`the open chat shows the peer's new display name after the list reloads (${look.name})`, async ({
    browser,
  }) => {
    const { a, b, dialogId } = await pair();
    const ann = await openApp(browser, a, look);
    await openChat(ann.page, `@${b.username}`);
    const header = ann.page.getByTestId('chat-header');
    await expect(header).toContainText(`@${b.username}`);

    const name = `Bob ${randomUUID().slice(0, 6)}`;
    const res = await fetch(`${server.url}/v1/users/me`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
      body: JSON.stringify({ display_name: name }),
    });
    expect(res.status).toBe(200);
    // A message makes the list reload; the header follows without reopening the chat.
    await sendFromOtherDevice(server, b, dialogId, ['I have a new name']);
    await expect(bubble(ann.page, 'I have a new name')).toHaveCount(1);
    await expect(header).toContainText(name);
    await expect(header).not.toContainText(`@${b.username}`);
    await ann.page.screenshot({ path: join(shots, `liveness-renamed-${look.name}.png`) });
    await ann.context.close();
  });
}
