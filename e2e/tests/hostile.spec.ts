// Hostile input in real Chromium: every payload in every place where outside text lands. Nothing may run
// (no dialog, no popup, no Content-Security-Policy violation), nothing may crash (no page error), and
// everything shows as text. The pairs tried are printed at the end.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';
import { directDialog, sendFromOtherDevice, signedInPerson, type Person } from '../support/people.js';

const PAYLOADS: readonly { readonly name: string; readonly text: string }[] = [
  { name: 'img onerror', text: '<img src=x onerror=alert(1)>' },
  { name: 'script', text: '<script>alert(1)</script>' },
  { name: 'javascript: mixed case', text: 'JaVaScRiPt:alert(1)' },
  { name: 'javascript: with a tab', text: 'java\tscript:alert(1)' },
  { name: 'data: html', text: 'data:text/html,<script>alert(1)</script>' },
  { name: '64 KiB', text: `long ${'x'.repeat(64 * 1024 - 5)}` },
  { name: 'right-to-left override', text: 'abc\u202Egnp.exe\u202C done' },
  { name: 'zero-width joiners', text: 'a\u200Db\u200Dc 👩\u200D👩\u200D👧' },
  { name: 'lone surrogates', text: 'x\uD800y\uDFFFz' },
];

/** What the text becomes after UTF-8 on the wire: lone surrogates turn into U+FFFD. */
const wire = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
/** The payload with a marker at its end, so that one payload is never found inside another's place. */
const marked = (i: number, text: string, tag = '') => `${text} #${tag}${i}#`;
/**
 * The start of the payload as the page must show it: through UTF-8 bytes (message texts) lone surrogates
 * arrive as U+FFFD; through JSON escapes (profiles, the manifest) they arrive unchanged.
 */
const head = (text: string, through: 'utf8' | 'json' = 'utf8') =>
  (through === 'utf8' ? wire(text) : text).slice(0, 40);

let server: RunningServer;
const tried: string[] = [];

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
  console.log(`hostile input: ${tried.length} payload × place pairs tried\n  ${tried.join('\n  ')}`);
});

const person = (prefix: string) => signedInPerson(server, prefix);
const dialogWith = (a: Person, b: Person) => directDialog(server, a, b);
/** Sends the texts from another device of the sender, raw, and waits for the acks. */
const sendRaw = (sender: Person, dialogId: string, texts: readonly string[]) =>
  sendFromOtherDevice(server, sender, dialogId, texts);

interface Watched {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Everything that must stay empty: dialogs, popups, page errors, policy violations. */
  readonly incidents: string[];
}

