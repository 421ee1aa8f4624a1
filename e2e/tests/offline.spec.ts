// The installed app in real Chromium: its service worker opens it without a network, the server's own paths
// never come from the cache, and Chromium finds nothing missing for installing it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium.js';
import { directDialog, sendFromOtherDevice, signedInPerson, type Person } from '../support/people.js';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  // Our own data folder, so that a restarted server finds the same accounts and messages.
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-offline-'));
  server = await startServer({ dataDir });
});

test.afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function stopServer(): Promise<void> {
  const child = server.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function restartServer(): Promise<void> {
  const port = Number(new URL(server.url).port);
  server = await startServer({ dataDir, port });
}

async function signIn(browser: Browser, who: Person): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('email or username').fill(who.username);
  await page.getByLabel('password', { exact: true }).fill(who.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  return { context, page };
}

/** Waits until the service worker is active, that is until the whole precache is stored. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null || worker.state === 'activated') return;
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  });
}

/** Ann, signed in in her own browser, with one message from Bob in their conversation. */
async function annSignedInWithAMessage(browser: Browser) {
  const a = await signedInPerson(server, 'ann');
  const b = await signedInPerson(server, 'bob');
  const dialogId = await directDialog(server, a, b);
  await sendFromOtherDevice(server, b, dialogId, ['kept for the road']);
  return { a, b, dialogId, ...(await signIn(browser, a)) };
}

test('a reload with the server stopped shows the app, not the browser error page', async ({ browser }) => {
  const a = await signedInPerson(server, 'ann');
  const { context, page } = await signIn(browser, a);
  await workerReady(page);

  await stopServer();
  try {
    await page.reload();
    expect(page.url()).toBe(`${server.url}/`);
    // The app's own page: its title, its root filled, one of its screens.
    await expect(page).toHaveTitle('Kelvo');
    await expect(
      page.getByRole('heading', { name: 'Chats' }).or(page.getByTestId('kelvo-wordmark')),
    ).toBeVisible();
    // An app address opened afresh gets the shell too.
    await page.goto(`${server.url}/invite/nothing-here`);
    await expect(page).toHaveTitle('Kelvo');
    await expect(page.locator('#root > *').first()).toBeVisible();
  } finally {
    await restartServer();
  }
  await context.close();
});

test('the server paths are never answered from the cache', async ({ browser }) => {
  const a = await signedInPerson(server, 'ann');
  const { context, page } = await signIn(browser, a);
  await workerReady(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Online: the server's own answer, never the app shell.
  for (const path of ['/v1/no-such-thing', '/downloads/latest.json']) {
    const reply = await page.goto(server.url + path);
    expect(reply?.headers()['content-type'], path).toMatch(/^application\/json/);
  }
  // Offline: a navigation to an API path fails like any unreachable address.
  await stopServer();
  try {
    await expect(page.goto(`${server.url}/v1/users/me`)).rejects.toThrow();
  } finally {
    await restartServer();
  }
  await context.close();
});

test('Chromium reports the app installable, with an id and a new-chat shortcut', async () => {
  // A profile on disk: Chromium installs nothing from an incognito context, which every new context is.
  const profile = mkdtempSync(join(tmpdir(), 'kelvo-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await expect(page.getByTestId('kelvo-wordmark')).toBeVisible();
  await workerReady(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);

  const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
    id: string;
    shortcuts: { name: string; url: string }[];
  };
  expect(manifest.id).toBe('/');
  expect(manifest.shortcuts).toEqual([expect.objectContaining({ name: 'New chat' })]);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test('a signed-in person reloading offline gets their app, and with the server back it works without a reload', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { b, context, page } = await annSignedInWithAMessage(browser);
  const row = page.getByTestId('conversation-row').filter({ hasText: `@${b.username}` });
  const kept = page.getByTestId('bubble').filter({ hasText: 'kept for the road' });
  await row.click();
  await expect(kept).toBeVisible();
  await workerReady(page);

  await stopServer();
  try {
    await page.reload();
    // The home screen, not the sign-in screen; the list shows its failure as it does for any failed load.
    await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
    await expect(page.getByRole('alert')).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(page.locator('input[type="password"]')).toHaveCount(0);
  } finally {
    await restartServer();
  }
  // The session renews on its own; the list and the chat come back.
  await expect(row).toBeVisible({ timeout: 30_000 });
  await row.click();
  await expect(kept).toHaveCount(1);
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-status', 'ready', {
    timeout: 30_000,
  });
  await sendsBackOnline(page);
  await context.close();
});

// With the server stopped the list shows its failure: the chat's own address is what reopens it.
test('offline, the open chat shows its stored history; with the server back, sending works without a reload', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { b, dialogId, context, page } = await annSignedInWithAMessage(browser);
  const kept = page.getByTestId('bubble').filter({ hasText: 'kept for the road' });
  await page
    .getByTestId('conversation-row')
    .filter({ hasText: `@${b.username}` })
    .click();
  await expect(kept).toBeVisible();
  await workerReady(page);
  // The chat's own address, so that a reload reopens it.
  await page.goto(`${server.url}/chat/${encodeURIComponent(dialogId)}`);
  await expect(kept).toBeVisible();

  await stopServer();
  try {
    await page.reload();
    await expect(kept).toBeVisible();
    await expect(page.getByTestId('connection-status')).toHaveAttribute('data-status', 'connecting');
    await expect(page.locator('input[type="password"]')).toHaveCount(0);
  } finally {
    await restartServer();
  }
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-status', 'ready', {
    timeout: 30_000,
  });
  await sendsBackOnline(page);
  await expect(kept).toHaveCount(1);
  await context.close();
});

/** Once the server is back, a message typed in the open chat leaves and is acknowledged. */
async function sendsBackOnline(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'message' }).fill('back online');
  await page.keyboard.press('Enter');
  await expect(
    page.getByTestId('bubble').filter({ hasText: 'back online' }).locator('[data-receipt]'),
  ).toHaveAttribute('data-receipt', /sent|delivered|read/, { timeout: 10_000 });
}
