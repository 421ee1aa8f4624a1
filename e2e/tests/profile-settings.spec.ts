// The own profile, devices and settings screens, the menu drawer and the update prompt, in real Chromium
// against the reference server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';
import { newUser, registerConfirmed, type TestUser } from '../support/users.js';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's own URL. Pictures
 * then land in `e2e/screenshots` whatever directory the run was started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const screenshots = join(here, '..', 'screenshots');
// A real PNG of the app's own artwork.
const PNG = join(here, '..', '..', 'client', 'public', 'assets', 'logo', 'app-icon.png');

/**
 * Some tests below are generated once per viewport and put the width in their title. The two
 * widths must stay different, because Playwright rejects duplicate titles in one file.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Shared by the profile, devices and settings tests, which stay apart by registering their own
 * people. Tests that need a changed limit or an update manifest start a server of their own
 * instead.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  // `recursive` also makes this succeed when the folder is already there from an earlier run.
  mkdirSync(screenshots, { recursive: true });
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * Each context has its own cookies and storage, so two of them act as two separate devices.
 * Viewport, colour scheme and locale are fixed here, which keeps the host machine's own settings
 * out of the results. The caller has to close the context.
 */
async function openContext(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    locale?: string;
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  // The listener keeps adding to this same array after it is returned, so a test checks it at its
  // end. It collects uncaught exceptions in the page, not console messages.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** Signs in through the screen and waits for the list. */
async function signIn(page: Page, on: RunningServer, user: TestUser, chats = 'Chats'): Promise<void> {
  // The form is found by its structure rather than by its labels, so the same steps work in
  // English and Russian. Only the heading awaited at the end depends on the language, which is why
  // `chats` is a parameter. The first input on the page has to be the username field.
  await page.goto(on.url);
  await page.locator('input').first().fill(user.username);
  await page.locator('input[type="password"]').fill(user.password);
  await page.locator('button[type="submit"]').click();
  // The update prompt may already cover the list, hiding it from the accessibility tree.
  await expect(page.getByRole('heading', { name: chats, includeHidden: true })).toBeVisible();
}

/**
 * Signs in over HTTP without a browser. This opens a session separate from any the person has in a
 * page, so a test that counts or lists devices has to reckon with it.
 */
async function apiLogin(on: RunningServer, user: TestUser): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${on.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: user.username, password: user.password, platform: 'Windows' }),
  });
  // Stops here with the status, so that a refused login does not surface later as an undefined
  // token.
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  const body = (await res.json()) as { access_token: string; user_id: string };
  return { token: body.access_token, userId: body.user_id };
}

/** Opens the drawer from the list's menu button. */
async function openDrawer(page: Page, menu = 'Menu'): Promise<void> {
  // `exact` is needed because a role name otherwise matches any part of the accessible name,
  // ignoring case.
  await page.getByRole('button', { name: menu, exact: true }).click();
  await expect(page.locator('.MuiDrawer-paper')).toBeVisible();
}

/**
 * These helpers return locators, which are looked up again at every use. A variable holding
 * `topPage(page)` therefore means whichever region is last at that moment, and it points at
 * another page once one is pushed or popped.
 */
const drawer = (page: Page) => page.locator('.MuiDrawer-paper');
/** The pushed page on top. */
const topPage = (page: Page) => page.getByRole('region').last();

