// Offline first: a signed-in user who reopens the app with no connection stays signed in, sees what
// the app last showed, files a report with a photo that waits on the device, and it goes out once
// when the connection is back, the offline strip going by itself.
import { expect, test, type Page } from '@playwright/test';
import { closeBackends, createAccount, type Account } from './support/backend';
import { openChatAs } from './support/counted';
import { makeMediaFixtures } from './support/media_fixtures';
import { ownSpot } from './support/own_spot';
import {
  chat,
  conversations,
  fileTitledReport,
  home,
  openReportSheet,
  openTab,
  rows,
  sendInChat,
  startDirectChat,
  VIEWPORTS,
} from './support/screens';
import { signInThroughUi } from './support/session';

// Runs after the tests rather than at the end of each one, because the account backends are still
// read in the last steps, for example to count what reached the server.
test.afterAll(closeBackends);

/**
 * Both helpers build lazy locators that look the element up again at each check, so the same call
 * works before and after a reload.
 */
const strip = (page: Page) => page.getByTestId('offline-strip');
const shellChip = (page: Page) => home(page).locator('.sv-waiting-reports-shell');

/**
 * Asks the server, through the account's own backend, for the reports of that user and narrows
 * them by title in memory. It returns the ids rather than a yes or no, so a caller can tell a lost
 * report (none) from one sent twice (two).
 */
async function reportIdsTitled(account: Account, title: string): Promise<string[]> {
  const mine = await account.backend.db.getDocs(account.backend.db.collection('reports').where('userID', '==', account.uid));
  return mine.docs.filter((doc) => doc.get('title') === title).map((doc) => doc.id);
}

/**
 * Waits until the service worker controls the open page, which on a first visit happens some time
 * after loading. Call it before cutting the connection: a page reloaded offline without a
 * controlling worker has nothing to answer the request.
 */
async function workerControls(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

// Registers one test per viewport; the viewport's name in the title keeps the titles distinct.
for (const viewport of VIEWPORTS) {
  test(`at ${viewport.name} size, reopened offline the app is signed in with what it saved, and a report with a photo waits and goes out once`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    // The neighbour's report and the browser's geolocation share this point, so the report lies
    // where the user is.
    const spot = ownSpot();
    // The last five digits of the millisecond clock, such as 23456, tell this neighbour apart from
    // one an earlier run created, since rows are later found by name. The value repeats every 100
    // seconds.
    const neighbour = await createAccount({ accountType: 'individual', name: `Neighbour ${viewport.name} ${Date.now() % 100000}` });
    // Filed before sign-in, so the map can load it while online and has something to show again
    // after the offline reload.
    const savedReport = await fileTitledReport(neighbour, 'Dog seen before the signal went', spot);
    const account = await createAccount({ accountType: 'individual' });
    const context = await browser.newContext({ viewport, geolocation: spot, permissions: ['geolocation', 'notifications'] });
    const page = await context.newPage();
    await signInThroughUi(page, { ...account, accountType: 'individual' });
    const map = home(page).locator('#map-page');
    await expect(map).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    await expect(map.locator(`.leaflet-marker-icon[data-marker-id="${savedReport}"]`)).toHaveCount(1);
    // This chat and its one message are the saved content that the conversation list must show
    // again once offline.
    await startDirectChat(page, neighbour.name, neighbour.name);
    await sendInChat(page, 'Is the dog still by the gate?');
    await chat(page).locator('ion-back-button').click();
    await expect(rows(page).filter({ hasText: neighbour.name })).toBeVisible();
    await openTab(page, 'Map');
    await workerControls(page);

    // Applies to the whole context, so the reload that follows cannot reach the server either.
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(strip(page)).toHaveText('Offline · showing what was saved');
    // Matching the report's id shows that the very marker seen online came back, not just some
    // marker.
    await expect(map.locator(`.leaflet-marker-icon[data-marker-id="${savedReport}"]`)).toHaveCount(1, { timeout: 20_000 });
    await openTab(page, 'Messages');
    await expect(rows(page).filter({ hasText: neighbour.name })).toBeVisible();
    await expect(conversations(page)).toContainText('Is the dog still by the gate?');
    await openTab(page, 'Map');

    const sheet = await openReportSheet(page);
    const fixtures = await makeMediaFixtures(page);
    await sheet.getByRole('button', { name: 'Add Photo' }).click();
    // Starts listening before the click and is awaited only after it. Awaiting it here would block
    // the test before the click that opens the chooser, and listening after the click could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal.sv-media-source-sheet').getByRole('menuitem', { name: 'Choose photos' }).click();
    await (await chooser).setFiles([{ name: 'dog.jpg', mimeType: 'image/jpeg', buffer: fixtures.jpeg }]);
    await expect(sheet.getByRole('list', { name: 'Report photos' }).getByRole('listitem')).toHaveCount(1);
    await sheet.getByPlaceholder('Report Title').fill('Dog filed with no signal');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    // At once, not after the connection's 10 s wait for a server.
    await expect(page.getByText('Saved on this device, will send when connected')).toBeVisible({ timeout: 8_000 });
    await expect(shellChip(page)).toContainText('Waiting to send (1)');

    // A second reload, still offline, drops everything held in the page's memory, so the count of
    // 1 can only come from what was stored on the device.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shellChip(page)).toContainText('Waiting to send (1)');
    await expect(strip(page)).toBeVisible();

    // The page is not reloaded from here on: the open app itself has to notice the connection and
    // send the report.
    await context.setOffline(false);
    // Waiting for this message first means the server is queried only after the app reports the
    // send as done.
    await expect(page.getByText('Your waiting report was sent.')).toBeVisible();
    await expect(strip(page)).toBeHidden({ timeout: 1_000 });
    await expect(shellChip(page)).toBeHidden();
    const sent = await reportIdsTitled(account, 'Dog filed with no signal');
    // No entries would mean the report was lost, two that it was sent twice. The next step also
    // relies on there being a first id.
    expect(sent).toHaveLength(1);
    const stored = await account.backend.db.getDoc(account.backend.db.doc(`reports/${sent[0]}`));
    expect(stored.get('imageUrls')).toHaveLength(1);
    await context.close();
  });
}

