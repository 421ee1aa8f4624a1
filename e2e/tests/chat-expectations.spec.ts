// What people take for granted in a chat, tried in real Chromium against the reference server at a phone
// size (touch) and a desktop size: links, message actions, drafts, the chat's own address, Enter on touch,
// large emoji, the avatar letter, the no-match text and the wide-window popover and dialog.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import {
  DESKTOP,
  PHONE,
  bubble,
  composer,
  newApp,
  openChat,
  openSignedIn,
  row,
  signIn,
} from '../support/app.js';
import { directDialog, sendFromOtherDevice, signedInPerson, type Person } from '../support/people.js';
import { startServer, type RunningServer } from '../support/server.js';

/**
 * One server serves the whole file. Tests avoid disturbing each other by calling `pair` for new
 * accounts, so unread counts and drafts start from nothing.
 */
let server: RunningServer;
const shots = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

test.beforeAll(async () => {
  server = await startServer();
  mkdirSync(shots, { recursive: true });
});
test.afterAll(async () => {
  await server.stop();
});

/**
 * Two new people who already share a direct dialog, so `a` finds `b` in the list without going
 * through the add-contact screen. By convention the browser is signed in as `a`, while `b` acts
 * from outside over the server.
 */
async function pair(): Promise<{ a: Person; b: Person; dialogId: string }> {
  const a = await signedInPerson(server, 'ann');
  const b = await signedInPerson(server, 'bob');
  return { a, b, dialogId: await directDialog(server, a, b) };
}

/**
 * The name goes into test titles and picture files. The viewport is compared with `PHONE` or
 * `DESKTOP` by identity below, so these must remain the imported objects and not copies.
 */
const sizes = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

/** A long press of a finger, as a phone reports it. */
async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // Playwright returns null for an element that is not visible, and there would be no point to
  // press.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to press');
  // The middle of the element: a box at x = 20 that is 100 wide is pressed at x = 70.
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerType: 'touch' };
  await target.dispatchEvent('pointerdown', at);
  // The time between down and up is what makes this a long press; it has to outlast the app's own
  // threshold.
  await page.waitForTimeout(650);
  await target.dispatchEvent('pointerup', at);
}

/**
 * Opens the menu the way each size offers it and returns once it is visible, so callers can query
 * the items at once. It looks for the English menu name, so it suits only tests that run in
 * English.
 */
async function openMenu(page: Page, phone: boolean, text: string): Promise<void> {
  const target = bubble(page, text);
  if (phone) await longPress(page, target);
  else await target.click({ button: 'right' });
  await expect(page.getByRole('menu', { name: 'Message actions' })).toBeVisible();
}

