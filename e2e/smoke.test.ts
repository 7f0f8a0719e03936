// The served app opens in Chromium: a first screen renders and nothing fails on the way.
import { expect, test } from '@playwright/test';

test('the served app opens on its first screen without errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });

  await page.goto('/');
  // Signed out, the splash hands over to the log-in screen.
  await expect(page.locator('#splash-page, #login-page').first()).toBeVisible();
  await expect(page.locator('#login-page')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(problems).toEqual([]);
});

test('an app route reloads into the app, not a server error', async ({ page }) => {
  const response = await page.goto('/signup');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['cache-control']).toContain('no-cache');
  await expect(page.locator('ion-app')).toBeAttached();
});

test("the browser agrees to the server's frame compression on the app's WebSocket", async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#login-page')).toBeVisible();
  // A second socket to the same address as the app's: the browser makes the same offer for both.
  const extensions = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/ws`);
        socket.onopen = () => {
          resolve(socket.extensions);
          socket.close();
        };
        socket.onerror = () => reject(new Error('The WebSocket did not open'));
      }),
  );
  expect(extensions).toMatch(/^permessage-deflate;.*server_no_context_takeover/);
});
