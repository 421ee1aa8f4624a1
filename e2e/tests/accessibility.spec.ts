// Every screen checked by axe-core in real Chromium, at a phone size and a desktop size, light and dark: no
// violations. The screens are reached as a person would, against the reference server.
import { createRequire } from 'node:module';
import { test, expect, type Page } from '@playwright/test';
import { DESKTOP, PHONE, bubble, composer, newApp, openChat, signIn } from '../support/app.js';
import { directDialog, sendFromOtherDevice, signedInPerson } from '../support/people.js';
import { startServer, type RunningServer } from '../support/server.js';

/**
 * Node's module resolution finds the axe-core bundle on disk, because the script is injected into
 * the page under test and is not imported here. An ES module has no `require` of its own, so one
 * is made from this module's URL.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

/**
 * Only the parts of an axe result that the failure text uses. Entries of `target` stay `unknown`
 * because they are printed as JSON and not used as selectors.
 */
interface Violation {
  readonly id: string;
  readonly nodes: { readonly target: unknown[]; readonly failureSummary?: string }[];
}

/** Runs axe over the whole document once the screen has settled; every rule is on. */
async function violations(page: Page): Promise<string[]> {
  // Transitions finish first: a half-faded colour would be measured as it is mid-way.
  await page.waitForTimeout(400);
  // The injected script lives in the page's window: moving between screens inside the app keeps
  // it, a full page load drops it. The check therefore injects it only where it is absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Violation[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  // One string per broken rule, with its elements joined by ` | `, so that a failed comparison
  // with `[]` prints the rule and the elements at fault.
  return found.map(
    (v) =>
      `${v.id}: ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' | ')}`,
  );
}

/**
 * A soft expectation records the failure and lets the test go on, so one run reports on the later
 * screens too; the test still ends as failed.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  expect.soft(await violations(page), screen).toEqual([]);
}

for (const viewport of [PHONE, DESKTOP]) {
  for (const colorScheme of ['light', 'dark'] as const) {
    const phone = viewport === PHONE;
    test(`every screen at ${viewport.width} px, ${colorScheme}`, async ({ browser }) => {
      // The walk checks twelve screens, and the 400 ms pause before each check alone adds up to
      // 4.8 s, on top of axe's own runs.
      test.setTimeout(120_000);
      const me = await signedInPerson(server, 'axe');
      const peer = await signedInPerson(server, 'peer');
      const dialogId = await directDialog(server, me, peer);
      // Sent before the first page opens, so the list and the chat are checked with a link and an
      // emoji-only message in them. The message menu is later opened on the "hello" bubble.
      await sendFromOtherDevice(server, peer, dialogId, ['hello, see www.example.com', '👋']);
      // `bypassCSP` is needed because `violations` adds axe as a script tag, which a content
      // security policy on the page could block.
      const { context, page } = await newApp(browser, { viewport, colorScheme, bypassCSP: true });
      await page.goto(server.url);
      await expect(page.locator('input[type="password"]')).toBeVisible();
      await expectClean(page, 'sign-in');

      await signIn(page, server, me);
      await expectClean(page, 'conversation list');

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
      await expectClean(page, 'menu drawer');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Add contact' }).click();
      await expect(page.getByRole('dialog', { name: 'Add contact' })).toBeVisible();
      await expectClean(page, 'add contact');
      await page.keyboard.press('Escape');

      await openChat(page, `@${peer.username}`);
      await composer(page).fill('mine');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(bubble(page, 'mine')).toHaveAttribute('data-status', /sent|delivered|read/);
      await expectClean(page, 'chat');

      await page.getByRole('button', { name: 'Emoji' }).click();
      await expect(page.getByRole('dialog', { name: 'Emoji' })).toBeVisible();
      await expectClean(page, 'emoji picker');
      await page.keyboard.press('Escape');

      await bubble(page, 'hello').click({ button: 'right' });
      await expect(page.getByRole('menu')).toBeVisible();
      await expectClean(page, 'message menu');
      await page.keyboard.press('Escape');

      await page.getByTestId('chat-header').click();
      await expect(page.getByRole('region').last().getByRole('heading').first()).toBeVisible();
      await expectClean(page, 'contact profile');
      await page.keyboard.press('Escape');
      // On the phone the chat is itself a page above the list, so a second Escape leaves it; the
      // Menu button used next belongs to the list.
      if (phone) await page.keyboard.press('Escape');

      for (const [item, heading] of [
        ['My profile', 'My profile'],
        ['Settings', 'Settings'],
      ] as const) {
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: item }).click();
        await expect(page.getByRole('region').last().getByRole('heading', { name: heading })).toBeVisible();
        await expectClean(page, item);
        // Devices opens from inside Settings and so takes an Escape of its own; the shared one
        // below then closes Settings.
        if (item === 'Settings') {
          await page.getByRole('region').last().getByRole('button', { name: 'Devices' }).click();
          await expect(
            page.getByRole('region').last().getByRole('heading', { name: 'Devices' }),
          ).toBeVisible();
          await expectClean(page, 'devices');
          await page.keyboard.press('Escape');
        }
        await page.keyboard.press('Escape');
        // With no region left, the next round's `.last()` cannot pick up a page that is still
        // closing.
        await expect(page.getByRole('region')).toHaveCount(0);
      }

      // A row that shows a draft in place of the preview.
      await openChat(page, `@${peer.username}`);
      await composer(page).fill('not sent yet');
      if (phone) await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('Draft: ')).toBeVisible();
      await expectClean(page, 'list with a draft');
      await context.close();
    });
  }
}
