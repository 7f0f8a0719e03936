// The waiting-report queue as a user on a bad connection meets it: the server going away and coming
// back sends what waits within seconds, with no help from the device's network switch; and a report
// the server refuses for good is named to the user, kept for editing or discarding, and does not
// hold back the reports filed after it.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { memoryStorage } from '../app/src/backend/local/storage';
import type { Backend } from '../app/src/backend/types';
import { startServer, type RunningServer } from '../server/src/app_server';
import { closeBackends, createAccount, signUpDocument, uniqueEmail, writeSignUpDocuments, type Account } from './support/backend';
import { makeMediaFixtures } from './support/media_fixtures';
import { ownSpot } from './support/own_spot';
import { home, openReportSheet } from './support/screens';
import { signInThroughUi } from './support/session';

// Plays outages against the report queue in two ways: by closing and restarting a server on the
// same port and data, and by taking the browser context offline while a route answers uploads with
// a refusal. Both go through one helper that files a report and ends once it is saved on the
// device. The tests then follow the chip's count, the messages shown and the titles that reached
// the store, read through a backend client apart from the page. Sign-in and loaded markers must
// come before an outage, and the refusing route before the signal returns.
test.afterAll(closeBackends);

const chip = (page: Page) => home(page).locator('.sv-waiting-reports-shell');

/**
 * Duplicates are kept, so a report sent twice shows up as two equal titles and fails an exact
 * comparison. No order is asked of the query; a caller expecting several titles sorts them.
 */
async function titlesFiledBy(backend: Backend, uid: string): Promise<string[]> {
  const mine = await backend.db.getDocs(backend.db.collection('reports').where('userID', '==', uid));
  return mine.docs.map((doc) => String(doc.get('title')));
}

/**
 * For use while a report cannot get through: it waits for the saved-on-device message, so a submit
 * that succeeds directly would time out here.
 */
