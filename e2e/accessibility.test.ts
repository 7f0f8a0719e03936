// Every screen and sheet, in the phone and the wide layout, checked by axe against WCAG 2.1 A and
// AA, reached the way a user reaches it: from the app's root, through the screens.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { closeBackends, createAccount, uniqueEmail, verifyOrganization } from './support/backend';
import { fileReportAs, reportForm } from './support/reports';
import { openReportSheet } from './support/screens';
import { signInThroughUi, throughSignUpTabs } from './support/session';

// Walks the app in a phone and a wide viewport and runs axe at each stop. One test stays signed
// out and covers the account screens; the other signs in as an organization and goes through the
// map, sheets, chats, tabs and profiles in one long session. At most stops the test first waits
// for an element or URL that shows the screen has arrived, then calls the audit, which waits for
// movement to end before judging. The steps build on each other: a sheet left open or a missed
// step back would put the next step on the wrong screen.
test.afterAll(closeBackends);

const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 900 } },
] as const;

/**
 * The 2.1 tags mark just the criteria that version added, so the 2.0 tags are needed beside them
 * for full coverage.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Lists what axe finds on the page as it stands, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  // A rule broken by three elements gives three lines. The first line of axe's failure summary is
  // a general heading, so the second, the first concrete reason, is shown; without one, the rule's
  // help text stands in.
  return found.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? violation.help})`),
  );
}

/**
 * The poll asks again until no page is waiting to be shown, no animation is running and each shown
 * page is fully opaque. An endless animation would keep the answer false until the poll times out
 * and fails the test.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // A page or sheet still sliding in is half transparent, and its colours would be judged so.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) =>
            // Two frames apart, so a transition about to start is seen too.
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve(
                  !document.querySelector('.ion-page-invisible') &&
                    document.getAnimations().every((animation) => animation.playState !== 'running') &&
                    [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')].every(
                      (shown) => getComputedStyle(shown).opacity === '1',
                    ),
                ),
              ),
            ),
          ),
      ),
    )
    .toBe(true);
  // A soft expectation records the failure and lets the walk go on, so one run reports the
  // violations of all the screens it reaches. Comparing with an empty list puts the lines
  // themselves in the failure message.
  expect.soft(await violations(page), `${screen}: accessibility violations`).toEqual([]);
}

/**
 * Earlier pages can stay in the document and pages can be nested, so the last one not hidden is
 * taken.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const home = (page: Page) => page.locator('#home-page');
/**
 * Tab screens are told apart by the hidden attribute, so a button name that several tabs share is
 * looked up in the shown one.
 */
const shownTab = (page: Page) => home(page).locator('.sv-tab-screen:not([hidden])');

/**
 * Searching inside the main navigation keeps a button of the same name on a screen from being
 * pressed. It works only while the home page is showing.
 */
