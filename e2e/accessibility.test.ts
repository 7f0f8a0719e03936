// Every screen and sheet, in the phone and the wide layout, checked by axe against WCAG 2.1 A and
// AA, reached the way a user reaches it: from the app's root, through the screens.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { buildReportDocument } from '../app/src/services/report_submission';
import { closeBackends, createAccount, seedStored, uniqueEmail, verifyOrganization } from './support/backend';
import { fileReportAs, reportForm } from './support/reports';
import { chat, markerSheet, openMarkerSheet, openReportSheet, sendInChat, signedInOnMap, startDirectChat } from './support/screens';
import { signInThroughUi, throughSignUpTabs } from './support/session';

test.afterAll(closeBackends);

/**
 * Both loops below walk this list, so a layout added here gets its own run of each test. The names
 * go into the describe titles, and the second loop also compares them with 'wide' to place its
 * clustered reports; "as const" keeps them literal types, so a misspelt comparison would not
 * compile.
 */
const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 900 } },
] as const;

/**
 * Axe tags a rule with the version and level that introduced it, and the tags do not include one
 * another. All four are therefore needed: 'wcag21aa' alone would run just the rules that 2.1 added
 * at level AA.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Lists what axe finds on the page as it stands, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  // Rules outside the four tags, such as axe's best-practice ones, are not run and so cannot fail
  // a test.
  const { violations: found } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  // A rule broken by three elements gives three lines. The first line of a failureSummary is a
  // general heading, so index 1 holds the first concrete reason; without one the rule's help text
  // stands in. The target has several parts when the element sits inside a frame, hence the join.
  return found.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? violation.help})`),
  );
}

/**
 * Polls until the page rests and then runs axe. Resting means three things at once: no page still
 * marked invisible, no running animation and full opacity on each page that is not hidden. An
 * endlessly running animation on a screen would keep this false until the poll times out. The poll
 * is a hard expectation, so such a timeout ends the test.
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
  // A soft expectation marks the test failed but lets it go on, so one run reports the violations
  // of all the screens it reaches. The screen's name in the message tells which audit a list
  // belongs to.
  expect.soft(await violations(page), `${screen}: accessibility violations`).toEqual([]);
}

/**
 * Ionic keeps the pages underneath in the DOM and marks them hidden. During a transition two pages
 * can be unhidden at once, and last() takes the later one in the document.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const home = (page: Page) => page.locator('#home-page');
/**
 * Other tabs' screens carry the hidden attribute and stay in the DOM, so an unscoped search for a
 * button could match one on a tab nobody sees.
 */
const shownTab = (page: Page) => home(page).locator('.sv-tab-screen:not([hidden])');