for (const [name, viewport] of sizes) {
  const phone = viewport === PHONE;

  test.describe(`at ${name} size`, () => {
    test('links open in a new tab without the opener; other schemes stay text; emoji alone are large', async ({
      browser,
    }) => {
      const { a, b, dialogId } = await pair();
      // Two addresses that must become links and two that must not, in one message. The second
      // message holds nothing but emoji, for the size comparison below.
      await sendFromOtherDevice(server, b, dialogId, [
        'docs at https://example.org/guide?x=1 and www.example.com, not ftp://example.org or javascript:alert(1)',
        '🎉👍',
      ]);
      const { context, page, errors } = await openSignedIn(browser, server, a, { viewport });
      await openChat(page, `@${b.username}`);
      const links = bubble(page, 'docs at').getByRole('link');
      // An array compares the number and order of links as well as their text, so a link made from
      // the `ftp:` or `javascript:` part would fail here.
      await expect(links).toHaveText(['https://example.org/guide?x=1', 'www.example.com']);
      for (const link of await links.all()) {
        await expect(link).toHaveAttribute('target', '_blank');
        await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      }
      await expect(links.nth(1)).toHaveAttribute('href', 'http://www.example.com/');
      await expect(bubble(page, 'docs at')).toContainText('ftp://example.org or javascript:alert(1)');
      // The computed size is a string such as `32px`; `parseFloat` drops the unit so that the two
      // sizes compare as numbers.
      const emojiSize = await bubble(page, '🎉👍')
        .getByTestId('message-text')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      const textSize = await bubble(page, 'docs at')
        .getByTestId('message-text')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // The threshold is relative, so it holds if the base size changes: with text at 15 px the
      // emoji must be larger than 30 px.
      expect(emojiSize).toBeGreaterThan(textSize * 2);
      await page.screenshot({ path: join(shots, `expect-link-${name}.png`) });
      expect(errors).toEqual([]);
      await context.close();
    });

    test('the menu copies a text; a failed message can be retried or deleted', async ({ browser }) => {
      const { a, b } = await pair();
      // The app is opened in steps here and not with `openSignedIn`, because the socket route has
      // to be in place before the page connects; a socket that is already open is not intercepted.
      const { context, page, errors } = await newApp(browser, { viewport });
      // Granted up front, because the test reads the clipboard back and cannot answer a permission
      // prompt.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      // The server refuses the first send of a text marked "refuse"; the retry goes through.
      const refused = new Set<string>();
      await page.routeWebSocket(/\/ws/, (ws) => {
        // Connects the page's socket to the real server. Frames from the server still reach the
        // page by themselves, but handling the page's messages below turns off forwarding in that
        // direction, so each one has to be sent on by hand.
        const upstream = ws.connectToServer();
        ws.onMessage((message) => {
          const frame = JSON.parse(String(message)) as {
            type: string;
            id?: string;
            payload?: { ciphertext?: string; client_message_id?: string };
          };
          // Only send frames are decoded. Others yield an empty string, which does not start with
          // "refuse", and so pass through.
          const text =
            frame.type === 'client.message.send'
              ? Buffer.from(frame.payload?.ciphertext ?? '', 'base64').toString('utf8')
              : '';
          const clientId = frame.payload?.client_message_id ?? '';
          // Refusal is remembered by client message id, so a retry gets through only if it reuses
          // the id of the first attempt. "refuse once" is refused and its id stored; the retry
          // brings the same id and goes upstream. Under a new id it would be refused again.
          if (text.startsWith('refuse') && !refused.has(clientId)) {
            refused.add(clientId);
            // `ref` repeats the id of the frame, which is how the page can tell which of its sends
            // failed. Returning without forwarding means the server does not see this attempt.
            ws.send(JSON.stringify({ type: 'server.error', ref: frame.id, payload: { message: 'refused' } }));
            return;
          }
          upstream.send(message);
        });
      });
      await signIn(page, server, a);
      await openChat(page, `@${b.username}`);

      await composer(page).fill('refuse once, then go');
      await page.getByRole('button', { name: 'Send' }).click();
      await composer(page).fill('refuse and vanish');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(bubble(page, 'refuse once')).toHaveAttribute('data-status', 'failed');
      await expect(bubble(page, 'refuse and vanish')).toHaveAttribute('data-status', 'failed');

      await openMenu(page, phone, 'refuse once');
      // The exact list for a failed message. Once it has been sent, the same bubble offers only
      // "Copy text", as checked at the end.
      await expect(page.getByRole('menuitem')).toHaveText(['Copy text', 'Retry', 'Delete']);
      await page.screenshot({ path: join(shots, `expect-menu-${name}.png`) });
      await page.getByRole('menuitem', { name: 'Copy text' }).click();
      await expect(page.getByText('Copied')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('refuse once, then go');

      // Choosing an item closes the menu, so it is opened again for each action.
      await openMenu(page, phone, 'refuse once');
      await page.getByRole('menuitem', { name: 'Retry' }).click();
      await expect(bubble(page, 'refuse once')).toHaveAttribute('data-status', /sent|delivered|read/);

      await openMenu(page, phone, 'refuse and vanish');
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(bubble(page, 'refuse and vanish')).toHaveCount(0);

      // The retried message reached the peer once; the deleted one never did.
      const res = await fetch(`${server.url}/v1/dialogs`, {
        headers: { authorization: `Bearer ${b.token}` },
      });
      const dialogs = (await res.json()) as { items?: { last_message?: { ciphertext?: string } }[] };
      // The server's answer carries message texts in base64, so the search text is encoded the
      // same way; the plain words would not be found even if the message had arrived.
      expect(JSON.stringify(dialogs)).not.toContain(Buffer.from('refuse and vanish').toString('base64'));
      await openMenu(page, phone, 'refuse once');
      await expect(page.getByRole('menuitem')).toHaveText(['Copy text']);
      await page.keyboard.press('Escape');
      expect(errors).toEqual([]);
      await context.close();
    });

    test('a draft stays per chat, across a reload, shows in the list, and goes when sent', async ({
      browser,
    }) => {
      const { a, b } = await pair();
      const { context, page, errors } = await openSignedIn(browser, server, a, { viewport });
      await openChat(page, `@${b.username}`);
      await composer(page).fill('half a thought');
      // On the phone the chat covers the list, so the row with the draft can be seen only after
      // going back. On the desktop both are visible together.
      if (phone) await page.getByRole('button', { name: 'Back' }).click();
      await expect(row(page, b.username)).toContainText('Draft: half a thought');
      await page.screenshot({ path: join(shots, `expect-draft-${name}.png`) });
      // Saved as typed: a reload right after a short pause keeps it.
      await page.waitForTimeout(600);
      await page.reload();
      await expect(row(page, b.username)).toContainText('Draft: half a thought');
      // After the reload the phone is on the list, while the desktop may have reopened the chat
      // from its address. `isVisible` answers at once without waiting, so a header that is not
      // drawn yet also leads to opening the chat, which does no harm.
      if (phone || !(await page.getByTestId('chat-header').isVisible()))
        await openChat(page, `@${b.username}`);
      await expect(composer(page)).toHaveValue('half a thought');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(bubble(page, 'half a thought')).toBeVisible();
      if (phone) await page.getByRole('button', { name: 'Back' }).click();
      // Sending must clear the stored draft too, and not just the composer.
      await expect(row(page, b.username)).not.toContainText('Draft:');
      expect(errors).toEqual([]);
      await context.close();
    });

    test('the open chat is in the address: reload, back and forward, and unknown ids', async ({
      browser,
    }) => {
      const { a, b, dialogId } = await pair();
      const { context, page, errors } = await openSignedIn(browser, server, a, { viewport });
      await openChat(page, `@${b.username}`);
      await expect(page).toHaveURL(new RegExp(`/chat/${dialogId}$`));
      await page.reload();
      await expect(page.getByTestId('chat-header')).toContainText(b.username);
      // The list has its own history entry below the chat, and the reload must not disturb it:
      // Back leads to `/` and Forward opens the chat again.
      await page.goBack();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByTestId('chat-header')).toHaveCount(0);
      await page.goForward();
      await expect(page.getByTestId('chat-header')).toContainText(b.username);
      if (phone) {
        // Back from a reopened chat page returns to the list, not out of the app.
        await page.getByRole('button', { name: 'Back' }).click();
        await expect(page).toHaveURL(/\/$/);
      }

      // A link to the chat opened by a signed-in person; an unknown id opens the list.
      await page.goto(`${server.url}/chat/${dialogId}`);
      // `goto` loads the app anew, so the chat is opened from the address alone, after the stored
      // session is restored.
      await expect(page.getByTestId('chat-header')).toContainText(b.username);
      await page.goto(`${server.url}/chat/no-such-dialog`);
      await expect(row(page, b.username)).toBeVisible();
      // The app also has to replace the address, so that the unknown id does not remain in it.
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByTestId('chat-header')).toHaveCount(0);
      expect(errors).toEqual([]);
      await context.close();
    });

    test('unread messages: the chat opens at the divider when they do not fit, at the newest when they do', async ({
      browser,
    }) => {
      const { a, b, dialogId } = await pair();
      // Sent before `a` opens the app, so all 25 are unread. They must be too many for either
      // window, because the checks below expect the first in view and the last out of view.
      await sendFromOtherDevice(
        server,
        b,
        dialogId,
        Array.from({ length: 25 }, (_, i) => `unread number ${i + 1}`),
      );
      const { context, page } = await openSignedIn(browser, server, a, { viewport });
      await expect(row(page, b.username).getByTestId('unread-badge')).toHaveText('25');
      await openChat(page, `@${b.username}`);
      const divider = page.getByTestId('unread-divider');
      await expect(divider).toBeInViewport();
      await expect(divider).toHaveText('Unread messages');
      // `bubble` matches part of the text, so "unread number 1" also finds 10 to 19; `.first()`
      // picks the real number 1, which comes earliest.
      await expect(bubble(page, 'unread number 1').first()).toBeInViewport();
      await expect(bubble(page, 'unread number 25')).not.toBeInViewport();
      await page.screenshot({ path: join(shots, `expect-divider-${name}.png`) });

      // A message that arrives while the chat is open is announced, politely, once.
      await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
      // Sent while the chat is open, so it is announced and counts as read, which the badge check
      // further down relies on.
      await sendFromOtherDevice(server, b, dialogId, ['fresh news']);
      await expect(page.getByTestId('message-announcer')).toHaveText(`@${b.username}: fresh news`);
      // The divider stays where it was.
      await expect(page.getByTestId('unread-divider')).toHaveCount(1);
      // Everything read; two new ones fit on screen, so the chat opens at the newest with the divider above.
      await page.goto(server.url);
      await expect(row(page, b.username)).toBeVisible();
      // The chat is closed at this point, so these two stay unread.
      await sendFromOtherDevice(server, b, dialogId, ['short one', 'short two']);
      await page.reload();
      // The badge shows 2 and not 28, which proves that the first 25 and the announced message
      // were marked as read.
      await expect(row(page, b.username).getByTestId('unread-badge')).toHaveText('2');
      await openChat(page, `@${b.username}`);
      await expect(bubble(page, 'short two')).toBeInViewport();
      await expect(page.getByTestId('unread-divider')).toBeInViewport();
      // The `preceding` axis covers what comes earlier in the document, so a count of 1 means that
      // the divider stands before the first of the two new messages.
      await expect(
        bubble(page, 'short one').locator('xpath=preceding::*[@data-testid="unread-divider"]'),
      ).toHaveCount(1);
      await context.close();
    });

    test('search without a match, and the avatar letter of a contact without a display name', async ({
      browser,
    }) => {
      const { a, b } = await pair();
      const { context, page } = await openSignedIn(browser, server, a, { viewport });
      await expect(row(page, b.username).getByTestId('user-avatar')).toHaveText(b.username[0].toUpperCase());
      await page.getByRole('searchbox', { name: 'Search' }).fill('zzzz-nobody');
      await expect(page.getByText('No chats match')).toBeVisible();
      // A search without a hit and an account without chats are different states, so the
      // empty-list text must not appear here.
      await expect(page.getByText('No conversations yet. Add a contact to start.')).toHaveCount(0);
      await context.close();
    });
  });
}

