// The home shell as a signed-in user meets it: bar or rail by width, tabs that keep their state,
// and the "Dog Report" sheet from every tab.
import { test, expect, type Page } from '@playwright/test';
import { closeBackends, createAccount } from './support/backend';
import { signInThroughUi } from './support/session';

// Signs in as a new individual and checks the home shell's layout, tab state, code loading and
// report sheet. The locator helpers take the page and search again at each use, so they keep
// working when the layout swaps bar for rail. Tests that set no size rely on a default viewport
// narrow enough for the bar. Both report sheet tests end in expectSheetAt78, which waits for the
// sheet to settle before its position counts.
test.afterAll(async () => {
  await closeBackends();
});

async function signIn(page: Page): Promise<void> {
  const account = await createAccount({ accountType: 'individual' });
  await signInThroughUi(page, { email: account.email, password: account.password, accountType: 'individual' });
}

/**
 * Scoped to the home page, since other pages may stay in the document while they are hidden.
 */
const shell = (page: Page) => page.locator('#home-page');
const bar = (page: Page) => shell(page).locator('nav.sv-nav-bar');
const rail = (page: Page) => shell(page).locator('nav.sv-rail');
/**
 * Searched from the page and not from the shell, because the modal is presented as an overlay
 * outside the home page's content.
 */
const reportSheet = (page: Page) => page.locator('ion-modal.sv-report-sheet');

test.describe('layout by width', () => {
  // Widths on both sides of each switch: 899 and 900 for bar to rail, 1199 and 1200 for compact to
  // extended. A railWidth of 0 means that no rail is expected.
  const cases = [
    { width: 899, layout: 'bar', railWidth: 0 },
    { width: 900, layout: 'compact rail', railWidth: 88 },
    { width: 1199, layout: 'compact rail', railWidth: 88 },
    { width: 1200, layout: 'extended rail', railWidth: 232 },
  ];
  for (const { width, layout, railWidth } of cases) {
    test(`at ${width} points: ${layout}`, async ({ page }) => {
      // Sized before signing in, so the shell is laid out at this width from the start.
      await page.setViewportSize({ width, height: 800 });
      await signIn(page);
      if (railWidth === 0) {
        await expect(bar(page)).toBeVisible();
        await expect(rail(page)).toHaveCount(0);
        const box = await bar(page).boundingBox();
        // The bar's lower edge must meet the bottom of the 800-point window. A missing box stays
        // null and fails the comparison instead of throwing.
        expect(box && Math.round(box.y + box.height)).toBe(800);
        for (const label of ['Map', 'Messages', 'Report', 'Community', 'Articles']) {
          await expect(bar(page).getByRole('button', { name: label, exact: true })).toBeVisible();
        }
        return;
      }
      await expect(bar(page)).toHaveCount(0);
      const box = await rail(page).boundingBox();
      expect(box && [Math.round(box.x), Math.round(box.width)]).toEqual([0, railWidth]);
      const extended = railWidth === 232;
      for (const text of ['Strayvane', 'Report a dog', 'Helping every dog find care.', 'Community']) {
        // In the compact rail these texts must be absent from the document, not just hidden; in
        // the extended one each appears exactly once.
        await expect(rail(page).getByText(text, { exact: true })).toHaveCount(extended ? 1 : 0);
      }
      // Checked for both rails: the compact one shows no such text, so the button must get its
      // accessible name in another way.
      await expect(rail(page).getByRole('button', { name: 'Report a dog' })).toBeVisible();
    });
  }
});

