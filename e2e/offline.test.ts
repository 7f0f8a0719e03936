// The installable web app: a reload without the server still shows the app shell with a clear
// offline message instead of the browser's error page.
import { expect, test } from '@playwright/test';

test('a reload while the server cannot be reached shows the app and says it is offline', async ({ page, context }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // The worker takes control of the open page once it is active.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Strayvane', orientation: 'portrait', background_color: '#EEB784' });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('You are offline: Strayvane cannot reach its server. Reload once the connection is back.');
  await expect(page).toHaveTitle('Strayvane');
  expect(await page.locator('script[type="module"]').count()).toBeGreaterThan(0);
  // The app itself starts beneath the notice.
  await expect(page.locator('#login-page')).toBeVisible();

  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.locator('#login-page')).toBeVisible();
});

test('the files of the first visit, loaded before the worker took over, are kept by it', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const entry = await page.evaluate(() => new URL((document.querySelector('script[type="module"][src]') as HTMLScriptElement).src).pathname);
  const kept = () => page.evaluate(async (path) => (await caches.keys()).length > 0 && (await caches.match(path)) !== undefined, entry);
  await expect.poll(kept).toBe(true);
});
