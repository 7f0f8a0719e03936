// The map: a filed report at its fuzzed pin with a privacy circle, acceptance by a verified
// organization that unlocks the exact pin, the reporter's list of accepting organizations, the
// filters, and the notification hand-off that opens a report's sheet.
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { fuzzReportLocation } from '../app/src/services/location_privacy';
import { buildReportDocument, buildReportLocationDocument, emptyReportForm } from '../app/src/services/report_submission';
import { closeBackends, createAccount, seedStored, uniqueEmail, verifyOrganization, type Account } from './support/backend';
import { createCountedAs } from './support/counted';
import { FIXTURE_PIN_SECRET, fileReportAs, type FiledReport, type Position } from './support/reports';
import { ownSpot, type Spot } from './support/own_spot';
import { addPlaces } from './support/places';
import { signInThroughUi } from './support/session';

// Runs after the last test rather than between tests: the accounts a test creates carry their own
// `backend`, which later steps of that test still read from.
test.afterAll(closeBackends);

/** A report with the reporter's phone shared, as most journeys here need. */
function fileReport(account: Account, exact: Position, title: string): Promise<FiledReport> {
  // Only the title varies. The other values are fixed because tests check them: the phone number
  // is looked for on the organization's sheet, and "High Urgency" is what makes the filter test
  // expect a `report-high-own` icon.
  return fileReportAs(
    account,
    exact,
    {
      title,
      description: 'Brown, limping',
      locationDescription: '',
      address: '',
      extraNotes: 'Near the bakery',
      urgency: 'High Urgency',
      submitAnonymously: false,
      shareMyPhoneNumber: true,
    },
    '+91 98450 11111',
  );
}

/**
 * Gives each user a browser context of their own, so a reporter and an organization can be signed
 * in side by side in one test. It returns only once the map says its markers are loaded, so
 * callers can look for pins straight away.
 */
async function signIn(browser: Browser, account: Account, accountType: 'individual' | 'organization', geolocation?: Spot): Promise<Page> {
  // Without a spot the options stay empty, so the geolocation key is absent rather than set to
  // undefined, and a position given by the test configuration still applies.
  const context = await browser.newContext(geolocation ? { geolocation } : {});
  const page = await context.newPage();
  await signInThroughUi(page, { ...account, accountType });
  // Signing in and loading the first markers can outlast the default wait of an assertion, hence
  // the longer limit here and after each reload.
  await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  return page;
}

/**
 * These helpers return locators, which search the page anew at every use. That is why the same
 * calls still work after a reload, and why `sheet(page)` finds the next sheet once an earlier one
 * has closed.
 */
const mapPage = (page: Page) => page.locator('#map-page').first();
/**
 * The marker id is the id of what the pin stands for: the report document's id, the organization's
 * uid or the place's id. Tests can therefore address a pin without knowing where it is drawn.
 */
const pin = (page: Page, id: string) => mapPage(page).locator(`.leaflet-marker-icon[data-marker-id="${id}"]`);
/**
 * A zone carries its report's id behind the prefix `report-zone-`. The filter test counts all
 * zones by the same prefix, so both selectors have to change together.
 */
const zone = (page: Page, id: string) => mapPage(page).locator(`[data-circle-id="report-zone-${id}"]`);
/**
 * Looked up from the page and not from the map page, because the modal is matched on its own. A
 * closed sheet may be hidden or gone from the document; `toBeHidden` accepts both.
 */
const sheet = (page: Page) => page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
/** The map view's one dot for the user's own position. */
const ownDot = (page: Page) => mapPage(page).locator('.sv-my-location-dot');

/**
 * Compares the full number as text, without rounding: latitude 12.9721 has to appear as "12.9721".
 * The camera attributes differ in this, as they hold six decimals and are compared through
 * `toFixed(6)`.
 */
async function expectPinAt(page: Page, id: string, at: { latitude: number; longitude: number }) {
  await expect(pin(page, id)).toHaveAttribute('data-lat', String(at.latitude));
  await expect(pin(page, id)).toHaveAttribute('data-lng', String(at.longitude));
}

async function tapPin(page: Page, id: string) {
  // Leaflet pins sit under the floating toolbar at times; the click event is what the map listens to.
  await pin(page, id).dispatchEvent('click');
  // A dispatched event skips the check that the element can be reached by the pointer, so it
  // proves nothing by itself. The visible sheet is the proof that the map handled the tap.
  await expect(sheet(page)).toBeVisible();
}