/**
 * Used mostly to check absence. Those checks come after the screen's own content is visible,
 * because a count of zero would also pass on a screen that has not rendered yet.
 */
const couldNotLoad = (page: Page) => page.getByText('This part of the app could not load');

for (const viewport of VIEWPORTS) {
  test(`at ${viewport.name} size, every screen and sheet opened for the first time offline comes from the device`, async ({ browser }) => {
    test.setTimeout(120_000);
    const spot = ownSpot();
    const account = await createAccount({ accountType: 'individual', name: `Offline Reader ${viewport.name}` });
    const neighbour = await createAccount({ accountType: 'individual', name: `Offline Neighbour ${viewport.name} ${Date.now() % 100000}` });
    // Names and ids are listed in the same order, neighbour first and account second.
    await openChatAs(neighbour, {
      messages: [],
      participants: [neighbour.name, account.name],
      participantIds: [neighbour.uid, account.uid],
    });
    const ownReport = await fileTitledReport(account, 'Own dog on the first-open walk', spot);
    const context = await browser.newContext({ viewport, geolocation: spot, permissions: ['geolocation', 'notifications'] });
    const page = await context.newPage();
    await signInThroughUi(page, { ...account, accountType: 'individual' });
    const map = home(page).locator('#map-page');
    await expect(map).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    // Only the conversation list is visited online. The chat behind it, Community, Articles, the
    // profile and settings are not opened by the test until the connection is gone.
    await openTab(page, 'Messages');
    await expect(rows(page).filter({ hasText: neighbour.name })).toBeVisible();
    await openTab(page, 'Map');
    await workerControls(page);

    // There is no reload here, unlike in the test above: the running app must fetch the code of
    // each newly opened screen without a network.
    await context.setOffline(true);
    await expect(strip(page)).toBeVisible();
    // Matches either the bar or the rail, whichever is visible at this viewport, so the same steps
    // serve each size.
    const nav = home(page).locator('nav.sv-nav-bar:visible, nav.sv-rail:visible');
    await nav.getByRole('button', { name: 'Community', exact: true }).click();
    await expect(home(page).locator('.sv-tab-screen:not([hidden])').getByRole('button', { name: 'Create post' })).toBeVisible();
    await nav.getByRole('button', { name: 'Articles', exact: true }).click();
    await expect(home(page).locator('.sv-tab-screen:not([hidden])').getByRole('heading', { name: 'Articles' })).toBeVisible();
    await expect(couldNotLoad(page)).toHaveCount(0);

    // A chat from the saved list.
    await openTab(page, 'Messages');
    await rows(page).filter({ hasText: neighbour.name }).click();
    await expect(chat(page).getByTestId('chat-title')).toHaveText(neighbour.name);
    await expect(couldNotLoad(page)).toHaveCount(0);
    await chat(page).locator('ion-back-button').click();

    // The own profile, and settings from there.
    await openTab(page, 'Map');
    await home(page).locator('.sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
    await expect(page).toHaveURL(/\/profile$/);
    // Ionic keeps covered pages in the document and marks them hidden, so the selector skips those
    // and takes the last of the rest.
    const profileScreen = page.locator('.sv-profile-page:not(.ion-page-hidden)').last();
    await expect(profileScreen.getByText(account.name).first()).toBeVisible();
    await profileScreen.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    const settings = page.locator('.sv-settings-page:not(.ion-page-hidden)');
    await expect(settings.getByRole('button', { name: 'Log Out' })).toBeVisible();
    await expect(couldNotLoad(page)).toHaveCount(0);
    // Two steps back, settings to profile and profile to home, because the marker used next is on
    // the home map.
    await settings.locator('ion-back-button').click();
    await page.locator('.sv-profile-page:not(.ion-page-hidden) ion-back-button').last().click();
    await expect(page).toHaveURL(/\/home$/);

    // A report's sheet with its case part.
    await map.locator(`.leaflet-marker-icon[data-marker-id="${ownReport}"]`).dispatchEvent('click');
    const sheet = page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
    await expect(sheet.getByText('Own dog on the first-open walk')).toBeVisible();
    await expect(sheet.getByRole('region', { name: 'Accepted organizations' })).toBeVisible();
    await expect(couldNotLoad(page)).toHaveCount(0);
    await context.close();
  });
}

test('a part whose code cannot be fetched says so, the rest keeps working, and "Try again" loads it', async ({ browser }) => {
  // No worker here: the chunk must come from the network, which refuses it until the test lets it through.
  const context = await browser.newContext({ serviceWorkers: 'block', geolocation: ownSpot(), permissions: ['geolocation', 'notifications'] });
  const page = await context.newPage();
  const account = await createAccount({ accountType: 'individual' });
  // The route handler reads this variable at each request, so changing it later lets the file
  // through without removing the route.
  let refuse = true;
  // Matches the file whatever its hash, for example /assets/article_page-Ab12.js. It is set before
  // sign-in so that an early load of the file is refused too.
  await page.route(/\/assets\/article_page-[^/]+\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.fallback()));
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  const nav = home(page).locator('nav.sv-nav-bar:visible, nav.sv-rail:visible');
  await nav.getByRole('button', { name: 'Articles', exact: true }).click();
  const articlesTab = home(page).locator('.sv-tab-screen:not([hidden])');
  await expect(articlesTab.getByRole('alert')).toContainText('This part of the app could not load');

  // The shell around it still works.
  await openTab(page, 'Messages');
  await expect(conversations(page)).toBeVisible();
  // The locator for the articles tab means whichever tab is shown, so Articles must be open again
  // before "Try again" is looked up in it.
  await nav.getByRole('button', { name: 'Articles', exact: true }).click();

  // Must come before the click, or the retry would be refused as well.
  refuse = false;
  await articlesTab.getByRole('button', { name: 'Try again' }).click();
  await expect(articlesTab.getByRole('heading', { name: 'Articles' })).toBeVisible();
  await expect(couldNotLoad(page)).toHaveCount(0);
  await context.close();
});

