// A report filed without a signal waits on the device and goes out once; as it opens, the form
// offers the open reports others filed nearby, and opening one keeps what was typed.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { emptyReportForm } from '../app/src/services/report_submission';
import { closeBackends, createAccount, type Account } from './support/backend';
import { ownSpot, type Spot } from './support/own_spot';
import { fileReportAs } from './support/reports';
import { signInThroughUi } from './support/session';

// Drives the report form in a browser through Playwright and checks each outcome twice: in what
// the page shows, and in the `reports` documents read back through the account's own backend
// connection, which the page's offline switch does not touch. The helpers sign in at a
// geolocation, open or fill the form, and look reports up by owner and title. The tests differ in
// when the signal drops, and in whether a neighbour's report exists before the form opens or
// arrives after it. Sign-in has to finish, markers included, before a connection is cut, and
// neighbours file at the same spot the reporter signs in at.
test.afterAll(closeBackends);

/**
 * The waiting count is shown in the report form as well, so look-ups for the home page's copy
 * start from here; a page-wide text match could find both and fail Playwright's strict mode.
 */
const shell = (page: Page) => page.locator('#home-page');
// Ionic puts the dialog role inside the modal's shadow root, away from the slotted content.
const dialog = (page: Page, title: string) => page.locator('ion-modal.sv-dialog', { has: page.getByRole('heading', { name: title }) });
/**
 * A locator is resolved anew at each use, so one value taken from here stays usable after the
 * sheet closes and is opened again.
 */
const reportSheet = (page: Page) => page.locator('ion-modal.sv-report-sheet');

/**
 * The position is set before signing in, so the app has this spot from its first look at the
 * location. The account type is fixed here, so callers pass accounts created as 'individual'.
 */
async function signInAt(page: Page, account: Account, spot: Spot) {
  await page.context().setGeolocation(spot);
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  // Loaded before the signal drops, as the app is when a user out on the street loses it.
  await expect(page.locator('#map-page').first()).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
}

/**
 * Returns straight after the click on submit, because what follows differs by caller: saved on the
 * device or sent. The sheet is handed back so the caller can wait for it to close.
 */
async function fileThroughForm(page: Page, title: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report' }).click();
  const sheet = reportSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  await sheet.getByPlaceholder('Report Title').fill(title);
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  return sheet;
}

/**
 * The query narrows by owner and the title is matched here in the test. Ids are returned instead
 * of a count, so a caller can tell the same document from a new one; no match gives an empty
 * array.
 */
async function reportIdsTitled(account: Account, title: string): Promise<string[]> {
  const mine = await account.backend.db.getDocs(account.backend.db.collection('reports').where('userID', '==', account.uid));
  return mine.docs.filter((doc) => doc.get('title') === title).map((doc) => doc.id);
}

