// The whole app without a mouse, in real Chromium against the reference server: sign in, open a chat, send
// a message, open and close every screen, end another device's session. Only the keyboard is used.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { DESKTOP, PHONE, bubble, composer, newApp } from '../support/app.js';
import { directDialog, signedInPerson } from '../support/people.js';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

/** Presses Tab (or Shift+Tab) until the target has the focus. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${target.toString()}`);
}

/** A visible focus ring: an outline, or the field's own focused look. */
async function focusVisible(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    const box = el.closest('.MuiInputBase-root') ?? el.parentElement;
    const boxStyle = box ? getComputedStyle(box) : null;
    const ring = (s: CSSStyleDeclaration | null) =>
      s !== null && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    return ring(style) || ring(boxStyle);
  });
}

for (const viewport of [PHONE, DESKTOP]) {
  const narrow = viewport === PHONE;
  test(`keyboard only at ${viewport.width} px`, async ({ browser }) => {
    test.setTimeout(90_000);
    const me = await signedInPerson(server, 'keys');
    const peer = await signedInPerson(server, 'peer');
    await directDialog(server, me, peer);
    const { context, page, errors } = await newApp(browser, { viewport, touch: false });
    const focused = page.locator(':focus');

    await page.goto(server.url);
    await expect(page.locator('input[type="password"]')).toBeVisible();
    await tabTo(page, page.locator('input').first());
    expect(await focusVisible(focused)).toBe(true);
    await page.keyboard.type(me.username);
    await tabTo(page, page.locator('input[type="password"]'));
    await page.keyboard.type(me.password);
    await page.keyboard.press('Enter');

    // Signed in: the focus is on the list's heading, not left on the page.
    const chats = page.getByRole('heading', { name: 'Chats' });
    await expect(chats).toBeFocused();

    // Open the chat and send.
    const conversation = page.getByTestId('conversation-row').filter({ hasText: peer.username });
    await tabTo(page, conversation);
    await page.keyboard.press('Enter');
    await expect(composer(page)).toBeFocused();
    expect(await focusVisible(composer(page))).toBe(true);
    await page.keyboard.type('sent by keys');
    await page.keyboard.press('Enter');
    await expect(bubble(page, 'sent by keys')).toBeVisible();

    // The emoji picker: opened, one pick, closed by Escape with the focus back on its button.
    const emoji = page.getByRole('button', { name: 'Emoji' });
    await tabTo(page, emoji, true);
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Emoji' });
    await expect(picker).toBeVisible();
    await tabTo(page, picker.getByRole('button', { name: '😀' }));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(emoji).toBeFocused();
    await expect(composer(page)).toHaveValue('😀');

    // The message's own menu.
    const actions = bubble(page, 'sent by keys')
      .locator('..')
      .getByRole('button', { name: 'Message actions' });
    await tabTo(page, actions, true);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(actions).toBeFocused();

    // The contact profile, and Escape back to the chat.
    const header = page.getByTestId('chat-header');
    await tabTo(page, header, true);
    await page.keyboard.press('Enter');
    const top = page.getByRole('region').last();
    await expect(top.getByRole('heading').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(header).toBeFocused();

    if (narrow) {
      // The chat is a page of its own: Escape closes it and the focus returns to its row.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('region')).toHaveCount(0);
      await expect(conversation).toBeFocused();
    }

    // The add-contact flow opens and closes.
    const add = page.getByRole('button', { name: 'Add contact' });
    await tabTo(page, add);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Add contact' });
    await expect(sheet.getByLabel('username')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(add).toBeFocused();

    // Every screen of the drawer; Settings leads to Devices, where the other session ends.
    const menu = page.getByRole('button', { name: 'Menu', exact: true });
    for (const item of ['My profile', 'Settings']) {
      await tabTo(page, menu, true);
      await page.keyboard.press('Enter');
      const drawer = page.getByRole('dialog', { name: 'Menu' });
      await expect(drawer).toBeVisible();
      await tabTo(page, drawer.getByRole('button', { name: item }));
      await page.keyboard.press('Enter');
      const screen = page.getByRole('region').last();
      await expect(screen.getByRole('heading', { name: item })).toBeFocused();
      if (item === 'Settings') {
        await tabTo(page, screen.getByRole('button', { name: 'Devices' }));
        await page.keyboard.press('Enter');
        const devices = page.getByRole('region').last();
        await expect(devices.getByRole('heading', { name: 'Devices' })).toBeFocused();
        const end = devices.getByRole('button', { name: 'End session' });
        await expect(end).toHaveCount(1);
        await tabTo(page, end);
        await page.keyboard.press('Enter');
        const question = page.getByRole('dialog');
        await expect(question).toContainText('End session: ');
        await tabTo(page, question.getByRole('button', { name: 'End session' }));
        await page.keyboard.press('Enter');
        await expect(end).toHaveCount(0);
        // An Escape while the question is still closing would go to it, not to the Devices page.
        await expect(question).toHaveCount(0);
        await page.keyboard.press('Escape');
        await expect(screen.getByRole('heading', { name: 'Settings' })).toBeVisible();
      }
      await page.keyboard.press('Escape');
      await expect(page.getByRole('region')).toHaveCount(0);
      // The drawer row that opened the page is gone: the focus lands on the list's heading.
      await expect(chats).toBeFocused();
    }
    // Escape on the home screen closes nothing.
    await page.keyboard.press('Escape');
    await expect(chats).toBeVisible();
    expect(errors).toEqual([]);
    await context.close();
  });
}
