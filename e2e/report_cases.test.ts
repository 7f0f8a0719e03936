// A case that moves: a verified organization accepts a report on the map and moves its case from
// the report's sheet; the reporter, in another browser, follows it live on the sheet, is told by
// a notification each time, and sees the status as a badge on the pin.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { closeBackends, createAccount, verifyOrganization, type Account } from './support/backend';
import { fileReportAs, reportForm } from './support/reports';
import { shownNotifications } from './support/notifications';
import { openMarkerSheet, signedInOnMap } from './support/screens';

test.afterAll(closeBackends);

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
];

const mapPage = (page: Page) => page.locator('#map-page').first();
const pin = (page: Page, id: string) => mapPage(page).locator(`.leaflet-marker-icon[data-marker-id="${id}"]`);
const sheet = (page: Page) => page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');

const signIn = (browser: Browser, account: Account, accountType: 'individual' | 'organization', viewport: { width: number; height: number }) =>
  signedInOnMap(browser, account, accountType, { viewport });

async function moveCase(page: Page, status: string, outcome: string | null, note: string) {
  const form = sheet(page).getByLabel('Update case');
  await form.getByRole('radiogroup', { name: 'Case status' }).getByRole('radio', { name: status, exact: true }).click();
  if (outcome) {
    // The step the button waits for is said, and it goes once taken.
    await expect(form.getByRole('button', { name: 'Update case' })).toBeDisabled();
    await expect(form.getByText('Choose how it ended to update the case.')).toBeVisible();
    await form.getByRole('radiogroup', { name: 'How it ended' }).getByRole('radio', { name: outcome, exact: true }).click();
    await expect(form.getByText('Choose how it ended to update the case.')).toHaveCount(0);
  }
  await form.getByPlaceholder('Short note (optional)').fill(note);
  await form.getByRole('button', { name: 'Update case' }).click();
  await expect(page.getByText('Case updated.').last()).toBeVisible();
  // The form starts afresh for the next move.
  await expect(form.getByRole('radio', { checked: true })).toHaveCount(0);
}

for (const viewport of VIEWPORTS) {
  test(`at ${viewport.width} × ${viewport.height} an accepting organization moves a case and the reporter follows it`, async ({ browser }) => {
    test.setTimeout(120_000);
    const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
    const organization = await createAccount({ accountType: 'organization', name: `Paws Trust ${viewport.width}` });
    await verifyOrganization(organization.email);
    const title = `Dog by the temple ${viewport.width}`;
    const filed = await fileReportAs(reporter, { latitude: 12.9731, longitude: 77.5962 }, reportForm(title, 'Thin, friendly'), '+91 98450 22222');

    // The reporter signs in (their device registers for pushes) and opens the own report's sheet.
    const reporterPage = await signIn(browser, reporter, 'individual', viewport);
    await openMarkerSheet(reporterPage, filed.id);
    const reporterCase = sheet(reporterPage).getByRole('region', { name: 'Case' });
    await expect(sheet(reporterPage).getByRole('region', { name: 'Accepted organizations' })).toBeVisible();
    await expect(reporterCase).toHaveCount(0);

    // The organization accepts; only then does the case form appear.
    const orgPage = await signIn(browser, organization, 'organization', viewport);
    await openMarkerSheet(orgPage, filed.id);
    await expect(sheet(orgPage).getByLabel('Update case')).toHaveCount(0);
    await sheet(orgPage).getByRole('button', { name: 'Accept responsibility' }).click();
    await expect(orgPage.getByText('Report accepted. Exact location unlocked.')).toBeVisible();
    const orgCase = sheet(orgPage).getByRole('region', { name: 'Case' });
    await expect(orgCase.getByText('No case updates yet.')).toBeVisible();
    // "Safe" cannot go out without how it ended.
    await orgCase.getByRole('radio', { name: 'Safe', exact: true }).click();
    await expect(orgCase.getByRole('button', { name: 'Update case' })).toBeDisabled();

    await moveCase(orgPage, 'With the dog', null, 'Found her behind the stalls');
    await expect(orgCase.locator('.sv-case-status')).toHaveText('With the dog');

    // The reporter's open sheet follows, and a notification carries the report.
    await expect(reporterCase.locator('.sv-case-status')).toHaveText('With the dog');
    await expect(reporterCase.getByRole('list', { name: 'Case history' })).toContainText('Found her behind the stalls');
    await expect(reporterCase.getByLabel('Update case')).toHaveCount(0);
    await expect
      .poll(() => shownNotifications(reporterPage))
      .toContainEqual({ title: 'Update on your report', body: `With the dog: ${title}. Found her behind the stalls`, payload: filed.id });

    await moveCase(orgPage, 'Safe', 'in a shelter', '');
    await expect(reporterCase.locator('.sv-case-status')).toHaveText('Safe (in a shelter)');
    await expect(reporterCase.getByRole('list', { name: 'Case history' }).getByRole('listitem')).toHaveText([
      new RegExp(`^Safe \\(in a shelter\\)Paws Trust ${viewport.width}`),
      new RegExp(`^With the dogPaws Trust ${viewport.width}.*Found her behind the stalls`),
    ]);
    await expect
      .poll(() => shownNotifications(reporterPage))
      .toContainEqual({ title: 'Update on your report', body: `Safe (in a shelter): ${title}`, payload: filed.id });

    // A fresh map shows the status as a badge over the report's pin, the reporter's own at its exact spot.
    await reporterPage.reload();
    await expect(mapPage(reporterPage)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    const badge = mapPage(reporterPage).locator(`.leaflet-marker-icon[data-marker-id="case-badge-${filed.id}"]`);
    await expect(badge).toHaveAttribute('aria-label', `Your report: ${title}, high urgency, exact · Safe (in a shelter)`);
    await expect(pin(reporterPage, filed.id)).toHaveCount(1);
  });
}