test('in a chat while offline the header claims no presence, and messages wait in order and go once the connection is back', async ({ browser }) => {
  test.setTimeout(90_000);
  const account = await createAccount({ accountType: 'individual', name: 'Chat Writer Offline' });
  const neighbour = await createAccount({ accountType: 'individual', name: `Chat Neighbour ${Date.now() % 100000}` });
  const chatRef = await openChatAs(neighbour, {
    messages: [],
    participants: [neighbour.name, account.name],
    participantIds: [neighbour.uid, account.uid],
  });
  const context = await browser.newContext({ geolocation: ownSpot(), permissions: ['geolocation', 'notifications'] });
  const page = await context.newPage();
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await openTab(page, 'Messages');
  await rows(page).filter({ hasText: neighbour.name }).click();
  const header = chat(page).locator('.sv-chat-header');
  // Establishes that the presence text does appear online; otherwise its absence offline would
  // prove nothing.
  await expect(header).toContainText('Active now');

  await context.setOffline(true);
  await expect(header).not.toContainText('Active now');
  const field = chat(page).getByLabel('Message', { exact: true });
  // Each send is clicked before the next text is typed, which fixes the order checked below.
  for (const text of ['First while offline', 'Second while offline']) {
    await field.fill(text);
    await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
  }
  const waiting = chat(page).getByTestId('unsent-message');
  await expect(waiting).toHaveCount(2);
  await expect(waiting.nth(0)).toContainText('First while offline');
  await expect(waiting.nth(0)).toContainText('Waiting to send');
  await expect(waiting.nth(1)).toContainText('Second while offline');

  await context.setOffline(false);
  // The messages are read from the server only once none is marked unsent.
  await expect(waiting).toHaveCount(0);
  await expect(header).toContainText('Active now');
  // Read through the neighbour's account, so this is what the other side receives. Comparing the
  // whole list ordered by time catches a lost message, a swapped pair and a duplicate, which would
  // give three entries.
  const stored = await neighbour.backend.db.getDocs(neighbour.backend.db.collection(`conversations/${chatRef.id}/messages`).orderBy('time'));
  expect(stored.docs.map((doc) => doc.get('text'))).toEqual(['First while offline', 'Second while offline']);
  await context.close();
});
