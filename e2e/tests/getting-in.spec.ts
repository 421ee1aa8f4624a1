// Getting in and bringing friends, in real Chromium against the reference server at both sizes: signing in
// before the address is confirmed, the whole password reset, refused reset links, and an invite made in the
// app that brings a newcomer straight into a conversation.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';
import { confirm, newUser, registerConfirmed, verifyLink, type TestUser } from '../support/users.js';

/**
 * Both layouts run against this one server and its one outbox, so the exact mail counts below hold
 * only while no two tests use the same address.
 */
let server: RunningServer;
// Its reset links run out after two seconds, for the refused-after-its-lifetime case.
let shortLived: RunningServer;

test.beforeAll(async () => {
  [server, shortLived] = await Promise.all([startServer(), startServer({ env: { KELVO_RESET_TTL: '2' } })]);
});

test.afterAll(async () => {
  await Promise.all([server.stop(), shortLived.stop()]);
});

/**
 * The `wide` flag picks the check at the end of the invite test, where the open conversation shows
 * differently at the two sizes.
 */
const layouts = [
  { name: 'phone', viewport: { width: 390, height: 844 }, wide: false },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, wide: true },
] as const;
type Layout = (typeof layouts)[number];

/**
 * Each call makes a context with cookies and storage of its own, so two calls in one test act as
 * two separate browsers. The locale is pinned because the tests find elements by their English
 * wording. The caller closes the context.
 */
async function openPage(browser: Browser, layout: Layout): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: layout.viewport, locale: 'en-US' });
  return { context, page: await context.newPage() };
}

/** The mails in the outbox addressed to `email`, oldest first. */
function mailsTo(on: RunningServer, email: string): string[] {
  const dir = join(on.dataDir, 'outbox');
  // The order comes from the file names alone, so "oldest first" rests on names that sort by time.
  // The address must fill a whole CRLF-ended `To:` line, so a longer address that merely begins
  // with this one does not match.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.split('\r\n').includes(`To: ${email}`));
}

/** The reset link of the newest reset mail to `email`; the mail goes out just after the answer. */
async function resetLink(on: RunningServer, email: string): Promise<string> {
  let link: string | undefined;
  // The outbox is read afresh on each try until a link turns up, and the test fails if none does
  // in time. A reset mail already there satisfies the first try, so a second request for the same
  // address could get the older link.
  await expect
    .poll(() => {
      // A mail without a reset line gives undefined and is dropped: a confirmation mail followed
      // by a reset mail becomes [undefined, link], then [link], and pop takes the last. With the m
      // flag, `$` also matches before a carriage return, so the link comes out without it.
      link = mailsTo(on, email)
        .map((m) => /^(http\S+\/reset\/\S+)$/m.exec(m)?.[1])
        .filter((l) => l !== undefined)
        .pop();
      return link;
    })
    .toBeDefined();
  // The fallback only satisfies the type checker, since the poll above throws when no link was
  // found.
  return link ?? '';
}

/**
 * Needs the sign-in form already on the page and does not wait for the outcome, so the same helper
 * serves accepted and refused passwords. The caller must check what follows.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('email or username').fill(login);
  // Without `exact`, getByLabel matches any label that contains the word, whatever its case.
  await page.getByLabel('password', { exact: true }).fill(password);
  await page.locator('button[type="submit"]').click();
}

async function askForReset(page: Page, on: RunningServer, user: TestUser): Promise<string> {
  await page.goto(on.url);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('email', { exact: true }).fill(user.email);
  await page.getByRole('button', { name: 'Send link' }).click();
  // This sentence does not say whether an account exists, so the mail read next is what proves the
  // request worked.
  await expect(
    page.getByText('If an account uses this address, we have sent it a link to reset the password.'),
  ).toBeVisible();
  return resetLink(on, user.email);
}

/**
 * Stops after the click and leaves the result to the caller. The form is expected even for a used
 * or expired link, because the refusal comes only on saving.
 */
async function setNewPassword(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByLabel('new password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Save password' }).click();
}

/**
 * This heading serves as the sign of being signed in, and its absence as the sign of being signed
 * out.
 */
const chats = (page: Page) => page.getByRole('heading', { name: 'Chats' });
const linkRefused = 'This reset link no longer works: it was used already or has expired. Ask for a new one.';

