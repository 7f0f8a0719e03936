// Around a report's case, as its people see it: "My reports" on the reporter's profile follows
// acceptance and case live and opens the report's sheet on the map; an organization verified by
// the admin command while its app is open can accept at once; the confirmation bar is drawn above
// the sheet and its dimming.
import { expect, test, type Page } from '@playwright/test';
import { closeBackends, createAccount, verifyOrganization } from './support/backend';
import { fileReportAs, reportForm } from './support/reports';
import { markerSheet, openMarkerSheet, signedInOnMap } from './support/screens';

test.afterAll(closeBackends);

/**
 * The router keeps earlier pages in the DOM and marks them with `ion-page-hidden`. Leaving those
 * out, and taking the last match, points at the profile that is on show.
 */
const profileScreen = (page: Page) => page.locator('.sv-profile-page:not(.ion-page-hidden)').last();

async function openOwnProfile(page: Page): Promise<void> {
  // Tabs that are not shown stay in the DOM with a `hidden` attribute, so the button is looked up
  // inside the shown tab only.
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
}

/** Whether the topmost thing at the middle of the newest message bar is that bar. */
async function barOnTop(page: Page, text: string): Promise<boolean> {
  const bar = page.locator('ion-toast.sv-toast', { hasText: text }).last();
  await expect(bar).toBeVisible();
  // Playwright's box is relative to the viewport, the same frame `elementFromPoint` uses, so the
  // centre can be passed on unchanged.
  const box = (await bar.locator('.toast-wrapper').boundingBox())!;
  // A hit inside shadow content is reported as its host element, so `closest` finds the toast from
  // there. A sheet or backdrop drawn above the bar has no toast around it, which gives null and so
  // false.
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-toast') !== null, {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
}

test('“My reports” lists the own reports newest first and follows the case live; a tap opens the report on the map', async ({ browser }) => {
  // One test sets up three accounts, three reports and two signed-in browsers, which needs more
  // than the usual time limit.
  test.setTimeout(120_000);
  // Cuts the leading "0." off a base-36 fraction and keeps up to five characters, so names and
  // titles differ between runs.
  const tag = Math.random().toString(36).slice(2, 7);
  const reporter = await createAccount({ accountType: 'individual', name: `Asha Mine ${tag}` });
  const neighbour = await createAccount({ accountType: 'individual', name: `Ravi Theirs ${tag}` });
  const organization = await createAccount({ accountType: 'organization', name: `Paws Mine ${tag}` });
  await verifyOrganization(organization.email);
  const older = await fileReportAs(reporter, { latitude: 12.9731, longitude: 77.5962 }, reportForm(`Older dog ${tag}`), '+91 98450 22222');
  // Filed between the reporter's two, so three reports exist while the list must count two: rows
  // are chosen by reporter, not by time or place.
  await fileReportAs(neighbour, { latitude: 12.9733, longitude: 77.5963 }, reportForm(`Someone else's dog ${tag}`), '+91 98450 22223');
  const newer = await fileReportAs(reporter, { latitude: 12.9729, longitude: 77.5958 }, reportForm(`Newer dog ${tag}`), '+91 98450 22222');

  const page = await signedInOnMap(browser, reporter, 'individual', {});
  await openOwnProfile(page);
  const list = profileScreen(page).getByRole('list', { name: 'My reports' });
  const rows = list.getByRole('button');
  await expect(rows).toHaveCount(2);
  // An array checks count and order together. The newer report was filed last and must come first.
  await expect(rows.locator('.sv-my-report-title')).toHaveText([`Newer dog ${tag}`, `Older dog ${tag}`]);
  await expect(rows.getByTestId('my-report-status')).toHaveText(['Waiting for an organization', 'Waiting for an organization']);
  await expect(rows.first()).toContainText('Filed');

  // The organization accepts the older one and moves its case; the open profile follows.
  const orgPage = await signedInOnMap(browser, organization, 'organization', {});
  // The reporter's page is not touched from here until the row is tapped, so each change seen
  // there has arrived without a reload.
  await openMarkerSheet(orgPage, older.id);
  await markerSheet(orgPage).getByRole('button', { name: 'Accept responsibility' }).click();
  // Found by report id rather than position, so the check holds even if an update reorders the
  // rows.
  const row = list.locator(`[data-report-id="${older.id}"]`);
  await expect(row.getByTestId('my-report-status')).toHaveText('Accepted');
  await expect(row).toContainText(`By Paws Mine ${tag}`);
  const form = markerSheet(orgPage).getByLabel('Update case');
  await form.getByRole('radiogroup', { name: 'Case status' }).getByRole('radio', { name: 'With the dog', exact: true }).click();
  await form.getByRole('button', { name: 'Update case' }).click();
  await expect(row.getByTestId('my-report-status')).toHaveText('With the dog');
  // The other report was not accepted, so a status applied to the whole list would fail here.
  await expect(list.locator(`[data-report-id="${newer.id}"]`).getByTestId('my-report-status')).toHaveText('Waiting for an organization');

  await row.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(markerSheet(page)).toHaveAttribute('data-marker-id', older.id);
  await expect(markerSheet(page).getByRole('heading', { name: `Older dog ${tag}` })).toBeVisible();
});

// Registers one test per size. The size is part of the title because Playwright refuses two tests
// with the same title in a file.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
])
  test(`at ${viewport.width} × ${viewport.height} an organization verified while its app is open can accept at once, and the confirmation is drawn on top`, async ({
    browser,
  }) => {
    const tag = Math.random().toString(36).slice(2, 7);
    const reporter = await createAccount({ accountType: 'individual', name: `Ila Live ${tag}` });
    const organization = await createAccount({ accountType: 'organization', name: `Tails Live ${tag}` });
    const filed = await fileReportAs(reporter, { latitude: 12.9735, longitude: 77.5955 }, reportForm(`Dog at the gate ${tag}`), '+91 98450 22224');

    const page = await signedInOnMap(browser, organization, 'organization', { viewport });
    await openMarkerSheet(page, filed.id);
    const accept = markerSheet(page).locator('.sv-exact-accept');
    // The blocked state has to be seen first, otherwise the enabled button further down would not
    // show that verification changed anything.
    await expect(accept).toHaveText('Verification required');
    await expect(accept).toBeDisabled();

    // Runs against the backend while the sheet stays open. The next expectations keep retrying
    // until the page has caught up, with no reload.
    await verifyOrganization(organization.email);
    await expect(accept).toHaveText('Accept responsibility');
    await expect(accept).toBeEnabled();
    await expect(markerSheet(page).locator('.sv-verification-how')).toHaveCount(0);

    await accept.click();
    await expect(markerSheet(page).getByText('Exact location unlocked')).toBeVisible();
    expect(await barOnTop(page, 'Report accepted. Exact location unlocked.')).toBe(true);
    // A sheet opened while the bar still shows goes under it, dimming and all.
    await page.locator('ion-modal.sv-marker-sheet').evaluate((sheet: HTMLIonModalElement) => sheet.dismiss());
    // The old sheet must be gone before the next one opens, or the reopened sheet could be
    // confused with the one on its way out.
    await expect(markerSheet(page)).toBeHidden();
    await openMarkerSheet(page, filed.id);
    // `barOnTop` first expects the bar to be visible, so this also relies on the bar outlasting
    // the closing and reopening of the sheet.
    expect(await barOnTop(page, 'Report accepted. Exact location unlocked.')).toBe(true);
    // Kept for looking at, not compared with anything. The width in the name gives each size its
    // own file, such as people-toast-390.png.
    await page.screenshot({ path: `/tmp/people-toast-${viewport.width}.png` });
  });
