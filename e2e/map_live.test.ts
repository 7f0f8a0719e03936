// The map follows its reports, on both worlds: a report filed through the form appears on
// another user's open map and List within a second, the camera left where it was; a report whose
// case is open stays on the map after it expired and its organization still moves the case; and a
// map without the user's position opens at a report and shows it.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { setBackend } from '../app/src/backend';
import { profile } from '../app/src/config/constants';
import { Profile } from '../app/src/models/profile';
import { DocumentReference } from '../common/wire/references';
import { setCaseStatus } from '../app/src/services/report_cases';
import { ReportLocationService } from '../app/src/services/report_location_service';
import { closeBackends, createAccount, verifyOrganization, type Account } from './support/backend';
import { ownSpot, type Spot } from './support/own_spot';
import { fileReportAs, reportForm } from './support/reports';
import { markerSheet, openMarkerSheet, openReportSheet, signedInOnMap } from './support/screens';
import { signInThroughUi } from './support/session';

test.afterAll(async () => {
  setBackend(null);
  await closeBackends();
});

const DAY_MS = 86_400_000;
const mapPage = (page: Page) => page.locator('#map-page').first();
const mapView = (page: Page) => mapPage(page).getByTestId('map-view');
const pin = (page: Page, id: string) => mapPage(page).locator(`.leaflet-marker-icon[data-marker-id="${id}"]`);
const list = (page: Page) => mapPage(page).getByTestId('map-list');
const listToggle = (page: Page) => mapPage(page).getByRole('button', { name: 'List', exact: true });

const onMap = (browser: Browser, account: Account, accountType: 'individual' | 'organization', spot: Spot) =>
  signedInOnMap(browser, account, accountType, { geolocation: spot });

/** The organization acts from Node through the app's own services, as its map screen would. */
async function actAsOrganization(organization: Account, work: () => Promise<void>): Promise<void> {
  setBackend(organization.backend);
  profile.set(
    new Profile({
      id: organization.uid,
      name: organization.name,
      email: organization.email,
      role: 'NGO',
      phone: '',
      accountType: 'organization',
      reference: new DocumentReference(`users/${organization.uid}`),
      verified: true,
      shareProfile: true,
      bio: '',
    }),
  );
  try {
    await work();
  } finally {
    setBackend(null);
  }
}

