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
