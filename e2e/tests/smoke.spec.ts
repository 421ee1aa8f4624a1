/*
 * Drives a browser against one server that both tests share, started before the first and stopped
 * after the last, to show that the app renders at its root and at a deeper path.
 */
import { mkdirSync } from 'node:fs';
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

test('the server is healthy and the app mounts', async ({ page, request }) => {
  const health = await request.get(`${server.url}/healthz`);
  expect(health.status()).toBe(200);

  // The listener is attached before the navigation, because an exception thrown during page load
  // would otherwise go unrecorded.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await expect(page.locator('#root > *').first()).toBeVisible();
  expect(errors).toEqual([]);

  mkdirSync('screenshots', { recursive: true });
  await page.screenshot({ path: 'screenshots/smoke.png' });
});

test('unknown app paths open the app', async ({ page }) => {
  await page.goto(`${server.url}/invite/abc`);
  await expect(page.locator('#root > *').first()).toBeVisible();
});