/**
 * Returns after the click without waiting for the tab's content. Each caller therefore expects
 * something of the new tab before it audits or goes on.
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
      // This wait has to come before the audit: a splash at rest would pass audit's stillness
      // check too, and axe would then judge the wrong screen.
      await expect(login.getByRole('button', { name: 'Log In' })).toBeVisible();
      await audit(page, 'log-in');

      await login.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(page.locator('#forgotpw-page')).toBeVisible();
      await audit(page, 'password reset');
      await page.locator('#forgotpw-page ion-button[title="Back to Log In"]').click();

      // The callback runs with the name of the tab reached, so each sign-up form is reported under
      // its own label.
      await throughSignUpTabs(page, (tab) => audit(page, `sign-up, ${tab}`));
    });

    // One long journey in a single page: each step starts from where the one before left the app,
    // so moving or removing a step also means checking the way back to the home shell.
    test('the signed-in screens and sheets', async ({ browser }) => {
      const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
      const organization = await createAccount({ accountType: 'organization', name: 'Paws Trust', email: uniqueEmail('paws') });
      await verifyOrganization(organization.email);
      const report = await fileReportAs(reporter, { latitude: 12.9721, longitude: 77.5952 }, reportForm('Limping puppy'), '+1 555 0100');

      const context = await browser.newContext({ viewport: layout.viewport });
      const page = await context.newPage();
      await signInThroughUi(page, { ...organization, accountType: 'organization' });
      // The marker clicked below must exist by then, and the audit should see the map with its
      // pins rather than an empty one.
      await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
      await audit(page, 'home shell and map');

      // dispatchEvent sends the click straight to the element, without the checks for visibility
      // and overlap that click() makes. A pin that is covered by another or lies outside the view
      // still opens its sheet.
      await home(page).locator(`.leaflet-marker-icon[data-marker-id="${report.id}"]`).dispatchEvent('click');
      const markerSheet = page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
      await expect(markerSheet).toBeVisible();
      await audit(page, 'marker sheet');
      await markerSheet.getByRole('button', { name: 'Chat' }).click();
      await expect(page).toHaveURL(/\/chat\?/);
      await expect(visiblePage(page).getByTestId('consent-panel')).toBeVisible();
      await audit(page, 'report chat with its consent panel');
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);

      const reportSheet = await openReportSheet(page);
      await audit(page, 'report form');
      await page.keyboard.press('Escape');
      // An open sheet would lie over the navigation and take the next tab click, so its closing is
      // awaited first.
      await expect(reportSheet).toBeHidden();

      await openTab(page, 'Messages');
      // The organization's account is new, so the one row expected is the report chat opened from
      // the marker sheet.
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

      // The exact match keeps out buttons whose names merely contain "Profile", and first() is
      // there because a click on a locator with several matches is refused.
      await shownTab(page).getByRole('button', { name: 'Profile', exact: true }).first().click();
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.locator('.sv-profile-page:not(.ion-page-hidden)').getByRole('heading', { name: 'Paws Trust' })).toBeVisible();
      await audit(page, 'own profile');
      await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
      await expect(page).toHaveURL(/\/settings$/);
      await expect(page.locator('.sv-settings-page:not(.ion-page-hidden)').getByRole('button', { name: 'Log Out' })).toBeVisible();
      await audit(page, 'settings');
      // Settings was opened from the profile and the profile from the home shell, so two steps
      // back are needed to reach /home.
      await page.goBack();
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);

      // Another user's profile and the followers sheet, from a direct chat's header.
      await openTab(page, 'Messages');
      await shownTab(page).getByRole('button', { name: 'New conversation' }).click();
      const search = page.getByTestId('search-sheet');
      await search.getByLabel('Find user').fill('Asha Reporter');
      // Each layout's run creates its own "Asha Reporter" on the server, so the list may hold more
      // than one; either of them serves for the audit.
      await search.getByRole('list', { name: 'Users' }).getByText('Asha Reporter').first().click();
      await search.getByRole('button', { name: 'Add User' }).click();
      await expect(page).toHaveURL(/\/chat\?/);
      await audit(page, 'direct chat');
      await visiblePage(page).locator('.sv-chat-header').click();
      await expect(visiblePage(page).getByRole('heading', { name: 'Asha Reporter' })).toBeVisible();
      await audit(page, "another user's profile");
      // The name is matched as a substring here, so it must stay the only button on the page whose
      // name contains "Follow".
      await visiblePage(page).getByRole('button', { name: 'Follow' }).click();
      await expect(page.locator('ion-modal.sv-follow-modal')).toBeVisible();
      await audit(page, 'followers sheet');
      await context.close();
    });
  });
}

/** Reports stored with the rules off, spread over about a kilometre: enough for the map to group them. */
function clusteredReports(reporter: { uid: string; name: string; email: string }, centre: { latitude: number; longitude: number }, count: number) {
  // Filed ten days ago, so the form's "most recent reports" of other journeys stay theirs.
  const filed = new Date(Date.now() - 10 * 24 * 3_600_000);
  // Keyed by document path. The reporter's uid is part of each path, and each layout creates a new
  // reporter, so one run's reports do not overwrite the other's.
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++) {
    // Lays the reports out in rows of 20. For i = 47 the column is 7 and the row 2, giving a
    // latitude offset of (7 - 10) * 0.0005 = -0.0015 and a longitude offset of (2 - 8) * 0.0005 =
    // -0.003. With 330 reports the rows run from 0 to 16, so the offsets stay within 0.005 degrees
    // of the centre.
    const fuzzed = {
      fuzzedLatitude: centre.latitude + ((i % 20) - 10) * 0.0005,
      fuzzedLongitude: centre.longitude + (Math.floor(i / 20) - 8) * 0.0005,
    };
    // The app's own builder makes the document, so a change to the stored shape of a report
    // reaches these seeds as well.
    docs[`reports/cluster-${reporter.uid}-${i}`] = buildReportDocument(
      { id: reporter.uid, name: reporter.name, email: reporter.email, phone: '' },
      reportForm(`Clustered dog ${i}`),
      fuzzed,
      filed,
    );
  }
  return docs;
}