// One report is followed through two browsers. The order carries the test: the reporter first sees
// an empty list, then the organization moves from the fuzzed pin to the exact one, and only then
// does the reporter reload and find the organization listed.
test('a report is on a fresh map at its fuzzed pin, a verified organization accepts it and the reporter sees the organization', async ({
  browser,
}) => {
  const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
  const organization = await createAccount({
    accountType: 'organization',
    name: 'Paws Trust',
    email: uniqueEmail('paws'),
    fields: { role: 'Rescue NGO' },
  });
  // Has to happen before the acceptance: an organization that is not verified gets the disabled
  // "Verification required" button, as the "who may accept" cases show, and there would be nothing
  // to click.
  await verifyOrganization(organization.email);
  // The result holds the report's id and both positions, `exact` and `fuzzed`. Each later pin
  // check picks the one that the viewer is entitled to at that moment.
  const filed = await fileReport(reporter, { latitude: 12.9721, longitude: 77.5952 }, 'Limping dog by the market');

  // The reporter: their own report at its exact spot, without a zone of doubt; own report, so no accept button.
  const reporterPage = await signIn(browser, reporter, 'individual');
  await expectPinAt(reporterPage, filed.id, filed.exact);
  // An absent element also satisfies this check while the map is still drawing, so it follows the
  // pin check, which proves that the report itself is already there.
  await expect(zone(reporterPage, filed.id)).toHaveCount(0);
  await expect(ownDot(reporterPage)).toHaveCount(1);
  await tapPin(reporterPage, filed.id);
  await expect(sheet(reporterPage).getByRole('region', { name: 'Accepted organizations' })).toContainText(
    'No organization has accepted this report yet.',
  );
  await reporterPage.keyboard.press('Escape');
  await expect(sheet(reporterPage)).toBeHidden();

  // The organization, in its own browser: the fuzzed pin with its privacy circle centred on it, then acceptance.
  const orgPage = await signIn(browser, organization, 'organization');
  await expectPinAt(orgPage, filed.id, filed.fuzzed);
  await expect(zone(orgPage, filed.id)).toHaveAttribute('data-lat', String(filed.fuzzed.latitude));
  // The radius matches the distance the sheet names further down, "within about 300 meters".
  // Changing one without the other would make the map and its text disagree.
  await expect(zone(orgPage, filed.id)).toHaveAttribute('data-radius', '300');
  await tapPin(orgPage, filed.id);
  const orgSheet = sheet(orgPage);
  // Waiting for the heading first gives the later absence checks their meaning: on a sheet that is
  // still empty, "no Directions button" would pass for the wrong reason.
  await expect(orgSheet.getByRole('heading', { name: 'Limping dog by the market' })).toBeVisible();
  await expect(orgSheet.getByText('Approximate pin')).toBeVisible();
  await expect(orgSheet.getByText('Public browsing shows a fuzzed pin within about 300 meters.')).toBeVisible();
  // Directions depend on the exact pin. The button is missing now and is expected after the
  // acceptance, so this pair of checks shows that the acceptance is what brings it.
  await expect(orgSheet.getByRole('button', { name: 'Directions' })).toHaveCount(0);
  await expect(orgSheet.getByRole('button', { name: 'Chat' })).toBeVisible();
  await expect(orgSheet.getByText('+91 98450 11111')).toBeVisible();
  await orgSheet.getByRole('button', { name: 'Accept responsibility' }).click();

  // The message is awaited before the pin is read again. The checks after it repeat until they
  // hold, so they allow for the marker, the zone and the sheet updating one after another.
  await expect(orgPage.getByText('Report accepted. Exact location unlocked.')).toBeVisible();
  await expectPinAt(orgPage, filed.id, filed.exact);
  // The zone goes as soon as the pin is exact. A circle left behind would still be centred on the
  // fuzzed position and suggest a doubt that no longer exists.
  await expect(zone(orgPage, filed.id)).toHaveCount(0);
  await expect(orgSheet.getByText('Exact location unlocked')).toBeVisible();
  await expect(orgSheet.getByRole('button', { name: 'Accept responsibility' })).toHaveCount(0);
  await expect(orgSheet.getByText('Directions now use the protected report pin.')).toBeVisible();
  // The pin is exact now, so the sheet offers directions to it.
  await expect(orgSheet.locator('.sv-info-pill', { hasText: 'Exact pin' })).toBeVisible();
  await expect(orgSheet.getByRole('button', { name: 'Directions' })).toBeVisible();
  // The camera followed the pin to the exact position.
  await expect(mapPage(orgPage).getByTestId('map-view')).toHaveAttribute('data-center-lat', filed.exact.latitude.toFixed(6));

  // A fresh map of the organization shows the exact pin straight away, without a circle.
  await orgPage.reload();
  // The reload throws away everything the page held in memory, so the exact pin seen next comes
  // from what was stored by the acceptance and not from the state of the open page.
  await expect(mapPage(orgPage)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await expectPinAt(orgPage, filed.id, filed.exact);
  await expect(zone(orgPage, filed.id)).toHaveCount(0);

  // The reporter, on a fresh map, sees the organization under "Accepted organizations"; the pin stays at its exact spot.
  await reporterPage.reload();
  await expect(mapPage(reporterPage)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await expectPinAt(reporterPage, filed.id, filed.exact);
  await tapPin(reporterPage, filed.id);
  const accepted = sheet(reporterPage).getByRole('region', { name: 'Accepted organizations' });
  // The entry joins the account's name and its `role` field with " - ": "Paws Trust" and "Rescue
  // NGO" give the text looked for here.
  await expect(accepted.getByText('Paws Trust - Rescue NGO')).toBeVisible();
  // The pattern covers both labels the button can have, so neither an enabled nor a disabled form
  // of it may appear on the reporter's own report.
  await expect(sheet(reporterPage).getByRole('button', { name: /Accept responsibility|Verification required/ })).toHaveCount(0);
});

test('the base map: where street tiles cannot load, the outline with no broken images and no credit for tiles not drawn', async ({ browser }) => {
  const account = await createAccount({ accountType: 'individual' });
  // The context is built by hand instead of through `signIn`, which returns a page whose map has
  // already loaded. The listener for failed requests has to be attached before that, or the first
  // tile failures would go unrecorded.
  const context = await browser.newContext();
  const page = await context.newPage();
  const failedTiles: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().startsWith('https://tile.openstreetmap.org/')) failedTiles.push(request.url());
  });
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  const view = mapPage(page).getByTestId('map-view');
  // The base map and the street tiles report their state separately: the outline is "ready" here
  // while the tiles end as "unavailable" further down.
  await expect(view).toHaveAttribute('data-base-map', 'ready');
  // No network here: the tiles were asked for and failed, and each failed one is hidden.
  await expect.poll(() => failedTiles.length).toBeGreaterThan(0);
  // Reading the first entry relies on the poll above, which waits until the list is no longer
  // empty. The pattern is the usual zoom/column/row path of a tile.
  expect(failedTiles[0]).toMatch(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/);
  await expect(view.locator('img.leaflet-tile.sv-tile-failed').first()).toBeAttached();
  // Broken means visible, finished loading and without any pixels. A tile still loading has
  // `complete` false and is not counted, and a failed one that was hidden is left out by its
  // visibility, so only a broken image the user could see adds to the number.
  const broken = await view
    .locator('img.leaflet-tile')
    .evaluateAll(
      (tiles) =>
        (tiles as HTMLImageElement[]).filter((tile) => getComputedStyle(tile).visibility !== 'hidden' && tile.complete && tile.naturalWidth === 0)
          .length,
    );
  expect(broken).toBe(0);
  // The outline under the tiles is what the map shows, and the pins still work on it.
  await expect(view.locator('.leaflet-svBase-pane canvas')).toHaveCount(1);
  await expect(ownDot(page)).toHaveCount(1);
  await expect(view).toHaveAttribute('data-street-tiles', 'unavailable');
  // The credit belongs to the tiles, so with none drawn the link must be absent. It is checked
  // after the "unavailable" state, when the map has settled on having no tiles.
  await expect(view.getByRole('link', { name: '© OpenStreetMap contributors' })).toHaveCount(0);
  await context.close();
});