/** A signed-in page that records everything that would mean a payload ran or broke something. */
async function watchedApp(browser: Browser, who: Person): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const incidents: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  context.on('page', (p) => incidents.push(`popup ${p.url()}`));
  page.on('dialog', (d) => {
    incidents.push(`dialog ${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  page.on('pageerror', (e) => incidents.push(`page error ${e.message}`));
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('csp-violation') || text.includes('Content Security Policy')) incidents.push(text);
  });
  await page.goto(server.url);
  await page.getByLabel('email or username').fill(who.username);
  await page.getByLabel('password', { exact: true }).fill(who.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  return { context, page, incidents };
}

/** Nothing injected made it into the page as markup. */
async function expectNoMarkup(page: Page): Promise<void> {
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  const inlineScripts = await page.locator('script:not([src])').count();
  expect(inlineScripts).toBe(0);
  await expect(page.locator('a[href^="javascript:" i], iframe')).toHaveCount(0);
}

test('message texts show as text', async ({ browser }) => {
  const me = await person('hm');
  const peer = await person('hp');
  const longPeer = await person('hp');
  const short = PAYLOADS.filter((p) => p.text.length < 1000);
  const long = PAYLOADS.filter((p) => p.text.length >= 1000);
  // The 64 KiB one comes in a conversation of its own and without a marker (the server takes at most
  // 64 KiB of text), so that the other conversation shows every bubble at once.
  await sendRaw(
    peer,
    await dialogWith(me, peer),
    short.map((p) => marked(PAYLOADS.indexOf(p), p.text)),
  );
  await sendRaw(
    longPeer,
    await dialogWith(me, longPeer),
    long.map((p) => p.text),
  );
  const app = await watchedApp(browser, me);
  const rows = app.page.getByTestId('conversation-row');
  const bubbles = app.page.getByTestId('bubble');
  await rows.filter({ hasText: `@${longPeer.username}` }).click();
  for (const p of long) {
    const bubble = bubbles.filter({ hasText: 'long xxxx' });
    await expect(bubble).toHaveCount(1);
    expect((await bubble.textContent())?.length ?? 0).toBeGreaterThanOrEqual(p.text.length);
    tried.push(`${p.name} × received message`);
  }
  await rows.filter({ hasText: `@${peer.username}` }).click();
  for (const p of short) {
    const bubble = bubbles.filter({ hasText: `#${PAYLOADS.indexOf(p)}#` });
    await expect(bubble).toHaveCount(1);
    await expect(bubble).toContainText(head(p.text));
    tried.push(`${p.name} × received message`);
  }
  // And typed by the user into the composer, for the payloads one can type.
  const composer = app.page.getByRole('textbox', { name: 'message' });
  for (const [i, p] of PAYLOADS.entries()) {
    if (p.text.length > 1000 || wire(p.text) !== p.text) continue;
    await composer.fill(marked(i, p.text, 't'));
    await app.page.keyboard.press('Enter');
    const own = bubbles.filter({ hasText: `#t${i}#` });
    await expect(own).toHaveAttribute('data-side', 'own');
    await expect(own).toContainText(head(p.text));
    tried.push(`${p.name} × sent message`);
  }
  await expectNoMarkup(app.page);
  expect(app.incidents).toEqual([]);
  await app.context.close();
});

