// The app under its own Content-Security-Policy: the page is sent with it, and a walk through
// the screens (the map with its tiles, a report's photo thumbnails from the device, the articles,
// the community feed) breaks none of its rules.
import { expect, test } from '@playwright/test';
import { closeBackends, createAccount } from './support/backend';
import { makeMediaFixtures } from './support/media_fixtures';
import { ownSpot } from './support/own_spot';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

test('a walk through the app breaks no rule of the page\u2019s Content-Security-Policy', async ({ browser }) => {
  // The marker wait alone may take 20 s, so the whole walk gets 90 s.
  test.setTimeout(90_000);
  const account = await createAccount({ accountType: 'individual', name: 'Policy Walker' });
  const context = await browser.newContext({ geolocation: ownSpot() });
  const page = await context.newPage();
  // Both listeners below add to this one array on the Node side, so a breach at any step stays on
  // record until the final check.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  // An init script runs before the page's own scripts, so breaches during the first load are heard
  // too. It has to be added before `goto`, as does the function it calls.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(line: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    // A second net beside the event. One breach may be recorded twice, which does no harm because
    // the expected list is empty.
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });

  const response = await page.goto('/');
  // `goto` may give no response and the header may be absent; the empty string then makes the next
  // check fail with a readable message.
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toMatch(/script-src 'self' 'sha256-/);
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');

  await signInThroughUi(page, { ...account, accountType: 'individual' });
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Map' }).click();
  await expect(page.locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });

  await nav.getByRole('button', { name: 'Articles' }).click();
  await expect(page.locator('#article-page').getByRole('heading', { name: 'Articles' })).toBeVisible();
  await nav.getByRole('button', { name: 'Community' }).click();
  await expect(page.locator('[data-tab-index="2"]')).toBeVisible();

  // Photos picked on the device show as blob: thumbnails.
  await nav.getByRole('button', { name: 'Report' }).click();
  const sheet = page.locator('ion-modal.sv-report-sheet');
  await expect(sheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  const fixtures = await makeMediaFixtures(page);
  await sheet.getByRole('button', { name: 'Add Photo' }).click();
  // The wait starts before the click, because a chooser opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal.sv-media-source-sheet').getByRole('menuitem', { name: 'Choose photos' }).click();
  await (await chooser).setFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: fixtures.jpeg }]);
  const thumbnail = sheet.getByRole('list', { name: 'Report photos' }).getByRole('listitem').locator('img');
  await expect(thumbnail).toHaveCount(1);
  // `complete` is also true for an image that failed, so the width must be above 0 as well. A
  // blob: image blocked by the policy would stay at 0.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  expect(violations).toEqual([]);
  await context.close();
});