for (const layout of layouts) {
  test.describe(`${layout.name} ${layout.viewport.width}×${layout.viewport.height}`, () => {
    test('a newcomer who signs in before confirming is told so, gets a new link, and gets in by it', async ({
      browser,
    }) => {
      const user = newUser('early');
      const { context, page } = await openPage(browser, layout);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Register', exact: true }).first().click();
      await page.getByLabel('email', { exact: true }).fill(user.email);
      await page.getByLabel('username', { exact: true }).fill(user.username);
      await page.getByLabel('password', { exact: true }).fill(user.password);
      await page.locator('button[type="submit"]').click();
      await expect(page.getByText('Account created. Verify your email, then sign in.')).toBeVisible();
      expect(mailsTo(server, user.email)).toHaveLength(1);

      // Submitted without filling anything in: after registering, the form has turned into sign-in
      // and still holds the details typed before.
      await page.locator('button[type="submit"]').click();
      await expect(page.getByRole('status')).toHaveText(
        'Confirm your e-mail address first. We have sent you a new link.',
      );
      // The notice must come as a status and not as an alert, so the newcomer sees information and
      // no failure.
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page.getByLabel('email or username')).toHaveValue(user.email);
      expect(mailsTo(server, user.email)).toHaveLength(2);

      // The newest link is the one the notice speaks of.
      const res = await page.request.get(verifyLink(server.dataDir, user.email));
      expect(res.status()).toBe(200);
      await page.locator('button[type="submit"]').click();
      await expect(chats(page)).toBeVisible();
      await context.close();
    });

    test('the whole reset: old password refused, new one works, the other browser is signed out', async ({
      browser,
    }) => {
      const user = await registerConfirmed(server, newUser('reset'));
      // This session has to exist before the reset, or there would be nothing for the reset to
      // end.
      const other = await openPage(browser, layout);
      await other.page.goto(server.url);
      await signIn(other.page, user.username, user.password);
      await expect(chats(other.page)).toBeVisible();

      const { context, page } = await openPage(browser, layout);
      const link = await askForReset(page, server, user);
      await setNewPassword(page, link, 'a-brand-new-password');
      await expect(page.getByText('Password changed. Sign in with the new password.')).toBeVisible();
      // The address has left the reset path, so the used link is no longer in it.
      expect(new URL(page.url()).pathname).toBe('/');

      // The other browser's session has ended: it is back at sign-in.
      await expect(other.page.getByLabel('email or username')).toBeVisible();
      await expect(chats(other.page)).toHaveCount(0);

      await signIn(page, user.email, user.password);
      await expect(page.getByText("Couldn't sign in. Check your details and try again.")).toBeVisible();
      await signIn(page, user.email, 'a-brand-new-password');
      await expect(chats(page)).toBeVisible();

      // The same link a second time is refused with a clear sentence.
      await setNewPassword(page, link, 'yet-another-password');
      await expect(page.getByRole('alert')).toHaveText(linkRefused);
      await context.close();
      await other.context.close();
    });

    test('a reset link after its lifetime is refused with a clear sentence', async ({ browser }) => {
      const user = await registerConfirmed(shortLived, newUser('late'));
      const { context, page } = await openPage(browser, layout);
      const link = await askForReset(page, shortLived, user);
      // The link was made before it was read from the outbox, so after this wait it is at least
      // 2.5 seconds old against a lifetime of 2.
      await page.waitForTimeout(2500);
      await setNewPassword(page, link, 'a-brand-new-password');
      await expect(page.getByRole('alert')).toHaveText(linkRefused);
      // Back to sign-in, where the old password still works.
      await page.getByRole('button', { name: 'Back to sign in' }).click();
      await signIn(page, user.username, user.password);
      await expect(chats(page)).toBeVisible();
      await context.close();
    });

    test('an invite made in the app brings a newcomer who signs up into a conversation on both sides', async ({
      browser,
    }) => {
      const host = await registerConfirmed(server, newUser('host'));
      const hostSide = await openPage(browser, layout);
      await hostSide.page.goto(server.url);
      await signIn(hostSide.page, host.username, host.password);
      await expect(chats(hostSide.page)).toBeVisible();
      await hostSide.page.getByRole('button', { name: 'Menu' }).click();
      await hostSide.page.getByRole('button', { name: 'Invite a friend' }).click();
      const field = hostSide.page.getByLabel('invite link');
      // inputValue reads at once, without waiting for content, so this check first holds the test
      // until the link has arrived.
      await expect(field).toHaveValue(/\/invite\//);
      const link = await field.inputValue();
      await expect(hostSide.page.getByRole('dialog')).toContainText('Valid until');
      await hostSide.page.getByRole('button', { name: 'Close' }).click();
      // A mark that a reload of the host's page would wipe.
      await hostSide.page.evaluate(() => ((window as unknown as { keptPage: boolean }).keptPage = true));

      const guest = newUser('guest');
      const guestSide = await openPage(browser, layout);
      await guestSide.page.goto(link);
      await guestSide.page.getByRole('button', { name: 'Register', exact: true }).first().click();
      await guestSide.page.getByLabel('email', { exact: true }).fill(guest.email);
      await guestSide.page.getByLabel('username', { exact: true }).fill(guest.username);
      await guestSide.page.getByLabel('password', { exact: true }).fill(guest.password);
      await guestSide.page.locator('button[type="submit"]').click();
      await expect(
        guestSide.page.getByText('Account created. Verify your email, then sign in.'),
      ).toBeVisible();
      await confirm(server, guest);
      await guestSide.page.locator('button[type="submit"]').click();

      // The invite has to survive registration, confirmation and sign-in: the guest opened it
      // before having an account and finds the whole link filled in here.
      await expect(guestSide.page.getByLabel('invite token or link')).toHaveValue(link);
      await guestSide.page.getByRole('button', { name: 'Add', exact: true }).click();
      const guestRow = guestSide.page
        .getByTestId('conversation-row')
        .filter({ hasText: `@${host.username}` });
      // On the wide layout the list stays visible and marks the open conversation's row as
      // selected. On the phone the conversation is looked for as the last region on the page.
      if (layout.wide) await expect(guestRow).toHaveClass(/Mui-selected/);
      else await expect(guestSide.page.getByRole('region').last()).toBeVisible();

      // The host's list shows it live, before any message and without a reload, and again after one.
      const hostRow = hostSide.page.getByTestId('conversation-row').filter({ hasText: `@${guest.username}` });
      await expect(hostRow).toBeVisible();
      // A reload creates a new window object, so the mark would read undefined if the row had
      // needed one to appear.
      const kept = await hostSide.page.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage);
      expect(kept).toBe(true);
      // After a fresh load the row can no longer come from the live update, so the conversation
      // must have been stored. The locator is resolved anew at each use and stays valid across the
      // reload.
      await hostSide.page.reload();
      await expect(hostRow).toBeVisible();
      await guestSide.context.close();
      await hostSide.context.close();
    });
  });
}