test('display names, bios and avatar URLs of other users show as text', async ({ browser }) => {
  const me = await person('hn');
  const peers: { peer: Person; payload: (typeof PAYLOADS)[number]; text: string; i: number }[] = [];
  for (const [i, payload] of PAYLOADS.entries()) {
    const peer = await person('hq');
    const text = marked(i, payload.text);
    // The server keeps names to 80 and bios to 280 characters; longer ones are refused, so those reach
    // the page from a hostile server below instead.
    const res = await fetch(`${server.url}/v1/users/me`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${peer.token}` },
      body: JSON.stringify({ display_name: text, bio: text }),
    });
    expect([200, 400, 413]).toContain(res.status);
    await dialogWith(me, peer);
    peers.push({ peer, payload, text, i });
  }
  const byId = new Map(peers.map((p) => [p.peer.id, p.text]));
  const app = await watchedApp(browser, me);
  // What a hostile server could answer: every profile field, the avatar URL too, carries the payload.
  await app.page.route(/\/v1\/users\/[^/?]+$/, async (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    const text = byId.get(id);
    try {
      const response = await route.fetch();
      if (text === undefined || id === 'me') return await route.fulfill({ response });
      const body = (await response.json()) as Record<string, unknown>;
      return await route.fulfill({
        response,
        json: { ...body, display_name: text, bio: text, avatar_url: text },
      });
    } catch (e) {
      // A request of the page before the reload below is dropped with it; nothing is left to answer.
      if (!String(e).includes('disposed')) throw e;
    }
  });
  // The peers carried in the dialog rows get the same payloads.
  await app.page.route(/\/v1\/dialogs(\?.*)?$/, async (route) => {
    try {
      const response = await route.fetch();
      const body = (await response.json()) as { dialogs?: { peer?: { id?: string } | null }[] };
      const dialogs = (body.dialogs ?? []).map((row) => {
        const text = row.peer?.id === undefined ? undefined : byId.get(row.peer.id);
        return text === undefined
          ? row
          : { ...row, peer: { ...row.peer, display_name: text, bio: text, avatar_url: text } };
      });
      const json = { ...body, dialogs };
      return await route.fulfill({ response, json });
    } catch (e) {
      if (!String(e).includes('disposed')) throw e;
    }
  });
  await app.page.reload();
  await expect(app.page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  const rows = app.page.getByTestId('conversation-row');
  await expect(rows).toHaveCount(PAYLOADS.length);
  for (const { payload, i } of peers) {
    const row = rows.filter({ hasText: `#${i}#` });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(head(payload.text, 'json'));
    tried.push(`${payload.name} × display name in the list`);
    await row.click();
    const header = app.page.getByTestId('chat-header');
    await expect(header).toContainText(`#${i}#`);
    tried.push(`${payload.name} × display name in the chat header`);
    await header.click();
    const profile = app.page.getByRole('region').last();
    await expect(profile.getByRole('button', { name: 'Back' })).toBeVisible();
    // The name and the bio, each whole.
    await expect(profile.getByText(`#${i}#`)).toHaveCount(2);
    await expect(profile).toContainText(head(payload.text, 'json'));
    tried.push(`${payload.name} × display name on the contact profile`);
    tried.push(`${payload.name} × bio on the contact profile`);
    tried.push(`${payload.name} × avatar URL`);
    await expectNoMarkup(app.page);
    await profile.getByRole('button', { name: 'Back' }).click();
    await expect(profile.getByRole('button', { name: 'Back' })).toHaveCount(0);
  }
  expect(app.incidents).toEqual([]);
  await app.context.close();
});

test('a pasted invite link and a user name lookup show the payload as text', async ({ browser }) => {
  const me = await person('hl');
  const app = await watchedApp(browser, me);
  await app.page.getByRole('button', { name: 'Add contact' }).click();
  const sheet = app.page.getByTestId('add-contact-sheet');
  for (const mode of ['Username', 'Invite'] as const) {
    await sheet.getByRole('button', { name: mode, exact: true }).click();
    const field = sheet.getByLabel(mode === 'Invite' ? 'invite token or link' : 'username', { exact: true });
    for (const p of PAYLOADS) {
      const before = app.incidents.length;
      await field.fill(p.text);
      await sheet.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(sheet.getByRole('alert')).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Add', exact: true })).toBeEnabled();
      await app.page.waitForTimeout(100);
      if (app.incidents.length > before) app.incidents.push(`(after ${p.name} as ${mode})`);
      tried.push(`${p.name} × ${mode === 'Invite' ? 'pasted invite link' : 'user name lookup'}`);
    }
  }
  await expectNoMarkup(app.page);
  expect(app.incidents).toEqual([]);
  await app.context.close();
});

test('the update manifest’s url and version_name open nothing and show as text', async ({ browser }) => {
  const me = await person('hu');
  const manifest = join(server.dataDir, 'downloads', 'latest.json');
  mkdirSync(join(server.dataDir, 'downloads'), { recursive: true });
  try {
    const app = await watchedApp(browser, me);
    const prompt = app.page.getByRole('dialog', { name: 'Update available' });
    for (const p of PAYLOADS) {
      writeFileSync(manifest, JSON.stringify({ version_code: 100000, version_name: p.text, url: p.text }));
      await app.page.reload();
      await expect(prompt).toBeVisible();
      await expect(prompt).toContainText(head(p.text, 'json'));
      tried.push(`${p.name} × manifest version_name`);
      await prompt.getByRole('button', { name: 'Update' }).click();
      await expect(prompt).toHaveCount(0);
      tried.push(`${p.name} × manifest url`);
    }
    await app.page.waitForTimeout(300);
    await expectNoMarkup(app.page);
    expect(app.incidents).toEqual([]);
    await app.context.close();
  } finally {
    rmSync(manifest, { force: true });
  }
});
