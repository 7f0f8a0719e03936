// The installable web app: after the first visit every file of the build is on the device, so a
// reload without the server opens the app itself, with a small strip saying it is offline that
// goes by itself once the connection is back.
import { expect, test } from '@playwright/test';

test('a reload while the server cannot be reached opens the app from the device and says it is offline', async ({ page, context }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // The worker takes control of the open page once it is active.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Strayvane', orientation: 'portrait', background_color: '#EEB784' });
  await expect(page.getByTestId('offline-strip')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Strayvane');
  await expect(page.locator('#login-page')).toBeVisible();
  await expect(page.getByTestId('offline-strip')).toHaveText('Offline · showing what was saved');

  // Back online, the strip goes without a reload.
  await context.setOffline(false);
  await expect(page.getByTestId('offline-strip')).toHaveCount(0, { timeout: 1_000 });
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

test('every file of the build is kept at the first visit, not only those the first screen loaded', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The worker's own list names every file of its build; each must be in its cache.
  const missing = await page.evaluate(async () => {
    const source = await (await fetch('/sw.js')).text();
    const urls = [...source.matchAll(/"url":"([^"]+)"/g)].map((match) => `/${match[1]}`);
    const absent: string[] = [];
    for (const url of urls) if (!(await caches.match(url, { ignoreSearch: true }))) absent.push(url);
    return { count: urls.length, absent };
  });
  expect(missing.count).toBeGreaterThan(50);
  expect(missing.absent).toEqual([]);
});