test.describe('own profile', () => {
  for (const viewport of [PHONE, DESKTOP]) {
    test(`edit display name and bio and see the drawer follow (${viewport.width} px)`, async ({
      browser,
    }) => {
      const me = await registerConfirmed(server, newUser('prof'));
      const { context, page, errors } = await openContext(browser, { viewport });
      await signIn(page, server, me);
      await openDrawer(page);
      await expect(drawer(page).getByTestId('drawer-name')).toHaveText(`@${me.username}`);
      await drawer(page).getByRole('button', { name: 'My profile' }).click();

      const profile = topPage(page);
      await expect(profile.getByRole('heading', { name: 'My profile' })).toBeVisible();
      await profile.getByLabel('Display name').fill('  Ann Example  ');
      await profile.getByLabel('About').fill('Tea, trains and typography.');
      await profile.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Saved')).toBeVisible();
      // What was typed stays; the server got it trimmed.
      await expect(profile.getByLabel('Display name')).toHaveValue('  Ann Example  ');
      // Reading the profile back through a separate API session checks what the server stored, not
      // what the page still holds in memory.
      const { token } = await apiLogin(server, me);
      const mine = (await (
        await fetch(`${server.url}/v1/users/me`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { display_name: string; bio: string };
      expect(mine).toMatchObject({ display_name: 'Ann Example', bio: 'Tea, trains and typography.' });

      // The menu button belongs to the list, so the pushed page has to be left before the drawer
      // can be opened again.
      await profile.getByRole('button', { name: 'Back' }).click();
      await openDrawer(page);
      await expect(drawer(page).getByTestId('drawer-name')).toHaveText('Ann Example');
      await expect(drawer(page).getByTestId('drawer-username')).toHaveText(`@${me.username}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test('upload a PNG avatar, see it in the drawer and in the peer’s list, then remove it', async ({
    browser,
  }) => {
    const me = await registerConfirmed(server, newUser('pic'));
    const peer = await registerConfirmed(server, newUser('peer'));
    const mine = await apiLogin(server, me);
    const theirs = await apiLogin(server, peer);
    // The peer needs a conversation with this person; without one their list would have no row in
    // which the picture could appear.
    const res = await fetch(`${server.url}/v1/dialogs/direct`, {
      method: 'POST',
      headers: { authorization: `Bearer ${theirs.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ peer_user_id: mine.userId }),
    });
    expect(res.status).toBe(201);

    const { context, page } = await openContext(browser);
    await signIn(page, server, me);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'My profile' }).click();
    const profile = topPage(page);
    // The starting state: with no picture there is nothing to remove. It gives the button's
    // appearance after the upload its meaning.
    await expect(profile.getByRole('button', { name: 'Remove photo' })).toHaveCount(0);
    // The wait starts before the click. Started afterwards, it could miss a chooser that opened at
    // once.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles(PNG);
    const picture = profile.getByTestId('profile-picture').locator('img');
    // A `/media/` address shows that the picture now comes from the server and is not a local
    // preview of the chosen file.
    await expect(picture).toHaveAttribute('src', /\/media\//);
    await expect(profile.getByRole('button', { name: 'Remove photo' })).toBeEnabled();
    // Loaded for real: the server stored a picture the browser can draw.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Kept to check that the drawer and the peer's list show this very picture and not just some
    // image. The `?? ''` further down only satisfies the types, as the attribute has already been
    // matched above.
    const src = await picture.getAttribute('src');
    await page.screenshot({
      path: join(screenshots, 'profile-settings-profile-with-picture-phone-light-en.png'),
    });

    await profile.getByRole('button', { name: 'Back' }).click();
    await openDrawer(page);
    await expect(drawer(page).locator('header img')).toHaveAttribute('src', src ?? '');
    // Closes the drawer, since it is opened again from the list's menu button later in the test.
    await page.keyboard.press('Escape');

    // The peer signs in only after the upload, so their first load of the list already carries the
    // picture.
    const other = await openContext(browser);
    await signIn(other.page, server, peer);
    const row = other.page.getByTestId('conversation-row').filter({ hasText: `@${me.username}` });
    await expect(row.locator('img')).toHaveAttribute('src', src ?? '');

    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'My profile' }).click();
    await topPage(page).getByRole('button', { name: 'Remove photo' }).click();
    await expect(topPage(page).getByRole('button', { name: 'Remove photo' })).toHaveCount(0);
    await expect(topPage(page).getByTestId('profile-picture').locator('img')).toHaveCount(0);
    await expect(topPage(page).getByTestId('profile-picture')).toHaveText('@');

    // The reload makes the peer's list load afresh, so the check does not depend on the removal
    // being pushed to an open page.
    await other.page.reload();
    // The row has to be there first. On a page still loading, the count of zero images below would
    // pass at once and prove nothing.
    await expect(
      other.page.getByTestId('conversation-row').filter({ hasText: `@${me.username}` }),
    ).toBeVisible();
    await expect(row.locator('img')).toHaveCount(0);
    await other.context.close();
    await context.close();
  });

  test('a picture the server refuses gives the generic sentence', async ({ browser }) => {
    // The limit of 1024 bytes belongs to this server alone. The same PNG is accepted by the shared
    // server in the test above, so the refusal here comes from the limit.
    const strict = await startServer({ env: { KELVO_AVATAR_MAX_BYTES: '1024' } });
    try {
      const me = await registerConfirmed(strict, newUser('big'));
      const { context, page } = await openContext(browser);
      await signIn(page, strict, me);
      await openDrawer(page);
      await drawer(page).getByRole('button', { name: 'My profile' }).click();
      const profile = topPage(page);
      const chooser = page.waitForEvent('filechooser');
      await profile.getByRole('button', { name: 'Change photo' }).click();
      await (await chooser).setFiles(PNG);
      await expect(profile.getByText('Something went wrong. Please try again.')).toBeVisible();
      // After the refusal the button can be used again and no picture is shown as set, so the
      // person is back where they started and can choose another file.
      await expect(profile.getByRole('button', { name: 'Change photo' })).toBeEnabled();
      await expect(profile.getByRole('button', { name: 'Remove photo' })).toHaveCount(0);
      await context.close();
    } finally {
      // In `finally`, so that a failed check does not leave the extra server running.
      await strict.stop();
    }
  });
});