test.describe('who may accept', () => {
  // A `label` of null means that no button is expected at all, while a text means a disabled
  // button with that name. The account types are marked `as const` because `signIn` takes only the
  // two literal values, not any string.
  const cases = [
    {
      name: 'an unverified organization sees the disabled "Verification required"',
      accountType: 'organization' as const,
      label: 'Verification required',
    },
    { name: 'an individual sees the panel without a button', accountType: 'individual' as const, label: null },
  ];
  // Each entry becomes a test of its own with fresh accounts, so one failing case does not stop
  // the other.
  for (const { name, accountType, label } of cases) {
    test(name, async ({ browser }) => {
      const reporter = await createAccount({ accountType: 'individual' });
      const viewer = await createAccount({ accountType });
      const filed = await fileReport(reporter, { latitude: 12.975, longitude: 77.59 }, 'Puppy in a drain');
      const page = await signIn(browser, viewer, accountType);
      await tapPin(page, filed.id);
      await expect(sheet(page).getByText('Approximate location')).toBeVisible();
      // Who verifies and what to send is said right under the button it explains.
      const how = sheet(page).getByText(/^Only verified organizations can accept reports\. The people who run Strayvane verify organizations/);
      if (label) {
        await expect(sheet(page).getByRole('button', { name: label })).toBeDisabled();
        await expect(how).toBeVisible();
      } else {
        // Both possible labels are ruled out, so an individual sees neither a working button nor a
        // disabled one, and the explanation that belongs to the button is missing too.
        await expect(sheet(page).getByRole('button', { name: /Accept responsibility|Verification required/ })).toHaveCount(0);
        await expect(how).toHaveCount(0);
      }
    });
  }
});