async function openTab(page: Page, name: string) {
  await home(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
}

for (const layout of LAYOUTS) {
  test.describe(`${layout.name} layout`, () => {
    test.use({ viewport: layout.viewport });

    test('the account screens, from the root', async ({ page }) => {
      await page.goto('/');
      const login = page.locator('#login-page');
      await expect(login.getByRole('button', { name: 'Log In' })).toBeVisible();
      await audit(page, 'log-in');

      await login.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(page.locator('#forgotpw-page')).toBeVisible();
      await audit(page, 'password reset');
      await page.locator('#forgotpw-page ion-button[title="Back to Log In"]').click();

      // The helper calls back with each tab's name, so every tab it reports is audited under its
      // own label.
      await throughSignUpTabs(page, (tab) => audit(page, `sign-up, ${tab}`));
    });

    test('the signed-in screens and sheets', async ({ browser }) => {
      const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
      const organization = await createAccount({ accountType: 'organization', name: 'Paws Trust', email: uniqueEmail('paws') });
      await verifyOrganization(organization.email);
      // The report is filed before the browser signs in, and its id picks out its marker on the
      // map below.
      const report = await fileReportAs(reporter, { latitude: 12.9721, longitude: 77.5952 }, reportForm('Limping puppy'), '+1 555 0100');

      const context = await browser.newContext({ viewport: layout.viewport });
      const page = await context.newPage();
      await signInThroughUi(page, { ...organization, accountType: 'organization' });
      // The markers arrive after the map itself, so the attribute is awaited, for up to 20 s,
      // before a marker is looked up.
      await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
      await audit(page, 'home shell and map');

      // Dispatching the event skips the checks a real click makes, so a marker that is covered or
      // outside the view still opens its sheet.
      await home(page).locator(`.leaflet-marker-icon[data-marker-id="${report.id}"]`).dispatchEvent('click');
      const markerSheet = page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
      await expect(markerSheet).toBeVisible();
      await audit(page, 'marker sheet');
      await markerSheet.getByRole('button', { name: 'Chat' }).click();
      await expect(page).toHaveURL(/\/chat\?/);
      await expect(visiblePage(page).getByTestId('consent-panel')).toBeVisible();
      await audit(page, 'report chat with its consent panel');
      // Back to the home page, where the report sheet and the tabs used next are found.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);

      const reportSheet = await openReportSheet(page);
      await audit(page, 'report form');
      await page.keyboard.press('Escape');
      // Waiting for the sheet to go keeps it out of the next audit and off the tab buttons.
      await expect(reportSheet).toBeHidden();

      await openTab(page, 'Messages');
      // Exactly one conversation is expected here, before the direct chat further down is started.
      await expect(page.locator('#conversations-page .sv-conversation-row')).toHaveCount(1);
      await audit(page, 'messages');
      await shownTab(page).getByRole('button', { name: 'New conversation' }).click();
      await expect(page.getByTestId('search-sheet')).toBeVisible();
      await page.getByTestId('search-sheet').getByLabel('Find user').fill('Asha');
      await audit(page, 'new-chat search');
      await page.keyboard.press('Escape');

      await openTab(page, 'Community');
      await expect(page.locator('#social-media-feed')).toBeVisible();
      await audit(page, 'community feed');
      await shownTab(page).getByRole('button', { name: 'Create post' }).click();
      const composer = page.locator('ion-modal.sv-composer-sheet');
      await expect(composer).toBeVisible();
      await audit(page, 'post composer');
      await page.keyboard.press('Escape');
      await expect(composer).toBeHidden();

      await openTab(page, 'Articles');
      await expect(page.locator('#article-page')).toBeVisible();
      await audit(page, 'articles');

      await shownTab(page).getByRole('button', { name: 'Profile', exact: true }).first().click();
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.locator('.sv-profile-page:not(.ion-page-hidden)').getByRole('heading', { name: 'Paws Trust' })).toBeVisible();
      await audit(page, 'own profile');
      await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
      await expect(page).toHaveURL(/\/settings$/);
      await expect(page.locator('.sv-settings-page:not(.ion-page-hidden)').getByRole('button', { name: 'Log Out' })).toBeVisible();
      await audit(page, 'settings');
      // Two steps back: from settings to the profile, then from the profile to home.
      await page.goBack();
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);

      // Another user's profile and the followers sheet, from a direct chat's header.
      await openTab(page, 'Messages');
      await shownTab(page).getByRole('button', { name: 'New conversation' }).click();
      const search = page.getByTestId('search-sheet');
      await search.getByLabel('Find user').fill('Asha Reporter');
      await search.getByRole('list', { name: 'Users' }).getByText('Asha Reporter').first().click();
      // Choosing a name in the list isn't enough; this button is what leads on to the chat.
      await search.getByRole('button', { name: 'Add User' }).click();
      await expect(page).toHaveURL(/\/chat\?/);
      await audit(page, 'direct chat');
      await visiblePage(page).locator('.sv-chat-header').click();
      await expect(visiblePage(page).getByRole('heading', { name: 'Asha Reporter' })).toBeVisible();
      await audit(page, "another user's profile");
      // Without exact, the name matches any part of a label in either case, so a label such as
      // "Followers" fits too.
      await visiblePage(page).getByRole('button', { name: 'Follow' }).click();
      await expect(page.locator('ion-modal.sv-follow-modal')).toBeVisible();
      await audit(page, 'followers sheet');
      await context.close();
    });
  });
}