async function fileThroughForm(page: Page, title: string, photo?: Buffer): Promise<void> {
  const sheet = await openReportSheet(page);
  if (photo) {
    await sheet.getByRole('button', { name: 'Add Photo' }).click();
    // The wait is registered before the click and awaited after it. Registering later could miss
    // the event, and awaiting it here would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal.sv-media-source-sheet').getByRole('menuitem', { name: 'Choose photos' }).click();
    await (await chooser).setFiles([{ name: 'dog.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    // The photo must be in the strip before the submit, or the report could be filed without it.
    await expect(sheet.getByRole('list', { name: 'Report photos' }).getByRole('listitem')).toHaveCount(1);
  }
  await sheet.getByPlaceholder('Report Title').fill(title);
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  // At once, not after the connection's 10 s wait for a server.
  await expect(page.getByText('Saved on this device, will send when connected').last()).toBeVisible({ timeout: 8_000 });
  await expect(sheet).toBeHidden();
}

test.describe('a server of its own, stopped and started again', () => {
  // Playwright's server is shared by every journey; this one goes down, so it is started here.
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-e2e-restart-'));
  const staticDir = resolve(process.env.STRAYVANE_DIST ?? 'dist/app');
  let server: RunningServer;
  // Port 0 lets the system pick a free port. The first start stores the one it got, say 49200, and
  // the restart asks for 49200 again, so the addresses held by the page and the client stay valid.
  let port = 0;
  // Replaces `server` on each start, so the cleanup closes the latest one. The data directory is
  // shared between starts, which carries the account over the outage.
  const start = async () => {
    server = await startServer({ port, dataDir, staticDir, quiet: true, seed: false });
    port = server.port;
  };

  test.beforeAll(start);
  test.afterAll(async () => {
    // The server is closed before its directory is removed. The optional call covers a start that
    // failed before `server` was set.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a report that waited through the outage is sent within 5 s of the server being back, once', async ({ browser }) => {
    test.setTimeout(90_000);
    // A client in the test process, connected to this server; it is given the `ws` socket class
    // and keeps its state in memory. It creates the account and later reads the store.
    const client = await createLocalBackend({
      url: server.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
    });
    const email = uniqueEmail('restart');
    const user = await client.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
    await writeSignUpDocuments(client.db, user.uid, signUpDocument('individual', email, 'Restart Reporter'));
    const context = await browser.newContext({ baseURL: server.url, geolocation: ownSpot(), permissions: ['geolocation', 'notifications'] });
    const page = await context.newPage();
    try {
      await signInThroughUi(page, { email, password: 'correct horse 1', accountType: 'individual' });
      await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });

      await server.close();
      // Waits until the page has noticed the loss, so the report is filed in a known offline
      // state.
      await expect(page.getByTestId('offline-strip')).toBeVisible();
      await fileThroughForm(page, 'Dog through the outage');
      await expect(chip(page)).toContainText('Waiting to send (1)');

      await start();
      // The five seconds count from the moment `start` has resolved, so the server's own start-up
      // time is not included.
      await expect(page.getByText('Your waiting report was sent.')).toBeVisible({ timeout: 5_000 });
      await expect(chip(page)).toBeHidden();
      await expect(page.getByTestId('offline-strip')).toBeHidden();
      await expect.poll(() => titlesFiledBy(client, user.uid)).toEqual(['Dog through the outage']);
    } finally {
      // Runs after a failed check too, so neither the page nor the client is left connected when
      // the server is closed.
      await context.close();
      await client.close();
    }
  });
});

test('a report refused for good is named with why, kept for editing or discarding, and the next one still goes', async ({ browser }) => {
  test.setTimeout(90_000);
  const account: Account = await createAccount({ accountType: 'individual' });
  const context = await browser.newContext({ geolocation: ownSpot(), permissions: ['geolocation', 'notifications'] });
  const page = await context.newPage();
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  const fixtures = await makeMediaFixtures(page);

  // The server refuses the first report's picture as it refuses a file that is not what it claims.
  let refusedReport: string | null = null;
  await page.route('**/api/files/**', async (route) => {
    // The report's id is the folder holding the picture: a path ending in `/r1/0.jpg` splits so
    // that the last item is `0.jpg` and the one before it `r1`.
    const reportId = new URL(route.request().url()).pathname.split('/').at(-2) ?? '';
    // The first upload fixes which report is refused. With `r1` stored, a repeated upload for `r1`
    // is refused again, while one for `r2` goes through to the fallback below.
    if (route.request().method() === 'PUT' && (refusedReport === null || refusedReport === reportId)) {
      refusedReport = reportId;
      await route.fulfill({
        status: 415,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'invalid-argument', message: 'The file is not a picture.' }),
      });
      return;
    }
    await route.fallback();
  });

  await context.setOffline(true);
  // The report to be refused is filed first, so the second one arriving shows that the queue moves
  // past a refusal.
  await fileThroughForm(page, 'Dog with the refused picture', fixtures.jpeg);
  await fileThroughForm(page, 'Dog filed after it');
  await expect(chip(page)).toContainText('Waiting to send (2)');

  await context.setOffline(false);
  await expect(page.getByText('A waiting report could not be sent: “Dog with the refused picture”: The file is not a picture.')).toBeVisible();
  await expect(page.getByText('Your waiting report was sent.')).toBeVisible();
  await expect.poll(() => titlesFiledBy(account.backend, account.uid)).toEqual(['Dog filed after it']);
  // The refused report is still kept on the device, but it no longer counts as waiting, so the
  // chip goes away.
  await expect(chip(page)).toBeHidden();

  const refused = home(page).getByRole('list', { name: 'Reports not accepted' }).getByRole('listitem');
  await expect(refused).toHaveCount(1);
  await expect(refused).toContainText('“Dog with the refused picture” was not accepted: The file is not a picture.');

  // Edit opens the form with the report as it was; sent without the picture, it goes, and the kept copy with it.
  await refused.getByRole('button', { name: 'Edit' }).click();
  const sheet = page.locator('ion-modal.sv-report-sheet');
  await expect(sheet.getByPlaceholder('Report Title')).toHaveValue('Dog with the refused picture');
  const photos = sheet.getByRole('list', { name: 'Report photos' }).getByRole('listitem');
  await expect(photos).toHaveCount(1);
  // With its one photo removed the report needs no upload, so the refusing route is not met again.
  await photos.getByRole('button', { name: 'Remove photo' }).click();
  // Only the user's own reports stand nearby: nothing is asked.
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText('Report successfully submitted!')).toBeVisible();
  await expect(refused).toHaveCount(0);
  // Sorted before comparing, since the order of the query's results is not given; "Dog filed"
  // comes before "Dog with".
  await expect
    .poll(async () => (await titlesFiledBy(account.backend, account.uid)).sort())
    .toEqual(['Dog filed after it', 'Dog with the refused picture']);
  await context.close();
});

test('a refused report can be discarded', async ({ browser }) => {
  const account = await createAccount({ accountType: 'individual' });
  const context = await browser.newContext({ geolocation: ownSpot(), permissions: ['geolocation', 'notifications'] });
  const page = await context.newPage();
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  const fixtures = await makeMediaFixtures(page);
  // One report is filed in this test, so the route refuses all uploads without telling reports
  // apart.
  await page.route('**/api/files/**', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({
          status: 415,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'invalid-argument', message: 'The file is not a picture.' }),
        })
      : route.fallback(),
  );
  await context.setOffline(true);
  await fileThroughForm(page, 'Dog to discard', fixtures.jpeg);
  await context.setOffline(false);
  const refused = home(page).getByRole('list', { name: 'Reports not accepted' }).getByRole('listitem');
  await expect(refused).toContainText('“Dog to discard” was not accepted');
  await refused.getByRole('button', { name: 'Discard' }).click();
  await expect(refused).toHaveCount(0);
  // Gone from the device too: a reload brings nothing back.
  await page.reload();
  // The map's markers are awaited again after the reload, because the zero count below would pass
  // at once on a page that has not loaded yet.
  await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await expect(home(page).getByRole('list', { name: 'Reports not accepted' })).toHaveCount(0);
  expect(await titlesFiledBy(account.backend, account.uid)).toEqual([]);
  await context.close();
});