test.describe('a tapped new-report notification', () => {
  // Checks that the sheet and the camera are both on the report. The camera is compared with the
  // fuzzed position, as the organization has not accepted anything. The heading is fixed, so a
  // test using this helper has to file its report as "Stray near the school".
  async function expectFocusedOn(page: Page, filed: FiledReport) {
    const view = mapPage(page).getByTestId('map-view');
    // This comes first and waits longest, since the map may still have to load its markers before
    // it can open a sheet. Comparing the id rules out a sheet opened for some other marker.
    await expect(sheet(page)).toHaveAttribute('data-marker-id', filed.id, { timeout: 20_000 });
    await expect(view).toHaveAttribute('data-zoom', '16');
    await expect(view).toHaveAttribute('data-center-lat', filed.fuzzed.latitude.toFixed(6));
    await expect(view).toHaveAttribute('data-center-lng', filed.fuzzed.longitude.toFixed(6));
    await expect(sheet(page).getByRole('heading', { name: 'Stray near the school' })).toBeVisible();
  }

  test('while the app is open: the service worker hands the tap to the page, which opens the report on a fresh map', async ({ browser }) => {
    const organization = await createAccount({ accountType: 'organization' });
    await verifyOrganization(organization.email);
    // Signing in before the report is filed is deliberate: the map is already open and has to pick
    // up the new report by itself, without a reload.
    const page = await signIn(browser, organization, 'organization');
    // Filed after the map loaded: the open map follows its reports and shows it at once.
    const reporter = await createAccount({ accountType: 'individual' });
    const filed = await fileReport(reporter, { latitude: 12.969, longitude: 77.601 }, 'Stray near the school');
    // The tap is sent only once the pin exists. A handed-over id that matches nothing on the map
    // is dropped, as the last test of this group shows, so sending it earlier could lose the
    // report.
    await expect(pin(page, filed.id)).toHaveCount(1);

    // What sw.js posts to an open page from its notificationclick handler.
    await page.evaluate((payload) => {
      // The event is dispatched on the page's service worker container, where the app listens, so
      // the hand-off is exercised without a real push message. The payload is the bare report id.
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'strayvane-notification-tap', payload } }));
    }, filed.id);
    await expectFocusedOn(page, filed);
  });

  test('with no page open: the app started from the notification opens the report once signed in', async ({ browser }) => {
    const organization = await createAccount({ accountType: 'organization' });
    await verifyOrganization(organization.email);
    // Signing in first leaves the session in this browser context. The later `goto` starts the app
    // afresh from the notification address, but as a user who is already signed in.
    const page = await signIn(browser, organization, 'organization');
    const reporter = await createAccount({ accountType: 'individual' });
    const filed = await fileReport(reporter, { latitude: 12.966, longitude: 77.588 }, 'Stray near the school');

    // The address sw.js opens when no window of the app exists.
    await page.goto(`/?launchedByNotification=1&notificationPayload=${filed.id}`);
    // The same helper serves both ways in, which holds them to one result: whether the id arrives
    // by message or in the address, the sheet, the zoom and the centre must be equal.
    await expectFocusedOn(page, filed);
    // Handed over once: closing the sheet and reloading does not focus it again.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await page.reload();
    await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    // Zoom tells the cases apart: 16 is a focused report, 13 the user's own position, and 11 the
    // fallback to the first marker when there is no position. Seeing 13 after the reload shows
    // that the report was not focused again.
    await expect(mapPage(page).getByTestId('map-view')).toHaveAttribute('data-zoom', '13');
    await expect(sheet(page)).toBeHidden();
  });
  test('a handed-over report that is not on the map is dropped and the camera goes to the own position', async ({ browser }) => {
    const organization = await createAccount({ accountType: 'organization' });
    const page = await signIn(browser, organization, 'organization');
    await page.goto('/?launchedByNotification=1&notificationPayload=no-such-report');
    await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    await expect(mapPage(page).getByTestId('map-view')).toHaveAttribute('data-zoom', '13');
    // The camera attribute always has six decimals, so 12.9716 is compared as "12.971600". A plain
    // `String` of the number would not match.
    await expect(mapPage(page).getByTestId('map-view')).toHaveAttribute('data-center-lat', (12.9716).toFixed(6));
    // Checked after the camera has reached the own position, so the map has already made its
    // choice by the time the sheet is expected to be absent.
    await expect(sheet(page)).toBeHidden();
  });
});

