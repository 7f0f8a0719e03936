// Photos on a report: picked from the report form's "Add Photo" tile, shown and removable in the
// strip, re-encoded and uploaded before the report is written, and shown on the report's sheet.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { closeBackends, createAccount, type Account } from './support/backend';
import { makeMediaFixtures } from './support/media_fixtures';
import { ownSpot } from './support/own_spot';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

/**
 * The first entry is also used by itself in the failed-upload test at the end, so its position
 * matters.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
];

/**
 * Each call creates a separate browser context, so no sign-in or stored data carries over from
 * another test. It returns with the form open, ready for photos or a title.
 */
async function openReportForm(browser: Browser, account: Account, viewport: { width: number; height: number }) {
  // A spot of its own, so no other journey's report is offered as the same dog.
  const page = await (await browser.newContext({ viewport, geolocation: ownSpot() })).newPage();
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report' }).click();
  const sheet = page.locator('ion-modal.sv-report-sheet');
  await expect(sheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  return { page, sheet };
}

async function addPhotos(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.locator('ion-modal.sv-report-sheet').getByRole('button', { name: 'Add Photo' }).click();
  // Listening starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would wait forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal.sv-media-source-sheet').getByRole('menuitem', { name: 'Choose photos' }).click();
  await (await chooser).setFiles(files);
}

for (const viewport of VIEWPORTS) {
  test(`at ${viewport.width} × ${viewport.height} the photos of a report reach its sheet on the map`, async ({ browser }) => {
    test.setTimeout(90_000);
    const account = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
    const { page, sheet } = await openReportForm(browser, account, viewport);
    const fixtures = await makeMediaFixtures(page);
    const photo = (name: string, type: 'jpeg' | 'png' = 'jpeg') => ({ name, mimeType: `image/${type}`, buffer: fixtures[type] });
    const strip = sheet.getByRole('list', { name: 'Report photos' });
    const thumbnails = strip.getByRole('listitem');

    await addPhotos(page, [photo('a.jpg'), photo('b.png', 'png')]);
    await expect(thumbnails).toHaveCount(2);
    await thumbnails.nth(0).getByRole('button', { name: 'Remove photo' }).click();
    await expect(thumbnails).toHaveCount(1);
    // Five offered for three free places: the first three are kept, and the tile goes.
    await addPhotos(page, [photo('c.jpg'), photo('d.png', 'png'), photo('e.jpg'), photo('f.jpg'), photo('g.jpg')]);
    await expect(thumbnails).toHaveCount(4);
    await expect(sheet.getByRole('button', { name: 'Add Photo' })).toHaveCount(0);
    await thumbnails.nth(3).getByRole('button', { name: 'Remove photo' }).click();
    await expect(thumbnails).toHaveCount(3);
    // The tile comes back at the strip's end, right after the photos' list.
    await expect(strip.locator('xpath=following-sibling::*[1]')).toHaveText('Add Photo');

    await sheet.getByPlaceholder('Report Title').fill('Dog with a red collar');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Report successfully submitted!')).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toBeHidden();

    const reports = await account.backend.db.getDocs(account.backend.db.collection('reports').where('userID', '==', account.uid));
    expect(reports.size).toBe(1);
    const report = reports.docs[0];
    // Kept as references into the app's own file store, which the app turns into its addresses.
    const references = report.get('imageUrls') as string[];
    expect(references).toHaveLength(3);
    const urls = references.map((reference) => account.backend.files.resolveDownloadURL(reference)!);
    for (const [index, url] of urls.entries()) {
      expect(references[index]).toMatch(new RegExp(`^reports/${account.uid}/${report.id}/${index}\\.jpg\\?token=[A-Za-z0-9_-]+$`));
      expect(url).toContain(`/reports/${account.uid}/${report.id}/${index}.jpg`);
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // Re-encoded: every one a JPEG, the PNG included.
      expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }

    // A fresh map shows the report; its sheet shows the three pictures.
    await page.reload();
    const map = page.locator('#map-page').first();
    await expect(map).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    await map.locator(`.leaflet-marker-icon[data-marker-id="${report.id}"]`).dispatchEvent('click');
    const markerSheet = page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
    await expect(markerSheet.getByRole('heading', { name: 'Photos' })).toBeVisible();
    const pictures = markerSheet.locator('.sv-marker-strip img');
    await expect(pictures).toHaveCount(3);
    for (const picture of await pictures.all()) {
      await expect(picture).toHaveJSProperty('complete', true);
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    }
    await expect(markerSheet.locator('img.sv-marker-preview')).toHaveAttribute('src', urls[0]);
  });
}

test('an upload that does not get through writes nothing and waits on the device with its photo; it goes out once when it can', async ({
  browser,
}) => {
  const account = await createAccount({ accountType: 'individual' });
  const { page, sheet } = await openReportForm(browser, account, VIEWPORTS[0]);
  const fixtures = await makeMediaFixtures(page);
  await addPhotos(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: fixtures.jpeg }]);
  // The connection drops under the upload.
  await page.route('**/api/files/**', (route) => route.abort('connectionreset'));
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText('No connection. Saved on this device, will send when connected.')).toBeVisible();
  const chip = page.locator('#home-page .sv-waiting-reports-shell');
  await expect(chip).toContainText('Waiting to send (1)');
  const reports = await account.backend.db.getDocs(account.backend.db.collection('reports').where('userID', '==', account.uid));
  expect(reports.size).toBe(0);

  // With the uploads getting through again, the user sends it now; it goes out once, with its photo.
  await page.unroute('**/api/files/**');
  await chip.getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('Your waiting report was sent.')).toBeVisible({ timeout: 20_000 });
  await expect(chip).toBeHidden();
  const sent = await account.backend.db.getDocs(account.backend.db.collection('reports').where('userID', '==', account.uid));
  expect(sent.docs.map((doc) => (doc.get('imageUrls') as string[]).length)).toEqual([1]);
});
