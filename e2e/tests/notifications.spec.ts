// Message notifications, the unread total in the tab title, and a notification's click, in real Chromium
// with the notification permission granted. What the page asks the browser to show is recorded by wrapping
// the Notification constructor and the service worker's showNotification before the app loads.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { directDialog, sendFromOtherDevice, signedInPerson, type Person } from '../support/people.js';
import { startServer, type RunningServer } from '../support/server.js';

/**
 * Assigned in beforeAll and shared by the tests below, so helpers may read server.url only from
 * inside a running test.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * One recorded request to show a notification. The recorder stores an empty string when the call
 * gave no body or tag, so these fields are never undefined.
 */
interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/**
 * Script text that runs in the page, not in Node, so it can use nothing from this module. Both
 * ways of showing a notification append to the same window.__shown, and the real call still goes
 * ahead. A call is recorded before it is made and a rejected showNotification is swallowed, so an
 * entry proves the request, not that anything appeared. Each page load starts the list empty and
 * the tab visible.
 */
const RECORDER = `
  window.__shown = [];
  const record = (title, options) =>
    window.__shown.push({ title, body: (options && options.body) || '', tag: (options && options.tag) || '' });
  if (window.Notification) {
    const Real = window.Notification;
    const Wrapped = function (title, options) {
      record(title, options);
      return new Real(title, options);
    };
    Object.defineProperty(Wrapped, 'permission', { get: () => Real.permission });
    Wrapped.requestPermission = (...args) => Real.requestPermission(...args);
    Wrapped.prototype = Real.prototype;
    window.Notification = Wrapped;
  }
  if (window.ServiceWorkerRegistration) {
    const real = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      record(title, options);
      return real.call(this, title, options).catch(() => {});
    };
  }
  // The tab's visibility as the test says: a hidden tab without minimising a headless window.
  window.__hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (window.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => window.__hidden });
`;

/**
 * Every call makes a new context with its own storage and permission grant, which the caller has
 * to close.
 */
async function signIn(browser: Browser, who: Person): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    permissions: ['notifications'],
  });
  // Has to come before the goto: an init script runs only in documents loaded after it was added,
  // and the app must find the wrappers already in place.
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('email or username').fill(who.username);
  await page.getByLabel('password', { exact: true }).fill(who.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  return { context, page };
}

/**
 * Gives a copy of the list as it is at that moment, so tests poll it to see later entries.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

/**
 * Changing the flag alone notifies nobody: the getters read it on demand, so the event is
 * dispatched by hand, after the flag, for listeners to read the new value.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const row = (page: Page, peer: Person) =>
  page.getByTestId('conversation-row').filter({ hasText: `@${peer.username}` });

test('a message into a hidden tab shows one notification with the name and text; none for own messages', async ({
  browser,
}) => {
  const ann = await signedInPerson(server, 'ann');
  const bob = await signedInPerson(server, 'bob');
  const dialog = await directDialog(server, bob, ann);
  const { context, page } = await signIn(browser, ann);
  // The conversation is in the list before the tab is hidden and messages start.
  await expect(row(page, bob)).toBeVisible();
  await setHidden(page, true);

  // Ann's own message goes first: had it been recorded as well, it would be expected at index 0,
  // where Bob's text is checked.
  await sendFromOtherDevice(server, ann, dialog, ['from my phone']);
  await sendFromOtherDevice(server, bob, dialog, ['are you there?']);
  await expect.poll(() => shown(page)).toHaveLength(1);
  expect((await shown(page))[0]).toEqual({
    title: `@${bob.username}`,
    body: 'are you there?',
    tag: `kelvo-dialog-${dialog}`,
  });
  // A second one replaces the first: the same tag.
  await sendFromOtherDevice(server, bob, dialog, ['hello?']);
  // The recorder only appends, so a replaced notification still counts: two entries, whose tags
  // collapse to a set of one.
  await expect.poll(() => shown(page)).toHaveLength(2);
  expect(new Set((await shown(page)).map((n) => n.tag))).toEqual(new Set([`kelvo-dialog-${dialog}`]));
  await context.close();
});

test('another open conversation gets a notification; the open visible one gets none', async ({ browser }) => {
  const ann = await signedInPerson(server, 'ann');
  const bob = await signedInPerson(server, 'bob');
  const carl = await signedInPerson(server, 'carl');
  const withBob = await directDialog(server, bob, ann);
  const withCarl = await directDialog(server, carl, ann);
  const { context, page } = await signIn(browser, ann);
  await row(page, carl).click();
  await expect(page.getByTestId('chat-header')).toContainText(carl.username);

  // The tab stays visible here, and this bubble is awaited before Bob writes, so a notification
  // for Carl's message would show up as an extra entry.
  await sendFromOtherDevice(server, carl, withCarl, ['in the open chat']);
  await expect(page.getByTestId('bubble').filter({ hasText: 'in the open chat' })).toBeVisible();
  await sendFromOtherDevice(server, bob, withBob, ['from the side']);
  await expect.poll(() => shown(page)).toHaveLength(1);
  expect((await shown(page))[0]).toMatchObject({ title: `@${bob.username}`, body: 'from the side' });
  // The poll passes as soon as the length is 1; the pause gives a late second entry time to appear
  // before the count is checked again.
  await page.waitForTimeout(500);
  expect(await shown(page)).toHaveLength(1);
  await context.close();
});

test('the title counts unread messages and clears when they are read; a click opens the chat', async ({
  browser,
}) => {
  const ann = await signedInPerson(server, 'ann');
  const bob = await signedInPerson(server, 'bob');
  const dialog = await directDialog(server, bob, ann);
  const { context, page } = await signIn(browser, ann);
  await expect(page).toHaveTitle('Kelvo');
  // Notifications go through the service worker once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await setHidden(page, true);

  await sendFromOtherDevice(server, bob, dialog, ['one', 'two', 'three']);
  await expect(page).toHaveTitle('(3) Kelvo');
  // At least one is enough here, since the click needs a single notification and the three
  // messages share a tag.
  await expect.poll(async () => (await shown(page)).length).toBeGreaterThan(0);

  // A click on the notification the worker showed: its handler tells the page which chat to open.
  await setHidden(page, false);
  // The worker may already be listed or may still be starting; the event is awaited only when the
  // list is empty.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The callback runs inside the worker and cannot see dialog, so the tag is passed in as an
  // argument.
  const clicked = await worker.evaluate(async (tag) => {
    // The worker's own types are not this project's; the two members used are typed here.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    // With no notification under that tag the destructured value is undefined; returning false
    // makes the check below fail plainly.
    if (notification === undefined) return false;
    // True means only that the event was dispatched; what the handler did is checked on the page
    // afterwards.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    return true;
  }, `kelvo-dialog-${dialog}`);
  expect(clicked).toBe(true);
  await expect(page.getByTestId('chat-header')).toContainText(bob.username);
  await expect(page.getByTestId('bubble').filter({ hasText: 'three' })).toBeVisible();
  // The count has gone from 3 to none, so opening the chat by the click marked all three as read.
  await expect(page).toHaveTitle('Kelvo');
  await context.close();
});
