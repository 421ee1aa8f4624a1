// Opening the app as a signed-in person at a phone or a desktop size, in a given theme and language.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { Person } from './people.js';
import type { RunningServer } from './server.js';

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface AppOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: 'light' | 'dark';
  readonly locale?: string;
  /** A phone: touch events and a coarse pointer. */
  readonly touch?: boolean;
  /** Where the app opens; the server's root when absent. */
  readonly path?: string;
  /** Lets a test inject its own script (axe-core) past the app's Content-Security-Policy. */
  readonly bypassCSP?: boolean;
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

export function isPhone(options: AppOptions): boolean {
  return (options.viewport?.width ?? DESKTOP.width) < 900;
}

/** A fresh context, not yet signed in. */
export async function newApp(browser: Browser, options: AppOptions = {}): Promise<OpenedApp> {
  const phone = options.touch ?? isPhone(options);
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    hasTouch: phone,
    isMobile: phone,
    bypassCSP: options.bypassCSP ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** Signs in through the screen and waits for the list. */
export async function signIn(page: Page, server: RunningServer, who: Person, path = '/'): Promise<void> {
  await page.goto(server.url + path);
  await page.locator('input').first().fill(who.username);
  await page.locator('input[type="password"]').fill(who.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('heading', { name: /^(Chats|Чаты)$/, includeHidden: true })).toBeVisible();
}

export async function openSignedIn(
  browser: Browser,
  server: RunningServer,
  who: Person,
  options: AppOptions = {},
): Promise<OpenedApp> {
  const app = await newApp(browser, options);
  await signIn(app.page, server, who, options.path);
  return app;
}

export const composer = (page: Page) => page.getByRole('textbox', { name: /^(message|сообщение)$/ });
export const bubble = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
export const row = (page: Page, text: string) =>
  page.getByTestId('conversation-row').filter({ hasText: text });

export async function openChat(page: Page, title: string): Promise<void> {
  await row(page, title).click();
  await expect(page.getByTestId('chat-header')).toBeVisible();
}