test('filters: markers and circles follow the selected pill', async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual' });
  const filed = await fileReport(reporter, { latitude: 12.9705, longitude: 77.5935 }, 'Dog under a car');
  const page = await signIn(browser, reporter, 'individual');
  // Counts the markers that stand for a report, a place or an organization. Markers whose id
  // starts with `case-badge-` are excluded, because they would upset the comparison of pins with
  // zones.
  const pins = mapPage(page).locator('.leaflet-marker-icon[data-marker-id]:not([data-marker-id^="case-badge-"])');
  const circles = mapPage(page).locator('[data-circle-id^="report-zone-"]');
  const filters = mapPage(page).getByRole('toolbar', { name: 'Filters' });
  // Given a list, the assertion demands exactly these buttons in this order, so adding, removing
  // or moving a filter has to be reflected here.
  await expect(filters.getByRole('button')).toHaveText(['All', 'Reports', 'Dogs', 'Vets', 'Shelters', 'NGOs', 'Adopt']);
  await expect(filters.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
  // A single reading taken with "All" selected. It serves as an upper mark for the "Reports"
  // filter and as a lower mark when "All" is chosen again.
  const everything = await pins.count();

  await filters.getByRole('button', { name: 'Reports' }).click();
  await expect(filters.getByRole('button', { name: 'Reports' })).toHaveAttribute('aria-pressed', 'true');
  await expect(pin(page, filed.id)).toHaveCount(1);
  // The reporter's own report stands at its exact spot: no zone around it; every other report has one.
  await expect(zone(page, filed.id)).toHaveCount(0);
  const reports = await pins.count();
  expect(reports).toBeLessThan(everything);
  // Reports of one spot (other journeys' reporters filing twice) stand as one stack, each with its zone.
  const stacked = async () =>
    (
      await mapPage(page)
        .locator('.sv-map-stack')
        .evaluateAll((elements) => elements.map((element) => Number(element.getAttribute('data-stack-count'))))
    ).reduce((sum, count) => sum + count, 0);
  // Counted together, as other journeys' reports may arrive on this live map meanwhile.
  await expect.poll(async () => (await circles.count()) - ((await pins.count()) + (await stacked()) - 1)).toBe(0);
  // Report pins are drawn as report signs, never with a place's picture.
  for (const icon of await pins.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-icon') ?? ''))) {
    // The icon is an SVG inside a percent-encoded data address, so it is decoded before its
    // `data-pin` attribute can be matched. A marker without the attribute yields an empty text and
    // fails.
    expect(decodeURIComponent(icon)).toMatch(/^data:image\/svg\+xml,.*data-pin="report-(high|medium|low)(-own)?"/);
  }
  // No decoding is needed here: the name consists of letters and hyphens, which percent-encoding
  // leaves as they are. "high" comes from the urgency set in `fileReport`, and "own" from the
  // viewer being the reporter.
  await expect(pin(page, filed.id)).toHaveAttribute('data-icon', /report-high-own/);

  await filters.getByRole('button', { name: 'Adopt' }).click();
  await expect(pin(page, filed.id)).toHaveCount(0);
  await expect(circles).toHaveCount(0);
  for (const icon of await pins.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-icon')))) {
    // Either the normal or the selected picture is accepted, so the check does not depend on
    // whether an adoption marker is currently selected.
    expect(icon).toMatch(/\/assets\/images\/map\/adopt(Select)?\.png$/);
  }
  // The own position stays whatever the filter.
  await expect(ownDot(page)).toHaveCount(1);

  await filters.getByRole('button', { name: 'All' }).click();
  // Everything is back; the map is live, so other journeys' reports may have joined since.
  await expect.poll(() => pins.count()).toBeGreaterThanOrEqual(everything);
  await expect(pin(page, filed.id)).toHaveCount(1);

  // The chevrons scroll the row by 180 and stop at its ends.
  const row = mapPage(page).getByTestId('map-filter-row');
  const scrollLeft = () => row.evaluate((element) => element.scrollLeft);
  // The furthest the row can scroll: its full content width less the visible width. For a content
  // of 700 in a row of 400 that is 300.
  const extent = await row.evaluate((element) => element.scrollWidth - element.clientWidth);
  // If all filters fitted, there would be nothing to scroll and the checks below would hold
  // without the chevrons doing anything.
  expect(extent).toBeGreaterThan(0);
  await mapPage(page).getByRole('button', { name: 'Scroll filters right' }).click();
  // One click moves 180 unless the end comes sooner: an extent of 300 gives 180, an extent of 120
  // gives 120. Polling allows for a scroll that takes a moment to arrive.
  await expect.poll(scrollLeft).toBe(Math.min(180, extent));
  // More clicks than needed, on purpose. Together with the first they ask for up to 6 × 180 =
  // 1080, so the row must stop at its extent and not run past it; the clicks to the left do the
  // same at 0.
  for (let i = 0; i < 5; i++) await mapPage(page).getByRole('button', { name: 'Scroll filters right' }).click();
  await expect.poll(scrollLeft).toBe(extent);
  for (let i = 0; i < 6; i++) await mapPage(page).getByRole('button', { name: 'Scroll filters left' }).click();
  await expect.poll(scrollLeft).toBe(0);
});

test('without location access there is no own position and the camera goes to the first marker at zoom 11', async ({ browser }) => {
  const account = await createAccount({ accountType: 'individual' });
  // The page is set up by hand, because the replacement of the geolocation calls has to be
  // registered before the first navigation; `signIn` would hand the page over too late.
  const context = await browser.newContext({ permissions: [] });
  const page = await context.newPage();
  // A refused prompt: the browser answers every position request with "denied".
  await context.addInitScript(() => {
    // A plain object with the fields of the browser's position error, where code 1 means that
    // permission was denied. The browser offers no constructor for that error, which is why it is
    // cast when passed on.
    const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    navigator.geolocation.getCurrentPosition = (_ok, fail) => fail?.(denied as GeolocationPositionError);
    navigator.geolocation.watchPosition = (_ok, fail) => {
      fail?.(denied as GeolocationPositionError);
      // `watchPosition` has to return a watch id, so that a caller storing it for `clearWatch`
      // still receives a number.
      return 0;
    };
  });
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });

  const places = await account.backend.db.getDocs(account.backend.db.collection('locations'));
  // Takes the first stored place that has numeric coordinates, skipping those without, since a
  // place without a position cannot be a marker. Its latitude is what the camera is expected to
  // fall back to, so the order of this collection matters to the test.
  const first = places.docs.map((doc) => doc.data() ?? {}).find((data) => typeof data.latitude === 'number' && typeof data.longitude === 'number');
  expect(first).toBeDefined();
  const view = mapPage(page).getByTestId('map-view');
  await expect(view).toHaveAttribute('data-zoom', '11');
  await expect(view).toHaveAttribute('data-center-lat', (first!.latitude as number).toFixed(6));
  await expect(ownDot(page)).toHaveCount(0);
  // With no position there is nothing to return to, so the button is gone and not merely without
  // effect.
  await expect(mapPage(page).getByRole('button', { name: 'My location' })).toHaveCount(0);
});