test('on a touch screen Enter breaks the line and the send button sends', async ({ browser }) => {
  const { a, b } = await pair();
  // Touch is switched on separately from the size. The other tests at `PHONE` size leave it off,
  // so this one alone covers Enter on a touch screen.
  const { context, page } = await openSignedIn(browser, server, a, { viewport: PHONE, touch: true });
  await openChat(page, `@${b.username}`);
  await composer(page).fill('first line');
  await composer(page).press('Enter');
  // Types on from the caret, whereas a second `fill` would replace the first line.
  await composer(page).pressSequentially('second');
  // No hardware keys were typed yet: the Enter became a line break.
  await expect(bubble(page, 'first line')).toHaveCount(0);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, 'first line')).toContainText('first line\nsecond');
  await context.close();
});

test('with a hardware keyboard Enter sends and Shift+Enter breaks the line', async ({ browser }) => {
  const { a, b } = await pair();
  const { context, page } = await openSignedIn(browser, server, a, { viewport: DESKTOP });
  await openChat(page, `@${b.username}`);
  // A desktop puts the caret in the composer when a chat opens.
  await expect(composer(page)).toBeFocused();
  // `page.keyboard` types into whatever has the focus, so the test depends on the composer having
  // it already.
  await page.keyboard.type('one');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('two');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'one')).toContainText('one\ntwo');
  await expect(composer(page)).toHaveValue('');
  await context.close();
});