test.describe('without a connection', () => {
  // Both ways of getting the signal back share one body. The suffix in the title keeps the two
  // names distinct, which Playwright requires within a file.
  for (const reopen of [false, true]) {
    test(`the report waits on the device and is sent exactly once when the signal returns${reopen ? ', after the app was closed' : ''}`, async ({
      page,
    }) => {
      const account = await createAccount({ accountType: 'individual' });
      await signInAt(page, account, ownSpot());
      // The switch belongs to the browser context, not the page, so it also holds for a page
      // opened later in the same context.
      await page.context().setOffline(true);
      const sheet = await fileThroughForm(page, 'Dog by the dry canal');

      await expect(page.getByText('No connection. Saved on this device, will send when connected.')).toBeVisible();
      await expect(sheet).toBeHidden();
      await expect(shell(page).getByRole('status').filter({ hasText: 'Waiting to send (1)' })).toBeVisible();
      // The form says so too while it waits.
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report' }).click();
      await expect(sheet.getByText('Waiting to send (1)')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      let app = page;
      if (reopen) {
        // The context outlives its page and keeps the stored data, so the new page finds the
        // waiting report. The signal returns only after the old page is gone, which leaves the
        // sending to the reopened app, and before `goto`, which needs the network to load it.
        await page.close();
        app = await page.context().newPage();
        await page.context().setOffline(false);
        await app.goto('/');
        await expect(app).toHaveURL(/\/home$/);
      } else {
        await page.context().setOffline(false);
      }
      // This message is awaited before the store is read, so the look-up below does not run ahead
      // of the send.
      await expect(app.getByText('Your waiting report was sent.')).toBeVisible();
      await expect(shell(app).getByText('Waiting to send (1)')).toBeHidden();
      const sent = await reportIdsTitled(account, 'Dog by the dry canal');
      expect(sent).toHaveLength(1);

      // A later report goes out through the same store: had the first been sent twice, its second
      // copy would be stored before this one.
      // The user's own report nearby is no dog someone else already reported: nothing is asked.
      await fileThroughForm(app, 'Second dog, same canal');
      await expect(app.getByText('Report successfully submitted!')).toBeVisible();
      // A count of zero passes at once when nothing is there yet, so this stands after the success
      // message, when the submit has run its course.
      await expect(dialog(app, 'Is it one of these?')).toHaveCount(0);
      expect(await reportIdsTitled(account, 'Second dog, same canal')).toHaveLength(1);
      // Compared with the ids found earlier, not just their number: a second copy would make the
      // list two long, and a replaced document would change the id.
      expect(await reportIdsTitled(account, 'Dog by the dry canal')).toEqual(sent);
    });
  }

  // The socket route is set before signing in, because Playwright intercepts only sockets opened
  // after the route exists.
  test('a write the server cannot take now waits too, and logging out asks before discarding it', async ({ page }) => {
    // Every report commit is answered "unavailable", as when the signal drops mid-write.
    await page.routeWebSocket(/\/api\/ws$/, (socket) => {
      // Once a side has a message handler, Playwright stops forwarding that side's frames by
      // itself, so both handlers below must pass on what they do not answer.
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id: number; op: string; writes?: { path: string }[] };
        // One write under `reports/` is enough to hold back the whole commit. Reads, and commits
        // that touch other paths, go on to the server, so signing in and loading the map still
        // work.
        if (frame.op === 'commit' && frame.writes?.some((write) => write.path.startsWith('reports/'))) {
          // The answer echoes the request's id so that it can be paired with its commit. The frame
          // itself is never forwarded, so nothing reaches the store.
          socket.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'unavailable', message: 'The connection dropped' } }));
        } else server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    const account = await createAccount({ accountType: 'individual' });
    await signInAt(page, account, ownSpot());
    await fileThroughForm(page, 'Dog that never went out');
    await expect(page.getByText('No connection. Saved on this device, will send when connected.')).toBeVisible();
    await expect(shell(page).getByText('Waiting to send (1)')).toBeVisible();

    await shell(page).locator('.sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
    // Ionic keeps earlier pages in the DOM and marks them hidden, so the look-up is limited to the
    // page on show.
    await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Settings' }).click();
    const settings = page.locator('.sv-settings-page:not(.ion-page-hidden)');
    await settings.getByRole('button', { name: 'Log Out' }).click();
    const question = dialog(page, 'Discard unsent reports?');
    await expect(question.getByText('1 report has not been sent yet.')).toBeVisible();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/\/settings$/);

    // The first pass cancelled and this one confirms. The question has to come up again, as the
    // report is still waiting after the cancel.
    await settings.getByRole('button', { name: 'Log Out' }).click();
    await dialog(page, 'Discard unsent reports?').getByRole('button', { name: 'Discard and Log Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await reportIdsTitled(account, 'Dog that never went out')).toEqual([]);
    // Nothing is left on the device for the next person, nor sent for the last one.
    expect(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Opened without a version number, so the database is taken at whatever version the
            // app left it. The count covers the whole store, not one user's entries.
            const open = indexedDB.open('strayvane-pending-reports');
            open.onsuccess = () => {
              const request = open.result.transaction('reports').objectStore('reports').count();
              request.onsuccess = () => resolve(request.result);
            };
          }),
      ),
    ).toBe(0);
  });
});

/**
 * Stops before typing or submitting, so a test can look at the form as it opens, or at what it
 * still holds when opened again.
 */
async function openReportForm(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report' }).click();
  const sheet = reportSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  return sheet;
}