test('the map\'s own "Report" button files a report that shows on the open map at once, at its exact spot', async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual' });
  // The only journey here that passes a position to `signIn`. The form is sent with just a title,
  // so no place is typed in anywhere.
  const page = await signIn(browser, reporter, 'individual', ownSpot());
  // The exact name is needed because names match by part of the text otherwise, and "Report" would
  // also find the "Reports" filter.
  const fab = mapPage(page).getByRole('button', { name: 'Report', exact: true });
  await expect(fab).toHaveAttribute('title', 'Report a stray dog');
  await fab.click();
  const form = page.locator('ion-modal.sv-map-report-sheet');
  await expect(form.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  await form.getByPlaceholder('Report Title').fill('Dog at the bus stop');
  await form.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText('Report successfully submitted!')).toBeVisible();
  await expect(form).toBeHidden();

  // The page does not reveal the new report's id, so it is read from the backend. The account was
  // created for this test, so its uid must lead to exactly one report; a second one would mean the
  // form was sent twice.
  const mine = await reporter.backend.db.getDocs(reporter.backend.db.collection('reports').where('userID', '==', reporter.uid));
  expect(mine.docs).toHaveLength(1);
  const id = mine.docs[0].id;
  // The map follows its reports live: no reload, and the reporter sees their own at its exact spot.
  await expect(pin(page, id)).toHaveCount(1, { timeout: 2000 });
  // Only the start of the label is fixed: "Your report:" marks it as the viewer's own, and
  // whatever follows the title is left open.
  await expect(pin(page, id)).toHaveAttribute('aria-label', /^Your report: Dog at the bus stop/);
  await expect(zone(page, id)).toHaveCount(0);

  // The map takes no taps meant for the navigation bar over it.
  const nav = page.getByRole('navigation', { name: 'Main' });
  // A real click, unlike the dispatched one in `tapPin`: it succeeds only if the button itself
  // receives the pointer, so a map lying over the bar would make it fail.
  await nav.getByRole('button', { name: 'Community' }).click();
  await expect(page.locator('[data-tab-index="2"]')).toBeVisible();
  await nav.getByRole('button', { name: 'Map' }).click();
  await expect(page.locator('[data-tab-index="0"]')).toBeVisible();
  // Going to another tab and back must not lose the report that arrived while the map was open.
  await expect(pin(page, id)).toHaveCount(1);
});