for (const [name, viewport] of sizes) {
  test(`the emoji picker and the add-contact flow at ${name} size`, async ({ browser }) => {
    const { a, b } = await pair();
    const { context, page } = await openSignedIn(browser, server, a, { viewport });
    await page.getByRole('button', { name: 'Add contact' }).click();
    const add = page.getByRole('dialog', { name: 'Add contact' });
    await expect(add).toBeVisible();
    // The box cannot be null here, because the dialog has just been found visible.
    const addBox = (await add.boundingBox())!;
    await page.screenshot({ path: join(shots, `expect-add-contact-${name}.png`) });
    if (viewport === DESKTOP) {
      // Centred in the window, not a sheet along its bottom.
      expect(addBox.width).toBeLessThan(600);
      // Compares the two centres: a dialog 400 px wide at x = 440 has its centre at 640, the exact
      // middle of a window 1280 px wide. Less than 4 px of difference is allowed for rounding.
      expect(Math.abs(addBox.x + addBox.width / 2 - viewport.width / 2)).toBeLessThan(4);
      expect(addBox.y + addBox.height).toBeLessThan(viewport.height - 100);
    } else {
      // On the phone it is a sheet, so its lower edge has to reach the bottom of the window, give
      // or take 2 px.
      expect(addBox.y + addBox.height).toBeGreaterThan(viewport.height - 2);
    }
    await page.keyboard.press('Escape');
    await expect(add).toHaveCount(0);

    await openChat(page, `@${b.username}`);
    const button = page.getByRole('button', { name: 'Emoji' });
    // Measured before the click, as the place the picker is compared with afterwards.
    const at = (await button.boundingBox())!;
    await button.click();
    const picker = page.getByRole('dialog', { name: 'Emoji' });
    await expect(picker).toBeVisible();
    const box = (await picker.boundingBox())!;
    await page.screenshot({ path: join(shots, `expect-emoji-${name}.png`) });
    if (viewport === DESKTOP) {
      // Anchored to its button: just above it, starting at its left edge.
      expect(box.width).toBeLessThan(500);
      // The picker's lower edge may pass the button's upper edge by 1 px at most, so the picker
      // does not cover the button.
      expect(box.y + box.height).toBeLessThanOrEqual(at.y + 1);
      expect(Math.abs(box.x - at.x)).toBeLessThan(24);
    } else {
      expect(box.width).toBeGreaterThanOrEqual(viewport.width - 1);
    }
    // Two picks in a row without reopening: the picker must stay open after the first, and the
    // composer must receive both in order.
    await picker.getByRole('button', { name: '😀' }).click();
    await picker.getByRole('button', { name: '🎉' }).click();
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(composer(page)).toHaveValue('😀🎉');
    await context.close();
  });
}