test('tabs keep their state when another tab is shown and when the width crosses 900', async ({ page }) => {
  await signIn(page);
  const search = shell(page).getByPlaceholder('Search conversations');
  await bar(page).getByRole('button', { name: 'Messages', exact: true }).click();
  await expect(bar(page).getByRole('button', { name: 'Messages', exact: true })).toHaveAttribute('aria-current', 'page');
  await search.fill('rescue team');

  await bar(page).getByRole('button', { name: 'Community', exact: true }).click();
  await expect(search).toBeHidden();
  await bar(page).getByRole('button', { name: 'Messages', exact: true }).click();
  // The typed text is the proof that the tab was kept, since a rebuilt field would come back
  // empty.
  await expect(search).toHaveValue('rescue team');

  // 1000 lies in the compact rail's range, so the navigation is replaced while the tab and its
  // text have to survive.
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(rail(page).getByRole('button', { name: 'Messages', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(search).toBeVisible();
  await expect(search).toHaveValue('rescue team');
});

test("the feed's code and date formatting are fetched when Community is first opened, not with the shell", async ({ page }) => {
  const scripts: string[] = [];
  // Attached before signing in, so that scripts requested with the first load are recorded too.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) scripts.push(pathname);
  });
  await signIn(page);
  await bar(page).getByRole('button', { name: 'Messages', exact: true }).click();
  // Waits until another tab has rendered, so the empty list below is not merely the result of
  // looking too early.
  await expect(shell(page).getByPlaceholder('Search conversations')).toBeVisible();
  // Matches built script names by the part before the dash, because the rest of the name can
  // change with each build.
  const feedCode = (paths: string[]) => paths.filter((path) => /\/assets\/(social_media_feed|format)-/.test(path));
  expect(feedCode(scripts)).toEqual([]);

  await bar(page).getByRole('button', { name: 'Community', exact: true }).click();
  // Hidden tabs stay in the document, so the heading is sought only in the one shown.
  await expect(shell(page).locator('.sv-tab-screen:not([hidden])').getByRole('heading', { name: 'Community' })).toBeVisible();
  // Reduces each path to its base name: /assets/format-abc.js becomes format-abc.js, then format.
  // The set drops repeats, and sorting makes the order of requests irrelevant.
  const fetched = new Set(feedCode(scripts).map((path) => path.split('/').pop()!.split('-')[0]));
  expect([...fetched].sort()).toEqual(['format', 'social_media_feed']);
});

test.describe('the shell under a pushed page', () => {
  for (const way of ['the back arrow', 'browser back']) {
    test(`keeps its tab and the typed search after the profile screen is left by ${way}`, async ({ page }) => {
      await signIn(page);
      const tab = (name: string) => bar(page).getByRole('button', { name, exact: true });
      await tab('Messages').click();
      const search = shell(page).getByPlaceholder('Search conversations');
      await search.fill('rescue team');
      // The first visit loads the profile screen's code: that must not rebuild the pages below.
      await shell(page).locator('.sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
      await expect(page).toHaveURL(/\/profile$/);
      // The arrow is taken from the profile page that is not marked hidden, as Ionic can keep
      // covered pages in the document.
      if (way === 'browser back') await page.goBack();
      else await page.locator('.sv-profile-page:not(.ion-page-hidden) ion-back-button').click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(tab('Messages')).toHaveAttribute('aria-current', 'page');
      await expect(search).toHaveValue('rescue team');
    });
  }
});

test.describe('the report sheet', () => {
  test('opens at 78 % with "Dog Report" from every tab', async ({ page }) => {
    await signIn(page);
    // Report is left out because its button opens the sheet and does not select a tab.
    for (const tab of ['Map', 'Messages', 'Community', 'Articles']) {
      await bar(page).getByRole('button', { name: tab, exact: true }).click();
      await bar(page).getByRole('button', { name: 'Report', exact: true }).click();
      await expectSheetAt78(page);
      // The sheet has to be gone before the next round, as it would cover the bar's buttons.
      await page.keyboard.press('Escape');
      await expect(reportSheet(page)).toBeHidden();
      // The tab under the sheet is still the one chosen.
      await expect(bar(page).getByRole('button', { name: tab, exact: true })).toHaveAttribute('aria-current', 'page');
    }
  });

  test('opens from the rail on a wide screen, framed at 720 points', async ({ page }) => {
    // At 1300 the extended rail shows, and the window is wide enough for the 720-point limit to
    // take effect.
    await page.setViewportSize({ width: 1300, height: 900 });
    await signIn(page);
    await rail(page).getByRole('button', { name: 'Report a dog' }).click();
    await expectSheetAt78(page);
    const surface = await reportSheet(page).locator('.sv-sheet-surface-inner').boundingBox();
    expect(surface && Math.round(surface.width)).toBe(720);
  });
});

async function expectSheetAt78(page: Page): Promise<void> {
  const sheet = reportSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  const breakpoint = () => sheet.evaluate((modal) => (modal as unknown as { getCurrentBreakpoint(): Promise<number> }).getCurrentBreakpoint());
  // Polled because the modal reaches its breakpoint only once it has been presented.
  await expect.poll(breakpoint).toBe(0.78);
  // Once the opening animation settles, the sheet's top edge sits about 22 % down the screen.
  const height = page.viewportSize()!.height;
  // Measures the share of the screen from the sheet's top edge down: at height 900 a top edge of
  // 198 gives 702 / 900 = 0.78. A difference below 0.015, or 13.5 points there, passes. Null, for
  // a sheet without a box yet, keeps the poll going.
  await expect
    .poll(async () => {
      const box = await sheet.locator('.sv-sheet-surface-inner').boundingBox();
      return box ? Math.abs((height - box.y) / height - 0.78) < 0.015 : null;
    })
    .toBe(true);
}