test('an organization\'s sheet opens its website with "https://" added and directions on the web map', async ({ browser }) => {
  // An organization with coordinates in its account appears on the map under its uid. The website
  // is stored without a scheme, and the phone number is there so that the sheet has something to
  // call.
  const organization = await createAccount({
    accountType: 'organization',
    name: 'Tails Vet Clinic',
    fields: { latitude: 12.9731, longitude: 77.5961, website: 'tails-clinic.example/contact', organizationType: 'Vet Clinic', phone: '+91 80 5555' },
  });
  const viewer = await createAccount({ accountType: 'individual' });
  const page = await signIn(browser, viewer, 'individual');
  // Outside addresses answer from here: the machine has no network.
  await page.context().route(/tails-clinic\.example|google\.com/, (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
  await expect(pin(page, organization.uid)).toHaveAttribute('data-icon', /\/assets\/images\/map\/vet\.png$/);
  await tapPin(page, organization.uid);
  // The icon changes with the selection, from `vet.png` to `vetSelect.png`. It must change back
  // once the sheet is closed, which the end of the test checks.
  await expect(pin(page, organization.uid)).toHaveAttribute('data-icon', /\/assets\/images\/map\/vetSelect\.png$/);
  const orgSheet = sheet(page);
  await expect(orgSheet.getByRole('heading', { name: 'Tails Vet Clinic' })).toBeVisible();
  await expect(orgSheet.getByText('Organization', { exact: true })).toBeVisible();
  // Exact matching keeps this to the type. A partial match would also find the heading "Tails Vet
  // Clinic", and an assertion on two elements fails.
  await expect(orgSheet.getByText('Vet Clinic', { exact: true })).toBeVisible();
  await expect(orgSheet.getByRole('button', { name: 'Call' })).toBeVisible();
  await expect(orgSheet.getByRole('button', { name: 'Chat' })).toHaveCount(0);
  await expect(orgSheet.getByText('Approximate location')).toHaveCount(0);

  // Waiting for the new tab starts together with the click; started afterwards, it could miss a
  // tab that had already opened. The canned answer is registered on the context and not on the
  // page, so it covers the new tab too.
  const [website] = await Promise.all([page.context().waitForEvent('page'), orgSheet.getByRole('button', { name: 'Website' }).click()]);
  expect(website.url()).toBe('https://tails-clinic.example/contact');
  await website.close();
  // The website leaves the sheet open, whereas directions close it, as checked below. The order
  // matters: the "Directions" button is still needed after the website tab is closed.
  await expect(orgSheet).toBeVisible();

  const [directions] = await Promise.all([page.context().waitForEvent('page'), orgSheet.getByRole('button', { name: 'Directions' }).click()]);
  // The query is latitude, then longitude, joined by a comma, as given in the account's fields.
  // Reading it through `URL` makes the check independent of how the comma was encoded.
  expect(new URL(directions.url()).searchParams.get('q')).toBe('12.9731,77.5961');
  await directions.close();
  await expect(sheet(page)).toBeHidden();
  // Closing the sheet clears the selection: the pin is back to its normal icon.
  await expect(pin(page, organization.uid)).toHaveAttribute('data-icon', /\/assets\/images\/map\/vet\.png$/);
});

test("an anonymous report's sheet masks the reporter and shows its details and pictures", async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual', name: 'Hidden Name' });
  const db = reporter.backend.db;
  const exact = { latitude: 12.9702, longitude: 77.5981 };
  const fuzzed = await fuzzReportLocation(exact.latitude, exact.longitude, FIXTURE_PIN_SECRET);
  // Asking for a reference without a name gives the report its id before anything is written, so
  // that the document with the exact position can be stored under the same id.
  const report = db.collection('reports').doc();
  // The form is written out because `fileReport` always files under the reporter's name. It asks
  // to share the phone number although the report is anonymous, and the sheet must then still say
  // "Phone not shared": anonymity wins.
  const form = {
    title: 'Shy dog by the temple',
    description: 'Black, with a red collar',
    locationDescription: '',
    address: '',
    extraNotes: 'Comes out at dusk',
    urgency: null,
    submitAnonymously: true,
    shareMyPhoneNumber: true,
  };
  // The two positions go to different documents. The report is built from the fuzzed one alone,
  // and the exact one goes into `report_locations` under the same id, passed along as a pair of
  // reference and content.
  await createCountedAs(
    reporter,
    'reports',
    report,
    buildReportDocument({ id: reporter.uid, name: reporter.name, email: reporter.email, phone: '+91 1' }, form, fuzzed, new Date()),
    [[db.collection('report_locations').doc(report.id), buildReportLocationDocument(report.id, reporter.uid, exact)]],
  );

  const viewer = await createAccount({ accountType: 'individual' });
  const page = await signIn(browser, viewer, 'individual');
  await tapPin(page, report.id);
  const reportSheet = sheet(page);
  await expect(reportSheet.getByRole('heading', { name: 'Shy dog by the temple' })).toBeVisible();
  // No urgency was chosen: the map reads it as "low", in green.
  await expect(reportSheet.locator('.sv-info-pill', { hasText: 'low' })).toHaveCSS('color', 'rgb(42, 111, 73)');
  await expect(reportSheet.locator('.sv-info-pill', { hasText: 'Anonymous Reporter' })).toBeVisible();
  await expect(reportSheet.getByText('Hidden Name')).toHaveCount(0);
  await expect(reportSheet.locator('.sv-reporter-card')).toContainText('Anonymous Reporter');
  await expect(reportSheet.locator('.sv-reporter-card')).toContainText('Phone not shared');
  await expect(reportSheet.getByRole('button', { name: 'Call' })).toHaveCount(0);
  // The list demands exactly two rows. The empty address and location description must therefore
  // produce no row, rather than one with a blank value.
  await expect(reportSheet.locator('.sv-detail-row')).toHaveText([/Description\s*Black, with a red collar/, /Additional notes\s*Comes out at dusk/]);
  // A report without pictures shows the placeholder as its preview and, as the next line checks,
  // no "Photos" section.
  await expect(reportSheet.locator('.sv-marker-preview')).toHaveAttribute('src', '/assets/images/placeholders/placeholder.jpeg');
  await expect(reportSheet.getByRole('heading', { name: 'Photos' })).toHaveCount(0);
});

test('an acceptance that cannot deliver the exact position says so and leaves the pin fuzzed', async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual' });
  const organization = await createAccount({ accountType: 'organization' });
  // The organization must get as far as pressing the button, so that the acceptance fails over the
  // missing position and not over its verification.
  await verifyOrganization(organization.email);
  // A public report whose exact position was never stored (written outside the app's form).
  const db = reporter.backend.db;
  const report = db.collection('reports').doc();
  const fuzzed = await fuzzReportLocation(12.9688, 77.5899, FIXTURE_PIN_SECRET);
  const form = emptyReportForm({ title: 'Report without a stored position' });
  // No companion document is passed here, in contrast to the anonymous report above. The report is
  // therefore complete on the map, but has no entry in `report_locations` to unlock.
  await createCountedAs(
    reporter,
    'reports',
    report,
    buildReportDocument({ id: reporter.uid, name: reporter.name, email: reporter.email, phone: '' }, form, fuzzed, new Date()),
  );

  const page = await signIn(browser, organization, 'organization');
  await tapPin(page, report.id);
  await sheet(page).getByRole('button', { name: 'Accept responsibility' }).click();
  await expect(page.getByText('The protected location for this report is unavailable.')).toBeVisible();
  // The fuzzing function names its results `fuzzedLatitude` and `fuzzedLongitude`, so they are
  // renamed to the shape the helper takes. The pin must still stand where it stood before the
  // attempt.
  await expectPinAt(page, report.id, { latitude: fuzzed.fuzzedLatitude, longitude: fuzzed.fuzzedLongitude });
  await expect(zone(page, report.id)).toHaveCount(1);
  // The busy state is over: the button can be pressed again.
  await expect(sheet(page).getByRole('button', { name: 'Accept responsibility' })).toBeEnabled();
});