for (const layout of LAYOUTS) {
  test.describe(`${layout.name} layout, with the app in use`, () => {
    test('unread counts, a case with its history and a chosen status, the exact location, my reports and clustered pins', async ({ browser }) => {
      // Three signed-in browsers and a long chain of steps share this one test, so it sets its own
      // limit of three minutes.
      test.setTimeout(180_000);
      // Math.random() in base 36 reads like "0.k3f9a…", and the slice drops the "0." and keeps
      // five characters. The tag keeps this run's names apart from those of other runs, as the
      // chat partner is looked up by name.
      const tag = Math.random().toString(36).slice(2, 7);
      const reporter = await createAccount({ accountType: 'individual', name: `Asha Audit ${tag}` });
      const organization = await createAccount({ accountType: 'organization', name: `Paws Audit ${tag}`, email: uniqueEmail('paws') });
      await verifyOrganization(organization.email);
      const report = await fileReportAs(reporter, { latitude: 12.9724, longitude: 77.5949 }, reportForm(`Audit puppy ${tag}`), '+1 555 0100');

      // The reporter writes to the organization, which then has a conversation with an unread count.
      const reporterPage = await signedInOnMap(browser, reporter, 'individual', { viewport: layout.viewport });
      await startDirectChat(reporterPage, `Paws Audit ${tag}`, organization.name);
      await sendInChat(reporterPage, 'Is anyone free to come?');
      const orgPage = await signedInOnMap(browser, organization, 'organization', { viewport: layout.viewport });
      await openTab(orgPage, 'Messages');
      // The organization has not opened the chat yet, and exactly one message was sent, hence "1".
      // Opening the conversation before this line could clear the count.
      await expect(orgPage.locator('#conversations-page').getByTestId('unread-count')).toHaveText('1');
      await audit(orgPage, 'messages with an unread count');

      // A case with a history, and the next status chosen with its outcome still to pick.
      await openTab(orgPage, 'Map');
      await openMarkerSheet(orgPage, report.id);
      await markerSheet(orgPage).getByRole('button', { name: 'Accept responsibility' }).click();
      // A locator is resolved anew at each use, so this one still finds the form after the
      // acceptance and the update have redrawn the sheet.
      const form = markerSheet(orgPage).getByLabel('Update case');
      await form.getByRole('radiogroup', { name: 'Case status' }).getByRole('radio', { name: 'With the dog', exact: true }).click();
      await form.getByPlaceholder('Short note (optional)').fill('Found her by the stalls');
      await form.getByRole('button', { name: 'Update case' }).click();
      // Seeing the note in the history shows that the update has landed, so the next status is
      // chosen on the case as updated.
      await expect(markerSheet(orgPage).getByRole('list', { name: 'Case history' })).toContainText('Found her by the stalls');
      await form.getByRole('radiogroup', { name: 'Case status' }).getByRole('radio', { name: 'Safe', exact: true }).click();
      await expect(form.getByRole('radio', { name: 'Safe', exact: true })).toHaveAttribute('aria-checked', 'true');
      // The bars of the acceptance and the update, judged alone elsewhere, are gone first: one fading out is half transparent.
      await expect(orgPage.locator('ion-toast')).toHaveCount(0, { timeout: 20_000 });
      await audit(orgPage, 'marker sheet with a case, its history and a chosen status');

      // The exact location, from the chat with the reporter.
      await markerSheet(orgPage).getByRole('button', { name: 'Chat' }).click();
      await chat(orgPage).getByTestId('consent-panel').getByRole('button', { name: 'View exact location' }).click();
      const exact = orgPage.locator('ion-modal.sv-exact-location-sheet');
      await expect(exact.getByTestId('exact-location-coordinates')).toBeVisible();
      await audit(orgPage, 'exact location');

      // The reporter's profile with "My reports", from the home shell under the chat.
      await reporterPage.goBack();
      // The chat was opened on top of the home shell, so a single step back brings the reporter
      // there.
      await expect(reporterPage).toHaveURL(/\/home$/);
      await reporterPage.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
      await expect(reporterPage.locator('.sv-profile-page:not(.ion-page-hidden)').getByRole('list', { name: 'My reports' })).toBeVisible();
      await audit(reporterPage, 'own profile with my reports');

      // Clustered pins, far from where the other journeys file theirs.
      const elsewhere = { latitude: 28.6139, longitude: 77.209 + (layout.name === 'wide' ? 0.2 : 0) };
      // Stored before the map below is opened, so the reports are there when it loads. The phone
      // run centres them at longitude 77.209 and the wide run at 77.409; each group reaches at
      // most 0.005 degrees from its centre, so the two never mix on one map.
      seedStored(clusteredReports(reporter, elsewhere, 330));
      const clusterPage = await signedInOnMap(browser, reporter, 'individual', { viewport: layout.viewport, geolocation: elsewhere });
      await expect(clusterPage.locator('#map-page .sv-map-cluster').first()).toBeVisible({ timeout: 20_000 });
      await audit(clusterPage, 'map with clustered pins');
    });
  });
}