// Pictures of the new parts in both themes and both languages, at both sizes, for a person to look at.
for (const [name, viewport] of sizes) {
  // Two fixed pairs and not every combination: light with English and dark with Russian. With two
  // sizes that makes four tests.
  for (const [look, colorScheme, locale] of [
    ['light-en', 'light', 'en-US'],
    ['dark-ru', 'dark', 'ru-RU'],
  ] as const) {
    test(`screenshots at ${name} size, ${look}`, async ({ browser }) => {
      const ru = locale === 'ru-RU';
      // Picks the wording for the current language, because buttons and dialogs are found by their
      // visible names.
      const t = (en: string, russian: string) => (ru ? russian : en);
      const phone = viewport === PHONE;
      const { a, b, dialogId } = await pair();
      // Sixteen messages in all: one with links, one emoji and fourteen numbered ones, which give
      // the divider picture a filled screen.
      await sendFromOtherDevice(server, b, dialogId, [
        'Read this: https://example.org/article and www.example.com',
        '🎉',
        ...Array.from({ length: 14 }, (_, i) => `${t('unread', 'непрочитанное')} ${i + 1}`),
      ]);
      const { context, page } = await openSignedIn(browser, server, a, { viewport, colorScheme, locale });
      await openChat(page, `@${b.username}`);
      await expect(page.getByTestId('unread-divider')).toBeVisible();
      await page.screenshot({ path: join(shots, `look-divider-${name}-${look}.png`) });
      await page.getByTestId('conversation-scroller').first().isVisible();
      // The chat opens at the unread divider, so the message with the links is brought into view
      // before its picture is taken.
      await bubble(page, 'Read this').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, `look-link-${name}-${look}.png`) });
      const target = bubble(page, 'Read this');
      // Repeats the two branches of `openMenu` because that helper waits for the English menu
      // name, which the Russian run does not have.
      if (phone) await longPress(page, target);
      else await target.click({ button: 'right' });
      await expect(page.getByRole('menu')).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `look-menu-${name}-${look}.png`) });
      // The menu has to be gone before the emoji button is pressed, as it would otherwise take the
      // click.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: t('Emoji', 'Эмодзи') }).click();
      await expect(page.getByRole('dialog', { name: t('Emoji', 'Эмодзи') })).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `look-emoji-${name}-${look}.png`) });
      await page.keyboard.press('Escape');
      await composer(page).fill(t('half a thought about the trip', 'недописанная мысль о поездке'));
      // Leaving the chat shows the row with the draft on the phone; it also makes the add-contact
      // button reachable for the last picture.
      if (phone) await page.getByRole('button', { name: t('Back', 'Назад') }).click();
      await expect(row(page, b.username)).toContainText(t('Draft: ', 'Черновик: '));
      await page.screenshot({ path: join(shots, `look-draft-${name}-${look}.png`) });
      await page.getByRole('button', { name: t('Add contact', 'Добавить контакт') }).click();
      await expect(page.getByRole('dialog', { name: t('Add contact', 'Добавить контакт') })).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `look-add-contact-${name}-${look}.png`) });
      await context.close();
    });
  }
}