test.describe('the live map, on both worlds', () => {
  test('a report filed through the form appears on another user’s open map and List, the camera kept', async ({ browser }) => {
    test.setTimeout(90_000);
    const spot = ownSpot();
    const reporter = await createAccount({ accountType: 'individual' });
    const viewer = await createAccount({ accountType: 'individual' });
    const title = `Live dog ${Date.now()}`;

    const viewerPage = await onMap(browser, viewer, 'individual', spot);
    await expect(mapView(viewerPage)).toHaveAttribute('data-zoom', '13');
    const camera = async () => [await mapView(viewerPage).getAttribute('data-center-lat'), await mapView(viewerPage).getAttribute('data-zoom')];
    const before = await camera();
    const reporterPage = await onMap(browser, reporter, 'individual', spot);
    // A second viewer page with its List open: the List follows too.
    const listPage = await onMap(browser, viewer, 'individual', spot);
    await listToggle(listPage).click();
    await expect(list(listPage)).toBeVisible();

    const form = await openReportSheet(reporterPage);
    await form.getByPlaceholder('Report Title').fill(title);
    await form.getByRole('button', { name: 'Submit Report' }).click();
    await expect(reporterPage.getByRole('status').filter({ hasText: 'Report successfully submitted!' })).toBeVisible({ timeout: 30_000 });

    const filed = await reporter.backend.db.getDocs(reporter.backend.db.collection('reports').where('userID', '==', reporter.uid));
    const reportId = filed.docs[0].id;
    await expect(pin(viewerPage, reportId)).toHaveCount(1, { timeout: 5000 });
    await expect(list(listPage).locator('.sv-map-list-title', { hasText: title })).toBeVisible({ timeout: 5000 });
    // Without a reload (how soon it comes is measured by `npm run bench:map`).
    expect(await camera()).toEqual(before);
    // The reporter's own open map has it too, at its exact spot.
    await expect(pin(reporterPage, reportId)).toHaveAttribute('aria-label', new RegExp(`^Your report: ${title}`));
  });

  test('an expired report whose case is open stays on the map, and its organization moves the case on', async ({ browser }) => {
    test.setTimeout(90_000);
    const spot = ownSpot();
    const reporter = await createAccount({ accountType: 'individual' });
    const organization = await createAccount({ accountType: 'organization', name: `Tails ${Date.now() % 100000}` });
    await verifyOrganization(organization.email);
    const title = `Old case ${Date.now()}`;
    // Filed 15 days ago: a day past its expiry.
    const report = await fileReportAs(reporter, spot, reportForm(title), '', new Date(Date.now() - 15 * DAY_MS));
    const expiredOnly = await fileReportAs(reporter, spot, reportForm(`${title} without a case`), '', new Date(Date.now() - 15 * DAY_MS));
    await actAsOrganization(organization, async () => {
      await ReportLocationService.acceptReport(report.id, reporter.uid);
      await setCaseStatus(report.id, { status: 'in_treatment', outcome: null, note: 'At the clinic' });
    });

    const orgPage = await onMap(browser, organization, 'organization', spot);
    await expect(pin(orgPage, report.id)).toHaveCount(1);
    await expect(pin(orgPage, expiredOnly.id)).toHaveCount(0);
    await openMarkerSheet(orgPage, report.id);
    const caseBox = markerSheet(orgPage).getByRole('region', { name: 'Case' });
    await expect(caseBox).toContainText('In treatment');
    const update = markerSheet(orgPage).getByLabel('Update case');
    await update.getByRole('radiogroup', { name: 'Case status' }).getByRole('radio', { name: 'Safe', exact: true }).click();
    await update.getByRole('radiogroup', { name: 'How it ended' }).getByRole('radio', { name: 'adopted', exact: true }).click();
    await update.getByRole('button', { name: 'Update case' }).click();
    await expect(orgPage.getByText('Case updated.').last()).toBeVisible();
    // "Safe" keeps it on the map for three more days; everyone's map shows the new status.
    const viewerPage = await onMap(browser, await createAccount({ accountType: 'individual' }), 'individual', spot);
    await expect(pin(viewerPage, report.id)).toHaveCount(1);
    await expect(mapPage(viewerPage).locator(`[data-marker-id="case-badge-${report.id}"]`)).toHaveAttribute('aria-label', /Safe \(adopted\)/);
  });

  test('without the user’s position the map opens at a report at zoom 11 and shows it; zoomed out too far it says to zoom in', async ({
    browser,
  }) => {
    const reporter = await createAccount({ accountType: 'individual' });
    const viewer = await createAccount({ accountType: 'individual' });
    await fileReportAs(reporter, ownSpot(), reportForm(`Somewhere ${Date.now()}`), '');
    const context = await browser.newContext({ permissions: [] });
    await context.addInitScript(() => {
      const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
      navigator.geolocation.getCurrentPosition = (_ok, fail) => fail?.(denied as GeolocationPositionError);
      navigator.geolocation.watchPosition = (_ok, fail) => {
        fail?.(denied as GeolocationPositionError);
        return 0;
      };
    });
    const page = await context.newPage();
    await signInThroughUi(page, { ...viewer, accountType: 'individual' });
    await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    await expect(mapView(page)).toHaveAttribute('data-zoom', '11');
    // Reports are drawn where the map opened, and the List holds them.
    await expect(mapPage(page).locator('.leaflet-marker-icon[data-icon*="report-"], .sv-map-stack').first()).toBeVisible();
    await listToggle(page).click();
    await expect(
      list(page)
        .locator('.sv-map-list-row', { hasText: /Report/ })
        .first(),
    ).toBeVisible();
    await listToggle(page).click();

    // Wider than the report cells serve, the map says why it asks for no more.
    const hint = mapPage(page).getByRole('status').filter({ hasText: 'Zoom in to see reports' });
    await expect(hint).toHaveCount(0);
    for (let zoom = 10; zoom >= 5; zoom -= 1) {
      await mapView(page).getByRole('button', { name: 'Zoom out' }).click();
      await expect(mapView(page)).toHaveAttribute('data-zoom', String(zoom));
    }
    await expect(hint).toBeVisible();
    for (let zoom = 6; zoom <= 10; zoom += 1) {
      await mapView(page).getByRole('button', { name: 'Zoom in' }).click();
      await expect(mapView(page)).toHaveAttribute('data-zoom', String(zoom));
    }
    await expect(hint).toHaveCount(0);
    await context.close();
  });
});