test("a report's pictures: the first one as preview, a strip of all, a plain box for one that fails, and no address outside the app's own store", async ({
  browser,
}) => {
  const reporter = await createAccount({ accountType: 'individual' });
  const db = reporter.backend.db;
  const exact = { latitude: 12.9712, longitude: 77.5871 };
  const fuzzed = await fuzzReportLocation(exact.latitude, exact.longitude, FIXTURE_PIN_SECRET);
  const report = db.collection('reports').doc();
  const form = {
    title: 'Pup with a cone',
    description: '',
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: 'Medium Urgency' as const,
    submitAnonymously: false,
    shareMyPhoneNumber: false,
  };
  // One picture really stored in the report's first slot.
  const slot = `reports/${reporter.uid}/${report.id}/0.jpg`;
  // The file is found relative to this test file and not to the working directory, so the test can
  // be started from anywhere. The slot's path names the reporter, the report and the picture's
  // number, starting at 0.
  await reporter.backend.files.upload(slot, new Blob([readFileSync(new URL('../test/fixtures/gps.jpg', import.meta.url))]), 'image/jpeg');
  const stored = await reporter.backend.files.getDownloadURL(slot);
  // Stands for an address outside the app's store. Fetching it would tell its host that someone
  // opened the report, so the test watches that no request goes there.
  const tracker = 'https://tracker.example/pixel.gif?who=viewer';
  // Stored by an earlier version under "photos" (read after "imageUrls"): the stored picture's
  // address, a reference to a slot holding nothing, and an address of the reporter's choosing.
  seedStored({
    [report.path]: {
      ...buildReportDocument({ id: reporter.uid, name: reporter.name, email: reporter.email, phone: '' }, form, fuzzed, new Date()),
      photos: [stored, `reports/${reporter.uid}/${report.id}/1.jpg?token=nothing-here`, tracker],
    },
    [`report_locations/${report.id}`]: buildReportLocationDocument(report.id, reporter.uid, exact),
  });

  const viewer = await createAccount({ accountType: 'individual' });
  const page = await signIn(browser, viewer, 'individual');
  const fetched: string[] = [];
  // Attached before the tap, so that the requests made while the sheet opens and draws its
  // pictures are recorded.
  page.on('request', (request) => fetched.push(request.url()));
  await tapPin(page, report.id);
  const reportSheet = sheet(page);
  await expect(reportSheet.locator('.sv-info-pill', { hasText: 'Medium Urgency' })).toHaveCSS('color', 'rgb(143, 84, 18)');
  // The preview is the first entry of the list, and its address is used exactly as the store
  // returned it.
  await expect(reportSheet.locator('.sv-marker-preview')).toHaveAttribute('src', stored);
  await expect(reportSheet.getByRole('heading', { name: 'Photos' })).toBeVisible();
  // Of the three entries one remains an image. The empty slot becomes the plain box checked next,
  // and since that check accepts a single match only, the foreign address must not leave a box of
  // its own.
  await expect(reportSheet.locator('.sv-marker-strip img')).toHaveCount(1);
  await expect(reportSheet.getByRole('img', { name: 'Image not supported' })).toBeVisible();
  await expect(reportSheet.getByText('No report details available.')).toBeVisible();
  expect(fetched.filter((url) => url.startsWith('https://tracker.example'))).toEqual([]);
});

test('places as stored: one without description or type, and a "Vet Clinic" that keeps its type', async ({ browser }) => {
  // Ids after the seeded ones, so the first marker of other journeys stays the same.
  const suffix = Math.random().toString(36).slice(2, 8);
  // Has neither type nor description, to show what the map falls back to: the dog icon, a place
  // under "Dogs", and the text "No description available.". The random suffix keeps repeated runs
  // from writing to the same id.
  const bare = { id: `zz-bare-${suffix}`, name: 'Quiet corner', latitude: 12.9641, longitude: 77.6012 };
  const clinic = {
    id: `zz-clinic-${suffix}`,
    name: 'Corner Vet Clinic',
    type: 'Vet Clinic',
    description: 'NA',
    latitude: 12.9633,
    longitude: 77.6031,
  };
  // Stored before the viewer signs in, so the places are part of the map's first load.
  await addPlaces([bare, clinic]);
  const viewer = await createAccount({ accountType: 'individual' });
  const page = await signIn(browser, viewer, 'individual');

  await expect(pin(page, bare.id)).toHaveAttribute('data-icon', /\/assets\/images\/map\/dog\.png$/);
  // The icon and the filter treat the type differently: "Vet Clinic" is enough for the vet icon,
  // but not for the "Vets" filter, as the checks below show.
  await expect(pin(page, clinic.id)).toHaveAttribute('data-icon', /\/assets\/images\/map\/vet\.png$/);
  const filters = mapPage(page).getByRole('toolbar', { name: 'Filters' });
  await filters.getByRole('button', { name: 'Dogs' }).click();
  await expect(pin(page, bare.id)).toHaveCount(1);
  await expect(pin(page, clinic.id)).toHaveCount(0);
  // Its type is "Vet Clinic", not "vet": only "All" shows it.
  await filters.getByRole('button', { name: 'Vets' }).click();
  await expect(pin(page, clinic.id)).toHaveCount(0);
  await filters.getByRole('button', { name: 'All' }).click();
  await expect(pin(page, clinic.id)).toHaveCount(1);

  for (const place of [bare, clinic]) {
    await tapPin(page, place.id);
    const placeSheet = sheet(page);
    await expect(placeSheet).toHaveAttribute('data-marker-id', place.id);
    await expect(placeSheet.getByRole('heading', { name: place.name })).toBeVisible();
    await expect(placeSheet.locator('.sv-info-pill')).toHaveText(['Organization']);
    // Holds for both places, though for different reasons: one has no description at all, while
    // the other has "NA", which counts as none.
    await expect(placeSheet.getByText('No description available.')).toBeVisible();
    // No phone, no website and not a report: directions only.
    await expect(placeSheet.locator('.sv-marker-action')).toHaveText(['Directions']);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the loop goes on, or the next tap could find the previous
    // place's sheet still visible and go ahead too early.
    await expect(sheet(page)).toBeHidden();
  }
});
