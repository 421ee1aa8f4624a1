// Sign-in, registration, the home shell and adding a contact, in real Chromium against the reference server,
// on a phone-sized and a desktop-sized window.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../support/server.js';
import { confirm, newUser, registerConfirmed, type TestUser } from '../support/users.js';

/**
 * One server process is shared by the whole file. Tests stay independent because they register
 * accounts of their own and open a browser context of their own; only the screenshot tests share a
 * pair of accounts.
 */
let server: RunningServer;
const screenshots = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

test.beforeAll(async () => {
  server = await startServer();
  mkdirSync(screenshots, { recursive: true });
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * `wide` tells the tests which behaviour to expect: on a wide window the conversation sits beside
 * the list, on a narrow one it covers the list as a page.
 */
const layouts = [
  { name: 'phone', viewport: { width: 390, height: 844 }, wide: false },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, wide: true },
] as const;

/**
 * Derived from the array through `as const`, so a new layout added there is accepted here without
 * another edit.
 */
type Layout = (typeof layouts)[number];

async function openContext(
  browser: Browser,
  layout: Layout,
  options: { colorScheme?: 'light' | 'dark'; locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has empty storage, so the page starts signed out. The defaults matter to
  // callers: most locators in this file look for English labels, which need the `en-US` locale.
  const context = await browser.newContext({
    viewport: layout.viewport,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page };
}

/**
 * Works on the English sign-in screen only, since it finds the fields by label. `login` may be an
 * email or a user name. It returns right after the click, so the caller must wait for the next
 * screen itself.
 */
async function signInThroughScreen(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('email or username').fill(login);
  await page.getByLabel('password', { exact: true }).fill(password);
  await page.locator('button[type="submit"]').click();
}

/**
 * Signs in over HTTP, apart from any browser session. The account must be confirmed already,
 * because the server refuses the sign-in otherwise. Each call logs in again; no token is kept
 * between calls.
 */
async function apiLogin(user: TestUser): Promise<string> {
  const res = await fetch(`${server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: user.username, password: user.password, platform: 'Linux' }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * The token identifies the inviter, so the person who opens the returned link gets `user` as the
 * contact.
 */
async function createInviteLink(user: TestUser): Promise<string> {
  const token = await apiLogin(user);
  const res = await fetch(`${server.url}/v1/invites`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.status !== 201) throw new Error(`invite failed: ${res.status}`);
  return ((await res.json()) as { url: string }).url;
}

/** Sends texts over the messaging socket as `user` and waits for the server to acknowledge each. */
async function sendAs(user: TestUser, dialogId: string, texts: readonly string[]): Promise<void> {
  const token = await apiLogin(user);
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`);
  // Settles on whichever event comes first, so a refused connection fails the caller at once and
  // does not leave it waiting for `open`.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  for (const [i, text] of texts.entries()) {
    // The promise body runs at once, so the listener is in place before the frame below is sent
    // and the acknowledgement cannot be missed.
    const acked = new Promise<void>((resolve) => {
      const onMessage = (data: Buffer) => {
        const frame = JSON.parse(data.toString('utf8')) as { type: string };
        // Any acknowledgement counts, without comparing ids. That is enough because the loop has
        // only one message in flight at a time; sending several in parallel would need matching by
        // id. Other frame types leave the listener in place.
        if (frame.type === 'server.message.ack') {
          socket.off('message', onMessage);
          resolve();
        }
      };
      socket.on('message', onMessage);
    });
    // The `ciphertext` field carries plain UTF-8 text in base64 here. The index in
    // `client_message_id` keeps ids apart when two sends fall within the same millisecond.
    socket.send(
      JSON.stringify({
        type: 'client.message.send',
        id: `f${i}`,
        payload: {
          dialog_id: dialogId,
          ciphertext: Buffer.from(text, 'utf8').toString('base64'),
          client_message_id: `c${Date.now()}${i}`,
        },
      }),
    );
    // Waiting here keeps the texts in order on the server and ensures each was accepted before the
    // socket closes.
    await acked;
  }
  socket.close();
}

/** The open conversation: pushed as a page on the phone, selected beside the list on the desktop. */
async function expectConversationOpen(page: Page, layout: Layout, peer: TestUser): Promise<void> {
  const row = page.getByTestId('conversation-row').filter({ hasText: `@${peer.username}` });
  // On a wide window an open conversation marks its row as selected, removes the placeholder and
  // adds no region. On the phone the open page is a region, and the topmost one is the last in the
  // document.
  if (layout.wide) {
    await expect(row).toHaveClass(/Mui-selected/);
    await expect(page.getByText('Select a conversation')).toHaveCount(0);
    await expect(page.getByRole('region')).toHaveCount(0);
  } else {
    await expect(page.getByRole('region').last()).toBeVisible();
  }
}

for (const layout of layouts) {
  test.describe(`${layout.name} ${layout.viewport.width}×${layout.viewport.height}`, () => {
    test('register, confirm by the outbox link, sign in', async ({ browser }) => {
      const { context, page } = await openContext(browser, layout);
      const user = newUser('reg');
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Register', exact: true }).first().click();
      // The spaces are deliberate: registration must cope with them, since `confirm` later looks
      // up the mail under the address without them.
      await page.getByLabel('email', { exact: true }).fill(`  ${user.email} `);
      await page.getByLabel('username', { exact: true }).fill(user.username);
      await page.getByLabel('password', { exact: true }).fill(user.password);
      await page.locator('button[type="submit"]').click();
      await expect(page.getByText('Account created. Verify your email, then sign in.')).toBeVisible();
      // Back in sign-in mode with the fields kept.
      await expect(page.getByLabel('email or username')).toHaveValue(`  ${user.email} `);

      // Not confirmed yet: the server refuses the sign-in and mails a new link.
      await page.locator('button[type="submit"]').click();
      await expect(
        page.getByText('Confirm your e-mail address first. We have sent you a new link.'),
      ).toBeVisible();

      // Confirmation happens outside the browser, by fetching the link from the server's data
      // folder. The page learns nothing of it, so the form, still filled in, is simply submitted
      // again.
      await confirm(server, user);
      await page.locator('button[type="submit"]').click();
      await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
      await expect(page.getByText('No conversations yet. Add a contact to start.')).toBeVisible();
      if (layout.wide) await expect(page.getByText('Select a conversation')).toBeVisible();

      // A reload restores the session from the stored refresh token.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
      await context.close();
    });

    test('add a contact by user name; the conversation opens', async ({ browser }) => {
      const me = await registerConfirmed(server, newUser('me'));
      const peer = await registerConfirmed(server, newUser('peer'));
      const { context, page } = await openContext(browser, layout);
      await page.goto(server.url);
      await signInThroughScreen(page, me.username, me.password);
      await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();

      await page.getByRole('button', { name: 'Add contact' }).click();
      const field = page.getByLabel('username', { exact: true });
      await expect(field).toBeFocused();
      // A name that does not exist must leave the sheet open with its message, because the same
      // field is filled again below.
      await field.fill('@nobody-here-at-all');
      await page.keyboard.press('Enter');
      await expect(page.getByText('no user @nobody-here-at-all')).toBeVisible();
      // Surrounding spaces and the leading `@` are part of the check: the contact must still be
      // found.
      await field.fill(`  @${peer.username} `);
      await page.getByRole('button', { name: 'Add', exact: true }).click();

      await expectConversationOpen(page, layout, peer);
      // On the phone the conversation covers the list, so the browser's Back has to close it
      // before the row can be checked.
      if (!layout.wide) {
        await page.goBack();
        await expect(page.getByRole('region')).toHaveCount(0);
      }
      await expect(
        page.getByTestId('conversation-row').filter({ hasText: `@${peer.username}` }),
      ).toBeVisible();
      await context.close();
    });

    test('an invite link opened before signing in adds the contact after it', async ({ browser }) => {
      const me = await registerConfirmed(server, newUser('inv'));
      const peer = await registerConfirmed(server, newUser('host'));
      // Made over HTTP as the other person, so the browser context has no session when the link is
      // opened.
      const link = await createInviteLink(peer);
      const { context, page } = await openContext(browser, layout);
      // The link is opened while signed out, so the app has to carry it through the sign-in screen
      // and then offer it in the add-contact field.
      await page.goto(link);
      await signInThroughScreen(page, me.email, me.password);

      const field = page.getByLabel('invite token or link');
      await expect(field).toHaveValue(link);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expectConversationOpen(page, layout, peer);
      // The link was taken: a reload does not offer it again.
      expect(new URL(page.url()).pathname).not.toContain('/invite/');
      await context.close();
    });
  });
}

test.describe('reloading the list by hand', () => {
  // Counts list requests from the moment it is called, so it must be attached before the page is
  // opened. The path is compared exactly: a query string does not matter, while
  // `/v1/dialogs/direct` is not counted. The returned function reads the current count.
  const dialogLoads = (page: Page) => {
    let n = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v1/dialogs' && r.method() === 'GET') n += 1;
    });
    return () => n;
  };

  // The connection coming up reloads the list by itself 600 ms later; count only after that.
  const settledLoads = async (page: Page, loads: () => number) => {
    await expect(page.getByText('No conversations yet. Add a contact to start.')).toBeVisible();
    // No count can equal -1, so the loop waits at least once.
    let last = -1;
    // Ends when a whole 1500 ms pass without a new request, which is longer than the 600 ms delay.
    // If the count is 1 at first and the automatic reload makes it 2, the first round stores 1,
    // the second stores 2, and the comparison then stops at 2.
    while (last !== loads()) {
      last = loads();
      await page.waitForTimeout(1500);
    }
    return last;
  };

  test('a pull down with a finger on a phone loads the list again', async ({ browser }) => {
    const me = await registerConfirmed(server, newUser('pull'));
    // Built directly because `openContext` has no options for touch or mobile emulation, which the
    // pull gesture and the missing refresh button depend on.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const loads = dialogLoads(page);
    await page.goto(server.url);
    await signInThroughScreen(page, me.username, me.password);
    await expect(page.getByText('No conversations yet. Add a contact to start.')).toBeVisible();
    // Touch screens get no refresh button: the gesture is the way.
    await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(0);
    const before = await settledLoads(page, loads);

    // Playwright's own touchscreen can tap but not drag, so the gesture goes through the Chrome
    // DevTools Protocol, which ties this test to Chromium.
    const touch = await context.newCDPSession(page);
    const at = (y: number) => [{ x: 195, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(250) });
    // Ten moves of 20 px take the finger from 250 down to 450, as a drag and not as one jump.
    for (let y = 270; y <= 450; y += 20) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    }
    // The protocol expects an empty list of points when the last finger is lifted.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The request follows the gesture with some delay, so the count is polled. Exactly one more
    // load is expected.
    await expect.poll(loads).toBe(before + 1);

    // A swipe from the leading edge opens the menu drawer.
    const edge = (x: number) => [{ x, y: 400 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: edge(3) });
    // Starting 3 px from the edge, thirteen moves take the finger to x = 263.
    for (let x = 23; x <= 263; x += 20) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: edge(x) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // At least 90% of the drawer must be on screen, so one that is stuck part of the way open does
    // not pass.
    await expect(page.getByTestId('menu-drawer')).toBeInViewport({ ratio: 0.9 });
    await context.close();
  });

  test('the refresh button in the app bar loads the list again on a desktop', async ({ browser }) => {
    const me = await registerConfirmed(server, newUser('btn'));
    const { context, page } = await openContext(browser, layouts[1]);
    const loads = dialogLoads(page);
    await page.goto(server.url);
    await signInThroughScreen(page, me.username, me.password);
    const before = await settledLoads(page, loads);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(loads).toBe(before + 1);
    await context.close();
  });
});

