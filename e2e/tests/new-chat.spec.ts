// The installed app's "New chat" shortcut opens /new-chat: the home shell shows the add-contact sheet, for a
// person already signed in and for one who signs in first, at a phone's and a desktop's size.
import { test, expect, type Page } from '@playwright/test';
import { DESKTOP, PHONE, newApp, signIn } from '../support/app.js';
import { signedInPerson, type Person } from '../support/people.js';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

/** The sheet is open with its field focused, the address is back at the root, and the sheet really finds people. */
async function sheetFinds(page: Page, peer: Person): Promise<void> {
  const sheet = page.getByTestId('add-contact-sheet');
  await expect(sheet).toBeVisible();
  const field = sheet.getByLabel('username');
  await expect(field).toBeFocused();
  await expect(page).toHaveURL(`${server.url}/`);
  await field.fill(peer.username);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat-header')).toContainText(peer.username);
}

for (const viewport of [PHONE, DESKTOP]) {
  test.describe(`at ${viewport.width} px`, () => {
    test('signed in: the shortcut opens the add-contact sheet', async ({ browser }) => {
      const me = await signedInPerson(server, 'short');
      const peer = await signedInPerson(server, 'found');
      const { context, page, errors } = await newApp(browser, { viewport });
      await signIn(page, server, me);
      // The shortcut starts the app at its address; the stored session comes back by itself.
      await page.goto(`${server.url}/new-chat`);
      await sheetFinds(page, peer);
      expect(errors).toEqual([]);
      await context.close();
    });

    test('signed out: the sheet opens once the person has signed in', async ({ browser }) => {
      const me = await signedInPerson(server, 'later');
      const peer = await signedInPerson(server, 'friend');
      const { context, page, errors } = await newApp(browser, { viewport });
      await signIn(page, server, me, '/new-chat');
      await sheetFinds(page, peer);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
}