test.describe('devices', () => {
  test('end the session of a second browser from the devices screen', async ({ browser }) => {
    const me = await registerConfirmed(server, newUser('dev'));
    // Two contexts with one account give two sessions. The first does the ending, the second is
    // the one ended.
    const first = await openContext(browser);
    const second = await openContext(browser, { viewport: DESKTOP });
    await signIn(first.page, server, me);
    await signIn(second.page, server, me);

    await openDrawer(first.page);
    await drawer(first.page).getByRole('button', { name: 'Settings' }).click();
    await topPage(first.page).getByRole('button', { name: 'Devices' }).click();
    const devices = topPage(first.page);
    // Settings was the top page until the click, and `devices` would match it too. Waiting for
    // this heading makes sure the checks below read the devices page.
    await expect(devices.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await expect(devices.getByRole('listitem').filter({ hasText: 'This device' })).toHaveCount(1);
    // Both sessions run in the same browser: the other row is the one that offers "End session".
    const rows = devices
      .getByRole('listitem')
      .filter({ has: first.page.getByRole('button', { name: 'End session' }) });
    await expect(rows).toHaveCount(1);
    await rows.getByRole('button', { name: 'End session' }).click();
    // The list row and the question both have an "End session" button, so the confirming click is
    // limited to the dialog.
    const question = first.page.getByRole('dialog');
    await expect(question).toContainText('End session: ');
    await question.getByRole('button', { name: 'End session' }).click();
    // `rows` is looked up again here, so the count falls from one to zero once the ended session
    // leaves the list. The next line shows that the device's own row was not the one removed.
    await expect(rows).toHaveCount(0);
    await expect(devices.getByRole('listitem').filter({ hasText: 'This device' })).toHaveCount(1);

    // The ended session falls back to the sign-in screen on its own.
    await expect(second.page.locator('input[type="password"]')).toBeVisible({ timeout: 20_000 });
    // The password field alone would not rule out a list still on show beneath it.
    await expect(second.page.getByRole('heading', { name: 'Chats' })).toHaveCount(0);
    // The first one is still signed in.
    await first.page.reload();
    // The reload makes the first browser prove its session again, so a list merely left on screen
    // cannot pass.
    await expect(first.page.getByRole('heading', { name: 'Chats' })).toBeVisible();
    await first.context.close();
    await second.context.close();
  });
});

test.describe('settings', () => {
  for (const viewport of [PHONE, DESKTOP]) {
    test(`theme and language change every open text at once and survive a reload (${viewport.width} px)`, async ({
      browser,
    }) => {
      const me = await registerConfirmed(server, newUser('set'));
      const { context, page, errors } = await openContext(browser, { viewport });
      await signIn(page, server, me);
      // A function rather than a value, so that `expect.poll` can read the colour repeatedly until
      // the theme change has reached the page.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The colour under the emulated light scheme, taken before any choice is made. The system
      // setting is compared with it at the end.
      const light = await background();

      await openDrawer(page);
      await drawer(page).getByRole('button', { name: 'Settings' }).click();
      const settings = topPage(page);
      // The version has to be the element's whole text, three numbers, a plus and a build number,
      // for example `1.4.2+37`. Text such as `v1.4.2+37` would not match.
      await expect(settings.getByText(/^\d+\.\d+\.\d+\+\d+$/)).toBeVisible();
      await settings.getByRole('button', { name: 'Dark' }).click();
      await expect(settings.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(background).toBe('rgb(22, 32, 46)');

      await settings.getByRole('button', { name: 'RU' }).click();
      await expect(settings.getByRole('heading', { name: 'Настройки' })).toBeVisible();
      await expect(settings.getByText('ОФОРМЛЕНИЕ')).toBeVisible();
      await expect(settings.getByText('О ПРИЛОЖЕНИИ')).toBeVisible();
      // The same choice under its Russian label: changing the language must not reset the theme.
      await expect(settings.getByRole('button', { name: 'Тёмная' })).toHaveAttribute('aria-pressed', 'true');
      // The list under the page changed too.
      await expect(page.getByRole('heading', { name: 'Чаты', includeHidden: true })).toBeAttached();

      await page.reload();
      await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
      // The context still emulates a light system, so a dark background after the reload can only
      // come from the stored choice.
      await expect.poll(background).toBe('rgb(22, 32, 46)');

      await openDrawer(page, 'Меню');
      await drawer(page).getByRole('button', { name: 'Настройки' }).click();
      // The two system choices differ only in their ending: this one is the theme, `Системный`
      // below is the language. The context emulates light and en-US, so the first brings back the
      // colour recorded at the start and the second brings back English.
      await topPage(page).getByRole('button', { name: 'Системная' }).click();
      await expect.poll(background).toBe(light);
      await topPage(page).getByRole('button', { name: 'Системный' }).click();
      await expect(topPage(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
      // Checked a second time because the language has changed since: the theme must not move with
      // it.
      await expect.poll(background).toBe(light);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test('sign out from the drawer', async ({ browser }) => {
    const me = await registerConfirmed(server, newUser('out'));
    const { context, page } = await openContext(browser);
    await signIn(page, server, me);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(page.locator('input[type="password"]')).toBeVisible();
    // The reload shows that the session is really gone and not just hidden: anything left in
    // storage that still worked would bring the list back.
    await page.reload();
    await expect(page.locator('input[type="password"]')).toBeVisible();
    await context.close();
  });
});

test.describe('update prompt', () => {
  // A server of its own, because its manifest makes the prompt appear over the list after sign-in,
  // where it would get in the way of the tests above.
  let updates: RunningServer;

  test.beforeAll(async () => {
    updates = await startServer();
    mkdirSync(join(updates.dataDir, 'downloads'), { recursive: true });
    // Written after the server has started, since the address in it contains the server's own URL.
    // The test relies on the version code 100000 being higher than that of the build under test.
    writeFileSync(
      join(updates.dataDir, 'downloads', 'latest.json'),
      JSON.stringify({
        version_code: 100000,
        version_name: '9.9.0',
        url: `${updates.url}/downloads/kelvo.apk`,
      }),
    );
  });

  test.afterAll(async () => {
    await updates.stop();
  });

  test('a newer build is offered once per start; "Update" opens its URL outside the app', async ({
    browser,
  }) => {
    const me = await registerConfirmed(updates, newUser('upd'));
    const { context, page } = await openContext(browser);
    await signIn(page, updates, me);
    const prompt = page.getByRole('dialog', { name: 'Update available' });
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('A new version is available. Download and install it?');
    await expect(prompt).toContainText('v9.9.0');
    await prompt.getByRole('button', { name: 'Later' }).click();
    await expect(prompt).toHaveCount(0);
    // Not again within this start, also after opening and closing pages.
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Settings' }).click();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    // Absence cannot be waited for: the check below passes at the first moment there is no prompt.
    // The pause gives a repeated prompt time to show up.
    await page.waitForTimeout(1000);
    await expect(prompt).toHaveCount(0);

    // The next start asks again.
    await page.reload();
    await expect(prompt).toBeVisible();
    // Listens on the context, not the page, because the address opens in a new page. As with the
    // file chooser, the wait has to begin before the click.
    const opened = context.waitForEvent('page');
    await prompt.getByRole('button', { name: 'Update' }).click();
    const download = await opened;
    // Polled, because a new page can report `about:blank` before it takes on its address.
    await expect.poll(() => download.url()).toBe(`${updates.url}/downloads/kelvo.apk`);
    await expect(prompt).toHaveCount(0);
    await context.close();
  });

  test('a javascript: URL in the manifest opens nothing', async ({ browser }) => {
    const evil = await startServer();
    try {
      mkdirSync(join(evil.dataDir, 'downloads'), { recursive: true });
      writeFileSync(
        join(evil.dataDir, 'downloads', 'latest.json'),
        JSON.stringify({
          version_code: 100000,
          version_name: '6.6.6',
          url: 'javascript:alert(document.domain)',
        }),
      );
      const me = await registerConfirmed(evil, newUser('evil'));
      const { context, page } = await openContext(browser);
      // Counts dialogs such as the one `alert` would open. With a listener attached Playwright
      // leaves the dialog to it, so it must be dismissed or the page would hang.
      let dialogs = 0;
      page.on('dialog', (d) => {
        dialogs++;
        void d.dismiss();
      });
      let pages = 0;
      // Attached after `openContext` has made its page, so that page is not counted and the
      // expected number is zero.
      context.on('page', () => pages++);
      await signIn(page, evil, me);
      const prompt = page.getByRole('dialog', { name: 'Update available' });
      await prompt.getByRole('button', { name: 'Update' }).click();
      await expect(prompt).toHaveCount(0);
      // Gives a late dialog or page time to appear; without the pause both counters could be read
      // too early.
      await page.waitForTimeout(500);
      expect(dialogs).toBe(0);
      expect(pages).toBe(0);
      await context.close();
    } finally {
      await evil.stop();
    }
  });
});

// Every screen of this part at both widths, light and dark, English and Russian.
test.describe('screenshots', () => {
  let shots: RunningServer;

  test.beforeAll(async () => {
    shots = await startServer();
    mkdirSync(join(shots.dataDir, 'downloads'), { recursive: true });
    writeFileSync(
      join(shots.dataDir, 'downloads', 'latest.json'),
      JSON.stringify({
        version_code: 100000,
        version_name: '2.0.0',
        url: `${shots.url}/downloads/kelvo.apk`,
      }),
    );
  });

  test.afterAll(async () => {
    await shots.stop();
  });

  // Two widths, two colour schemes and two languages make 2 × 2 × 2 = 8 combinations. `as const`
  // keeps the literal types, which `openContext` needs for its `colorScheme`.
  const combos = [
    { width: 'phone', viewport: PHONE },
    { width: 'desktop', viewport: DESKTOP },
  ].flatMap((w) =>
    (['light', 'dark'] as const).flatMap((colorScheme) =>
      (['en', 'ru'] as const).map((language) => ({ ...w, colorScheme, language })),
    ),
  );

  for (const combo of combos) {
    // For example `phone-dark-ru`. It goes into both the test title and the file names, so no
    // combination overwrites another's pictures.
    const tag = `${combo.width}-${combo.colorScheme}-${combo.language}`;
    test(`screens ${tag}`, async ({ browser }) => {
      const ru = combo.language === 'ru';
      // Picks the text for this run's language, so one sequence of steps serves both.
      const t = (en: string, russian: string) => (ru ? russian : en);
      const me = await registerConfirmed(shots, newUser('shot'));
      const { token } = await apiLogin(shots, me);
      // The name and bio are set before the browser signs in, so the screens load with them
      // already in place. The long names show how the layout copes with wide text.
      await fetch(`${shots.url}/v1/users/me`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          display_name: ru ? 'Анастасия Константинопольская' : 'Alexandra Montgomery-Fitzgerald',
          bio: ru ? 'Люблю чай, поезда и типографику.' : 'Tea, trains and typography.',
        }),
      });
      const { context, page } = await openContext(browser, {
        viewport: combo.viewport,
        colorScheme: combo.colorScheme,
        locale: ru ? 'ru-RU' : 'en-US',
      });
      // Gives names such as `profile-settings-drawer-phone-dark-ru.png`.
      const shot = (name: string) =>
        page.screenshot({ path: join(screenshots, `profile-settings-${name}-${tag}.png`) });
      await signIn(page, shots, me, t('Chats', 'Чаты'));

      const prompt = page.getByRole('dialog', { name: t('Update available', 'Доступно обновление') });
      await expect(prompt).toBeVisible();
      // An element counts as visible while it is still sliding or fading in. This pause, like the
      // ones before the other pictures, lets the movement finish.
      await page.waitForTimeout(400);
      await shot('update');
      // The prompt covers the list, so it has to be answered before the menu button can be used.
      await prompt.getByRole('button', { name: t('Later', 'Позже') }).click();
      await expect(prompt).toHaveCount(0);

      await openDrawer(page, t('Menu', 'Меню'));
      await expect(drawer(page).getByTestId('drawer-username')).toBeVisible();
      await page.waitForTimeout(400);
      await shot('drawer');

      await drawer(page)
        .getByRole('button', { name: t('My profile', 'Мой профиль') })
        .click();
      await expect(topPage(page).getByLabel(t('Display name', 'Отображаемое имя'))).toBeVisible();
      await page.waitForTimeout(400);
      await shot('profile');
      await topPage(page)
        .getByRole('button', { name: t('Back', 'Назад') })
        .click();

      await openDrawer(page, t('Menu', 'Меню'));
      await drawer(page)
        .getByRole('button', { name: t('Settings', 'Настройки') })
        .click();
      await expect(topPage(page).getByText(/\d+\+\d+/)).toBeVisible();
      await page.waitForTimeout(400);
      await shot('settings');

      // A second session, so that the devices screen has one to offer ending.
      await apiLogin(shots, me);
      // Opened only after the extra login above, so that the list loads with that session in it.
      await topPage(page)
        .getByRole('button', { name: t('Devices', 'Устройства') })
        .click();
      await expect(
        topPage(page).getByText(t('This device', 'Это устройство'), { exact: false }),
      ).toBeVisible();
      await page.waitForTimeout(400);
      await shot('devices');
      // The login that fetched the token and the later one can both have a row here. Without
      // `first()` Playwright would refuse a click that matches several buttons.
      await topPage(page)
        .getByRole('button', { name: t('End session', 'Завершить сеанс') })
        .first()
        .click();
      // The question is only photographed. It is never confirmed, so no session is ended.
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.waitForTimeout(400);
      await shot('devices-question');
      await context.close();
    });
  }
});