test.describe('screenshots', () => {
  const themes = ['light', 'dark'] as const;
  const languages = [
    { code: 'en', locale: 'en-US' },
    { code: 'ru', locale: 'ru-RU' },
  ] as const;

  let me: TestUser;
  let peer: TestUser;
  // Runs once for the group, after the file's own `beforeAll` has started the server. All eight
  // screenshot tests then sign in as `me` and see the same single conversation.
  test.beforeAll(async () => {
    me = await registerConfirmed(server, newUser('shot'));
    peer = await registerConfirmed(server, newUser('friend'));
    const token = await apiLogin(me);
    const peerId = (
      (await (await fetch(`${server.url}/v1/users/by-username/${peer.username}`)).json()) as { id: string }
    ).id;
    const res = await fetch(`${server.url}/v1/dialogs/direct`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ peer_user_id: peerId }),
    });
    // Both accounts are new, so the dialog has to be created by this request and not found.
    expect(res.status).toBe(201);
    const dialogId = ((await res.json()) as { dialog_id: string }).dialog_id;
    // Two messages from the peer, so that the row shows a preview, a time and an unread badge.
    await sendAs(peer, dialogId, [
      'Hi! Are you there?',
      'Привет! Как дела? Давно не виделись, расскажи новости',
    ]);
  });

  for (const layout of layouts) {
    for (const theme of themes) {
      for (const language of languages) {
        // Serves as test title and file name ending, so a picture is easy to trace to its test:
        // the `home` shot of `phone-dark-ru` is saved as `root-home-phone-dark-ru.png`.
        const tag = `${layout.name}-${theme}-${language.code}`;
        test(tag, async ({ browser }) => {
          const { context, page } = await openContext(browser, layout, {
            colorScheme: theme,
            locale: language.locale,
          });
          const shot = (name: string) =>
            page.screenshot({ path: join(screenshots, `root-${name}-${tag}.png`) });
          // These tests run in two languages, so elements are found by type, role, position or
          // test id and not by their visible text.
          const submit = page.locator('button[type="submit"]');
          await page.goto(server.url);
          await expect(submit).toBeVisible();
          await expect(page).toHaveTitle(language.code === 'ru' ? 'Кельво' : 'Kelvo');
          await expect(page.locator('html')).toHaveAttribute('lang', language.code);
          // A failed attempt, so that the error line shows.
          await page.locator('input').nth(0).fill('nobody');
          await page.locator('input[type="password"]').fill('wrong');
          await submit.click();
          await expect(page.getByRole('alert')).toBeVisible();
          await shot('auth-sign-in');
          // The two buttons of the mode switch: index 1 shows registration, index 0 sign-in. The
          // test must go back to 0 before it fills in the real account.
          const segments = page.getByRole('group').getByRole('button');
          await segments.nth(1).click();
          await shot('auth-register');
          await segments.nth(0).click();

          await page.locator('input').nth(0).fill(me.username);
          await page.locator('input[type="password"]').fill(me.password);
          await submit.click();
          const row = page.getByTestId('conversation-row');
          // The account has one conversation, so this locator matches a single row; with a second
          // one Playwright would reject the later `row.click()` as ambiguous.
          await expect(row).toBeVisible();
          await page.waitForTimeout(300);
          await shot('home');

          await page.locator('header button').first().click();
          // Fixed pauses like this one let the slide or fade finish, since a picture taken at once
          // would catch it part of the way.
          await page.waitForTimeout(400);
          await shot('drawer');
          await page.keyboard.press('Escape');
          await page.waitForTimeout(400);

          await page.locator('.MuiFab-root').click();
          const field = page.locator('[data-testid="add-contact-sheet"] input');
          await expect(field).toBeFocused();
          await field.fill('no-such-person-anywhere');
          await page.keyboard.press('Enter');
          await expect(page.locator('[data-testid="add-contact-sheet"] [role="alert"]')).toBeVisible();
          // Past the sheet's slide-in.
          await page.waitForTimeout(400);
          await shot('add-contact');
          await page.keyboard.press('Escape');
          await page.waitForTimeout(400);

          await row.click();
          await page.waitForTimeout(500);
          await shot('chat-open');

          // The splash, held while the stored session is being restored.
          await page.route('**/v1/auth/refresh', async (route) => {
            // Holds the refresh request for 1.5 s and then passes it on unchanged, which leaves
            // time to find and photograph the progress indicator. The route is added after
            // sign-in, just before the reload it is meant for.
            await new Promise((resolve) => setTimeout(resolve, 1500));
            await route.continue();
          });
          await page.reload();
          await expect(page.getByRole('progressbar')).toBeVisible();
          await shot('splash');
          // The row coming back shows that the delayed restore went through and the session
          // survived.
          await expect(row).toBeVisible();
          await context.close();
        });
      }
    }
  }
});
