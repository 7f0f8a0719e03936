// On Firebase, a report from the form to "Safe": the reporter files it through the report form
// (with a photo where a Storage emulator runs), a verified organization accepts it on the map and
// moves its case, and the reporter's open sheet follows live. Cloud Messaging has no emulator, so
// the case-update pushes the local world checks are not looked for here.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { closeBackends, createAccount, verifyOrganization, type Account } from '../support/backend';
import { emulatorsOrSkip, storageMissing } from '../support/firebase_world';
import { makeMediaFixtures } from '../support/media_fixtures';
import { ownSpot, type Spot } from '../support/own_spot';
import { openMarkerSheet, openReportSheet, signedInOnMap } from '../support/screens';

test.afterAll(closeBackends);

const mapPage = (page: Page) => page.locator('#map-page').first();
const sheet = (page: Page) => page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');

const signIn = (browser: Browser, account: Account, accountType: 'individual' | 'organization', spot: Spot) =>
  signedInOnMap(browser, account, accountType, { geolocation: spot });

async function moveCase(page: Page, status: string, outcome: string | null, note: string) {
  const form = sheet(page).getByLabel('Update case');
  await form.getByRole('radiogroup', { name: 'Case status' }).getByRole('radio', { name: status, exact: true }).click();
  if (outcome) await form.getByRole('radiogroup', { name: 'How it ended' }).getByRole('radio', { name: outcome, exact: true }).click();
  await form.getByPlaceholder('Short note (optional)').fill(note);
  await form.getByRole('button', { name: 'Update case' }).click();
  await expect(page.getByText('Case updated.').last()).toBeVisible();
}

test.describe('on Firebase', () => {
  test.beforeEach(() => {
    emulatorsOrSkip();
  });

  test('a report filed through the form is accepted by a verified organization and its case reaches "Safe"', async ({ browser }) => {
    test.setTimeout(120_000);
    const spot = ownSpot();
    const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
    const organization = await createAccount({ accountType: 'organization', name: 'Paws Trust Firebase' });
    await verifyOrganization(organization.email);
    const title = `Dog by the well ${Date.now()}`;

    const reporterPage = await signIn(browser, reporter, 'individual', spot);
    const form = await openReportSheet(reporterPage);
    await form.getByPlaceholder('Report Title').fill(title);
    await form.getByPlaceholder('Dog Description (Features, injuries, etc.)').fill('Thin, friendly');
    const noStorage = storageMissing();
    test.info().annotations.push({ type: 'photo', description: noStorage ? `skipped: ${noStorage}` : 'attached' });
    if (!noStorage) {
      const fixtures = await makeMediaFixtures(reporterPage);
      await form.getByRole('button', { name: 'Add Photo' }).click();
      const chooser = reporterPage.waitForEvent('filechooser');
      await reporterPage.locator('ion-modal.sv-media-source-sheet').getByRole('menuitem', { name: 'Choose photos' }).click();
      await (await chooser).setFiles([{ name: 'dog.jpg', mimeType: 'image/jpeg', buffer: fixtures.jpeg }]);
      await expect(form.getByRole('list', { name: 'Report photos' }).getByRole('listitem')).toHaveCount(1);
    }
    await form.getByRole('button', { name: 'Submit Report' }).click();
    await expect(reporterPage.getByRole('status').filter({ hasText: 'Report successfully submitted!' })).toBeVisible({ timeout: 30_000 });

    const filed = await reporter.backend.db.getDocs(reporter.backend.db.collection('reports').where('userID', '==', reporter.uid));
    expect(filed.size).toBe(1);
    const reportId = filed.docs[0].id;
    expect((filed.docs[0].get('imageUrls') as string[] | undefined) ?? []).toHaveLength(noStorage ? 0 : 1);

    // A fresh map shows the report to its reporter at the exact spot it was filed from, marked as
    // theirs; the reporter's own sheet has no acceptance and no case yet.
    await reporterPage.reload();
    await expect(mapPage(reporterPage)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    const ownPin = mapPage(reporterPage).locator(`.leaflet-marker-icon[data-marker-id="${reportId}"]`);
    await expect(ownPin).toHaveAttribute('data-lat', String(spot.latitude));
    await expect(ownPin).toHaveAttribute('aria-label', new RegExp(`^Your report: ${title}, `));
    await openMarkerSheet(reporterPage, reportId);
    await expect(sheet(reporterPage).locator('.sv-info-pill', { hasText: 'Your report' })).toBeVisible();
    const reporterCase = sheet(reporterPage).getByRole('region', { name: 'Case' });
    const reporterAccepted = sheet(reporterPage).getByRole('region', { name: 'Accepted organizations' });
    await expect(reporterAccepted).toContainText('No organization has accepted this report yet.');
    await expect(reporterCase).toHaveCount(0);
    if (!noStorage) await expect(sheet(reporterPage).locator('.sv-marker-strip img')).toHaveCount(1);

    // The organization accepts, which unlocks the exact location and the case form.
    const orgPage = await signIn(browser, organization, 'organization', spot);
    await openMarkerSheet(orgPage, reportId);
    await expect(sheet(orgPage).getByLabel('Update case')).toHaveCount(0);
    await sheet(orgPage).getByRole('button', { name: 'Accept responsibility' }).click();
    await expect(orgPage.getByText('Report accepted. Exact location unlocked.')).toBeVisible();
    const orgCase = sheet(orgPage).getByRole('region', { name: 'Case' });
    await expect(orgCase.getByText('No case updates yet.')).toBeVisible();

    // The reporter's open sheet names the organization as soon as it has accepted.
    await expect(reporterAccepted.getByRole('listitem')).toHaveText([/^Paws Trust Firebase/]);

    // The first status, then "Safe" with how it ended; the reporter's open sheet follows each,
    // its accepting organizations agreeing with its case box.
    await moveCase(orgPage, 'With the dog', null, 'Found her behind the stalls');
    await expect(orgCase.locator('.sv-case-status')).toHaveText('With the dog');
    await expect(reporterCase.locator('.sv-case-status')).toHaveText('With the dog');
    await expect(reporterAccepted.getByRole('listitem')).toHaveText([/^Paws Trust Firebase/]);
    await moveCase(orgPage, 'Safe', 'in a shelter', '');
    await expect(reporterCase.locator('.sv-case-status')).toHaveText('Safe (in a shelter)');
    await expect(reporterCase.getByRole('list', { name: 'Case history' }).getByRole('listitem')).toHaveText([
      /^Safe \(in a shelter\)Paws Trust Firebase/,
      /^With the dogPaws Trust Firebase.*Found her behind the stalls/,
    ]);

    // A fresh map shows the status as a badge over the pin, the reporter's own at its exact spot.
    await reporterPage.reload();
    await expect(mapPage(reporterPage)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    const badge = mapPage(reporterPage).locator(`.leaflet-marker-icon[data-marker-id="case-badge-${reportId}"]`);
    await expect(badge).toHaveAttribute(
      'aria-label',
      new RegExp(`^Your report: ${title}, (high|medium|low) urgency, exact · Safe \\(in a shelter\\)$`),
    );
  });
});