test.describe('a dog already reported nearby', () => {
  test("is offered as the form opens with status and distance, the reporter's own apart; sent anyway, nothing more is asked", async ({ page }) => {
    const spot = ownSpot();
    const neighbour = await createAccount({ accountType: 'individual' });
    // Both reports are filed before the sign-in, so they are already stored when the form makes
    // its look-up.
    await fileReportAs(neighbour, spot, emptyReportForm({ title: 'Black dog at the temple gate' }), '+1 555 0100');
    const account = await createAccount({ accountType: 'individual' });
    await fileReportAs(account, spot, emptyReportForm({ title: 'My spotted dog at the temple' }), '+1 555 0101');
    await signInAt(page, account, spot);

    // Before anything is typed.
    const sheet = await openReportForm(page);
    await expect(sheet.getByRole('heading', { name: 'Is it one of these?' })).toBeVisible();
    const others = sheet.getByRole('list', { name: 'Dogs reported near you' }).getByRole('button');
    // One row here and one in the list below: the reporter's own report, though at the same spot,
    // must not appear among the others.
    await expect(others).toHaveCount(1);
    const row = others.filter({ hasText: 'Black dog at the temple gate' });
    // Whole metres of any size match, such as "Open · 0 m away", but "Open · 1.2 km away" would
    // not.
    await expect(row).toContainText(/Open · \d+ m away/);
    await expect(row).toContainText(/ago$/);
    await expect(row.locator('img')).toHaveAttribute('src', /placeholder/);
    const mine = sheet.getByRole('list', { name: 'Your reports here' }).getByRole('button');
    await expect(mine).toHaveCount(1);
    await expect(mine).toContainText('My spotted dog at the temple');
    // One neighbour's report and one own report are on show, yet the hint about chatting appears
    // once, not on each row.
    await expect(sheet.getByText(/chat with its reporter/)).toHaveCount(1);
    // The new rows pass the same audit as every screen, once the sheet has stopped moving.
    await expect.poll(() => page.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running'))).toBe(true);
    const audit = await new AxeBuilder({ page })
      .include('ion-modal.sv-report-sheet')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    // Violations are flattened to "rule: targets" strings, so a failure prints which rule broke on
    // which elements.
    expect(audit.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);

    await sheet.getByPlaceholder('Report Title').fill('Black dog near the temple');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Report successfully submitted!')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(dialog(page, 'Is it one of these?')).toHaveCount(0);
    expect(await reportIdsTitled(account, 'Black dog near the temple')).toHaveLength(1);
  });

  test('one reported after the form opened is asked about at the submit; the user may send theirs anyway', async ({ page }) => {
    const spot = ownSpot();
    const account = await createAccount({ accountType: 'individual' });
    await signInAt(page, account, spot);
    const sheet = await openReportForm(page);
    await sheet.getByPlaceholder('Report Title').fill('Black dog near the temple');
    // The form's own look-up found nothing; the neighbour's report comes after it.
    await expect(sheet.locator('.report-page')).toHaveAttribute('data-nearby-checked', 'true');
    // Absence proves something only after the look-up has finished, which is why the checked
    // attribute is awaited first.
    await expect(sheet.getByRole('heading', { name: 'Is it one of these?' })).toHaveCount(0);
    const neighbour = await createAccount({ accountType: 'individual' });
    // Filed while the form is already open and its look-up done, so it is left to the submit to
    // find this report.
    await fileReportAs(neighbour, spot, emptyReportForm({ title: 'Black dog at the temple gate' }), '+1 555 0100');

    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    const offer = dialog(page, 'Is it one of these?');
    // Matched by pattern because the row's text also carries status and distance beside the title.
    const row = offer.getByRole('button', { name: /Black dog at the temple gate/ });
    await expect(row).toBeVisible();
    await expect(row).toContainText(/Open · \d+ m away/);
    // Nothing is written while the user decides.
    expect(await reportIdsTitled(account, 'Black dog near the temple')).toEqual([]);

    await offer.getByRole('button', { name: 'Send Mine Anyway' }).click();
    await expect(page.getByText('Report successfully submitted!')).toBeVisible();
    await expect(sheet).toBeHidden();
    expect(await reportIdsTitled(account, 'Black dog near the temple')).toHaveLength(1);
  });

  test('opening the nearby report shows it on the map, and the form comes back as it was left', async ({ page }) => {
    const spot = ownSpot();
    const neighbour = await createAccount({ accountType: 'individual' });
    const filed = await fileReportAs(neighbour, spot, emptyReportForm({ title: 'Brown puppy by the well' }), '+1 555 0100');
    const account = await createAccount({ accountType: 'individual' });
    await signInAt(page, account, spot);

    const sheet = await openReportForm(page);
    await sheet.getByPlaceholder('Report Title').fill('Puppy at the well');
    await sheet.getByPlaceholder('Any other notes?').fill('Limping on the left foreleg');
    await sheet
      .getByRole('list', { name: 'Dogs reported near you' })
      .getByRole('button', { name: /Brown puppy by the well/ })
      .click();
    const markerSheet = page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
    await expect(markerSheet).toBeVisible({ timeout: 20_000 });
    await expect(markerSheet.getByText('Brown puppy by the well')).toBeVisible();
    await expect(page.locator(`#map-page .leaflet-marker-icon[data-marker-id="${filed.id}"]`)).toHaveCount(1);
    // Opening a neighbour's report must not submit the half-filled form.
    expect(await reportIdsTitled(account, 'Puppy at the well')).toEqual([]);

    // Not the same dog after all: back to the form, which still holds what was typed.
    await page.keyboard.press('Escape');
    await expect(markerSheet).toBeHidden();
    // The returned locator is not needed: `sheet` resolves to the reopened form.
    await openReportForm(page);
    await expect(sheet.getByPlaceholder('Report Title')).toHaveValue('Puppy at the well');
    await expect(sheet.getByPlaceholder('Any other notes?')).toHaveValue('Limping on the left foreleg');
    // The neighbour's report is still there, but it was offered in the form already, so the
    // success message is expected with no question in between.
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Report successfully submitted!')).toBeVisible();
    expect(await reportIdsTitled(account, 'Puppy at the well')).toHaveLength(1);
  });
});
