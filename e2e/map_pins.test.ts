// What the map says and what it cannot show: a note and the list when the street tiles are
// blocked, the credit only for tiles drawn; the reporter's own report at its exact spot, marked as
// theirs; reports of one spot as a stack that lists them and fans out close in; the list ordered
// from the user with each report's urgency, case and age, clear of the Report button; and a
// report's sheet whose accepting organizations and case box agree as an organization acts.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { fuzzReportLocation } from '../app/src/services/location_privacy';
import { buildReportDocument, buildReportLocationDocument } from '../app/src/services/report_submission';
import { closeBackends, createAccount, seedStored, verifyOrganization, type Account } from './support/backend';
import { fileReportAs, fixturePinSecretOf, reportForm, type Position } from './support/reports';
import { markerSheet, openMarkerSheet, signedInOnMap } from './support/screens';
import { signInThroughUi } from './support/session';

// Runs after the tests rather than between them, because a journey keeps using the accounts it
// created, down to `reporter.backend.db`, until its last step.
test.afterAll(closeBackends);

// Each journey stands on a spot of its own, away from the city centre where the other journeys'
// reports gather, so their pins do not mix.
const spotOf = (journey: number): Position => ({ latitude: 13.62 + journey * 0.12, longitude: 78.05 });
/**
 * One degree of latitude is about 111.2 km, so 4 km adds about 0.036°. Moving along the meridian
 * keeps the longitude and needs no cosine correction. The largest offset used here, 4.5 km, stays
 * well inside the 0.12° (about 13.3 km) between two journeys' spots.
 */
const north = (from: Position, km: number): Position => ({ latitude: from.latitude + km / 111.2, longitude: from.longitude });

/**
 * The same pattern is given to `route` and `unroute`, so taking off the block removes the handlers
 * registered for these tiles and leaves other requests alone.
 */
const TILE_HOST = /^https:\/\/tile\.openstreetmap\.org\//;
// A 1 × 1 picture, enough for the map to count a tile as drawn.
const TILE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const mapPage = (page: Page) => page.locator('#map-page').first();
const mapView = (page: Page) => mapPage(page).getByTestId('map-view');
/**
 * Finds a report drawn as a pin of its own. A report folded into a stack has none, so a count of 0
 * can mean "stacked" as well as "not on the map".
 */
const pin = (page: Page, id: string) => mapPage(page).locator(`.leaflet-marker-icon[data-marker-id="${id}"]`);
const zone = (page: Page, id: string) => mapPage(page).locator(`[data-circle-id="report-zone-${id}"]`);
const list = (page: Page) => mapPage(page).getByTestId('map-list');
/**
 * `exact` is needed: role names otherwise match as case-insensitive substrings, and "List" would
 * also match the note's "Show the list" button.
 */
const listToggle = (page: Page) => mapPage(page).getByRole('button', { name: 'List', exact: true });
const note = (page: Page) => mapPage(page).getByTestId('street-map-note');
const credit = (page: Page) => mapView(page).getByRole('link', { name: '© OpenStreetMap contributors' });

const onMap = (browser: Browser, account: Account, accountType: 'individual' | 'organization', geolocation: Position) =>
  signedInOnMap(browser, account, accountType, { geolocation });

/**
 * Keeps a picture in the running test's own output folder, so equal names in different tests do
 * not overwrite each other. Nothing is compared with it, and it works only inside a test because
 * of `test.info()`.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

// Builds its context by hand instead of through `onMap`, because the tile block must stand before
// the page first loads the map.
test('blocked street tiles: a note says so and opens the list; drawn tiles bring the credit and the note goes', async ({ browser }) => {
  const spot = spotOf(0);
  const viewer = await createAccount({ accountType: 'individual' });
  const reporter = await createAccount({ accountType: 'individual' });
  const filed = await fileReportAs(reporter, north(spot, 1), reportForm('Dog by the blocked map'), '');

  const context = await browser.newContext({ geolocation: spot });
  await context.route(TILE_HOST, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await signInThroughUi(page, { ...viewer, accountType: 'individual' });
  await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });

  await expect(note(page)).toHaveText(/Street map unavailable/);
  await expect(mapView(page)).toHaveAttribute('data-street-tiles', 'unavailable');
  // `toHaveCount(0)` passes at once on a page that is still loading. The check for "unavailable"
  // before it makes sure that the tiles have already failed.
  await expect(credit(page)).toHaveCount(0);
  await shot(page, 'tiles-blocked');
  await note(page).getByRole('button', { name: 'Show the list' }).click();
  await expect(listToggle(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(list(page).locator('.sv-map-list-title', { hasText: 'Dog by the blocked map' })).toBeVisible();
  // The list needs no tiles: the note is not said over it.
  await expect(note(page)).toHaveCount(0);
  await listToggle(page).click();
  await expect(note(page)).toBeVisible();
  // The pins do not depend on the tiles: the report is still drawn on the map without its
  // background.
  await expect(pin(page, filed.id)).toHaveCount(1);

  // The tiles come through again: once one is drawn the credit is shown and the note goes.
  await context.unroute(TILE_HOST);
  // Answers each tile request with the small picture, so the test needs no network. The header
  // lets the picture through if the tile layer asks for it as a cross-origin request.
  await context.route(TILE_HOST, (route) =>
    route.fulfill({ body: TILE_PNG, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } }),
  );
  // Zooming makes the map ask for the tiles of another level, and those requests meet the new
  // handler. The tiles that failed earlier are not what this step waits for.
  await mapView(page).getByRole('button', { name: 'Zoom in' }).click();
  await expect(mapView(page)).toHaveAttribute('data-street-tiles', 'drawn');
  await expect(credit(page)).toBeVisible();
  await expect(note(page)).toHaveCount(0);
  await context.close();
});

test('the reporter sees their own report at its exact spot, marked as theirs; everyone else the fuzzed pin', async ({ browser }) => {
  const spot = spotOf(1);
  const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
  const exact = north(spot, 0.4);
  // The urgency comes after the spread so that it replaces the form's own value; the label and
  // icon checks below both look for "medium".
  const filed = await fileReportAs(reporter, exact, { ...reportForm('My dog by the lake'), urgency: 'Medium Urgency' }, '');

  const page = await onMap(browser, reporter, 'individual', spot);
  // Compares the coordinate digit for digit with the one filed, so a rounded or shifted value on
  // the pin would fail here.
  await expect(pin(page, filed.id)).toHaveAttribute('data-lat', String(exact.latitude));
  await expect(pin(page, filed.id)).toHaveAttribute('data-lng', String(exact.longitude));
  await expect(pin(page, filed.id)).toHaveAttribute('aria-label', 'Your report: My dog by the lake, medium urgency, exact');
  await expect(pin(page, filed.id)).toHaveAttribute('data-icon', /report-medium-own/);
  // The circle belongs to an approximate pin. The pin itself has been found by now, so its absence
  // is not just a map still loading.
  await expect(zone(page, filed.id)).toHaveCount(0);
  // One dot for the user's own position.
  await expect(mapPage(page).locator('.sv-my-location-dot')).toHaveCount(1);
  await shot(page, 'own-report-map');
  await openMarkerSheet(page, filed.id);
  const own = markerSheet(page);
  await expect(own.locator('.sv-info-pill', { hasText: 'Your report' })).toBeVisible();
  await expect(own.getByRole('region', { name: 'Your report' })).toContainText('Shown to you at the exact spot you gave.');
  await expect(own.getByText(/Public browsing shows a fuzzed pin/)).toHaveCount(0);
  await shot(page, 'own-report-sheet');

  const viewer = await createAccount({ accountType: 'individual' });
  const other = await onMap(browser, viewer, 'individual', spot);
  // `fileReportAs` hands back the fuzzed position it stored, which lets the test expect the
  // precise public pin and not merely one that differs from the exact spot.
  await expect(pin(other, filed.id)).toHaveAttribute('data-lat', String(filed.fuzzed.latitude));
  await expect(pin(other, filed.id)).toHaveAttribute('aria-label', 'Report: My dog by the lake, medium urgency, approximate');
  // The lookahead refuses the owner's variant: "report-medium" matches and "report-medium-own"
  // does not. Without it both would pass.
  await expect(pin(other, filed.id)).toHaveAttribute('data-icon', /report-medium(?!-own)/);
  await expect(zone(other, filed.id)).toHaveCount(1);
});

test('reports on one spot stand as one stack that lists them, and stand apart when zoomed in close', async ({ browser }) => {
  const spot = spotOf(2);
  const reporter = await createAccount({ accountType: 'individual' });
  // One reporter at one place: one public pin for all three, as the fuzzing gives it.
  const at = north(spot, 0.3);
  const urgencies = ['High Urgency', 'Medium Urgency', 'Low Urgency'] as const;
  const filed = [];
  // Filed one after another, so `filed[i]` is "Pack dog i+1" with `urgencies[i]`. The steps below
  // rely on this: `filed[1]` is Pack dog 2, of medium urgency.
  for (const [i, urgency] of urgencies.entries()) filed.push(await fileReportAs(reporter, at, { ...reportForm(`Pack dog ${i + 1}`), urgency }, ''));
  // Checks the precondition of the whole journey: three reports, one public position. If the pins
  // differed, the stack checks below would fail for a reason that is hard to see.
  expect(new Set(filed.map((report) => `${report.fuzzed.latitude},${report.fuzzed.longitude}`)).size).toBe(1);

  // The viewer stands at the stack, so the map stays centred on it as it zooms in.
  const viewer = await createAccount({ accountType: 'individual' });
  const page = await onMap(browser, viewer, 'individual', filed[0].fuzzed);
  // `~=` matches a whole word in a space-separated list, so the stack is found by any one of its
  // reports' ids. The locator is looked up afresh at each use, which lets the same one show later
  // that the stack is gone.
  const stack = mapPage(page).locator(`.sv-map-stack[data-stack-ids~="${filed[0].id}"]`);
  await expect(stack).toHaveAttribute('data-stack-count', '3');
  await expect(stack).toHaveAttribute('aria-label', '3 on this spot, show them');
  for (const report of filed) await expect(pin(page, report.id)).toHaveCount(0);

  // Sends the event straight to the element, without Playwright's check that nothing covers it.
  // The viewer stands on this very spot, so the marker of their own position may lie over the
  // stack.
  await stack.dispatchEvent('click');
  const spotSheet = page.getByTestId('spot-sheet');
  await expect(spotSheet.getByRole('heading', { name: '3 reports on this spot' })).toBeVisible();
  const rows = spotSheet.locator('.sv-map-list-row');
  // An array makes this check the number and the order of the rows too: exactly these three, in
  // this sequence.
  await expect(rows.locator('.sv-map-list-title')).toHaveText(['Pack dog 1', 'Pack dog 2', 'Pack dog 3']);
  await expect(rows.locator('.sv-map-list-urgency')).toHaveText([/^High urgency/, /^Medium urgency/, /^Low urgency/]);
  await shot(page, 'stack-list');
  await rows.filter({ hasText: 'Pack dog 2' }).click();
  await expect(markerSheet(page)).toHaveAttribute('data-marker-id', filed[1].id);
  await expect(markerSheet(page).getByRole('heading', { name: 'Pack dog 2' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(markerSheet(page)).toBeHidden();

  // Close in, the three stand apart around the spot, each tappable by itself.
  const zoomIn = mapView(page).getByRole('button', { name: 'Zoom in' });
  // Four clicks, from zoom 13 to 17. Each waits for its level before the next one, so that no
  // click falls into a zoom still under way.
  for (let zoom = 14; zoom <= 17; zoom += 1) {
    await zoomIn.click();
    await expect(mapView(page)).toHaveAttribute('data-zoom', String(zoom));
  }
  for (const report of filed) await expect(pin(page, report.id)).toHaveCount(1);
  await expect(stack).toHaveCount(0);
  const spots = await Promise.all(
    filed.map(async (report) => `${await pin(page, report.id).getAttribute('data-lat')},${await pin(page, report.id).getAttribute('data-lng')}`),
  );
  // The same three reports gave a set of size 1 by their stored positions; drawn close in, their
  // pins give 3.
  expect(new Set(spots).size).toBe(3);
  await shot(page, 'stack-fanned');
  await pin(page, filed[2].id).dispatchEvent('click');
  await expect(markerSheet(page)).toHaveAttribute('data-marker-id', filed[2].id);
});

// The three reports are set so that other orders would show. By distance it is Near (1.2 km), Old
// (2.5 km), Far (4 km), while their urgencies run low, medium, high, so a list sorted by urgency
// would come out reversed.
test('the list orders by distance from the user wherever the map is, shows urgency, case and age, and ends above the Report button', async ({
  browser,
}) => {
  const spot = spotOf(3);
  const tag = Math.random().toString(36).slice(2, 8);
  const reporter = await createAccount({ accountType: 'individual' });
  const organization = await createAccount({ accountType: 'organization', name: `Tails ${tag}` });
  const near = await fileReportAs(reporter, north(spot, 1.2), { ...reportForm(`Near ${tag}`), urgency: 'Low Urgency' }, '');
  const far = await fileReportAs(reporter, north(spot, 4), reportForm(`Far ${tag}`), '');
  // Filed three days ago; and a case on the near one.
  const old = reporter.backend.db.collection('reports').doc();
  const oldExact = north(spot, 2.5);
  // This report is put together by hand because it needs a case-free past date and its own id. The
  // public document gets the fuzzed position, and the exact one goes into `report_locations` under
  // the same id, so the two must be seeded together.
  const fuzzed = await fuzzReportLocation(oldExact.latitude, oldExact.longitude, fixturePinSecretOf(reporter));
  const reporterFields = { id: reporter.uid, name: reporter.name, email: reporter.email, phone: '' };
  // The documents are written by path, past the app's own accept and update steps. The extra
  // minute puts the old report's age just over three full days, so it reads "3 d ago" and stays so
  // for nearly another day.
  seedStored({
    [old.path]: buildReportDocument(
      reporterFields,
      { ...reportForm(`Old ${tag}`), urgency: 'Medium Urgency' },
      fuzzed,
      new Date(Date.now() - 3 * 24 * 3600 * 1000 - 60_000),
    ),
    [`report_locations/${old.id}`]: buildReportLocationDocument(old.id, reporter.uid, oldExact),
    [`report_cases/${near.id}`]: {
      reportId: near.id,
      status: 'on_the_way',
      outcome: null,
      note: '',
      updatedBy: organization.uid,
      history: [{ status: 'on_the_way', outcome: null, note: '', organizationId: organization.uid, organizationName: organization.name, at: null }],
    },
  });

  const viewer = await createAccount({ accountType: 'individual' });
  const page = await onMap(browser, viewer, 'individual', spot);
  await expect(pin(page, far.id)).toHaveCount(1);
  // The map is moved well north, past the far report: the list still measures from the user.
  const view = mapView(page);
  const box = (await view.boundingBox())!;
  // Each drag pulls the map 400 px down, which moves its centre north. The steps in between let
  // the map see a drag rather than a single jump.
  for (let drag = 0; drag < 2; drag += 1) {
    await page.mouse.move(box.x + box.width / 2, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 700, { steps: 8 });
    await page.mouse.up();
  }
  // Polls because the map can still be gliding after the mouse is released. With the centre beyond
  // 4.5 km north, Far would be nearest to it and Near farthest, so the order expected below can
  // come only from the user's position.
  await expect.poll(async () => Number(await view.getAttribute('data-center-lat'))).toBeGreaterThan(north(spot, 4.5).latitude);
  await listToggle(page).click();
  await expect(list(page)).toHaveAttribute('data-origin', 'user');
  await expect(list(page).getByText('Nearest to you first.')).toBeVisible();
  const row = (title: string) =>
    list(page)
      .locator('.sv-map-list-row')
      .filter({ has: page.locator('.sv-map-list-title', { hasText: title }) });
  // Other reports may be listed too, so only titles ending in this run's tag are compared.
  const titles = (await list(page).locator('.sv-map-list-title').allTextContents()).filter((title) => title.endsWith(tag));
  expect(titles).toEqual([`Near ${tag}`, `Old ${tag}`, `Far ${tag}`]);
  // "On the way" comes from the seeded case; the other two rows have none and read "Awaiting
  // help". The age allows minutes, as the time since filing depends on how fast the test runs.
  await expect(row(`Near ${tag}`).locator('.sv-map-list-facts')).toHaveText(/^Low urgency ·\s*On the way ·\s*(just now|\d+ min ago)$/);
  await expect(row(`Old ${tag}`).locator('.sv-map-list-facts')).toHaveText(/^Medium urgency ·\s*Awaiting help ·\s*3 d ago$/);
  await expect(row(`Far ${tag}`).locator('.sv-map-list-facts')).toHaveText(/^High urgency ·\s*Awaiting help ·\s*(just now|\d+ min ago)$/);
  // The distance is to the fuzzed pin, so it need not be 4.0: a shift of up to 300 m gives 3.7 to
  // 4.3 km, which the pattern covers.
  await expect(row(`Far ${tag}`).locator('.sv-map-list-distance')).toHaveText(/^about [34]\.\d km$/);
  await shot(page, 'list-from-user');

  // Scrolled to its end, the last row stands clear above the Report button.
  await list(page)
    .locator('.sv-map-list-scroll')
    .evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const lastRow = await list(page).locator('.sv-map-list-row').last().boundingBox();
  // `exact` keeps the "Reports" filter pill from matching as well. The row's bottom edge, its y
  // plus its height, may touch the button's top edge but not pass it.
  const fab = await mapPage(page).getByRole('button', { name: 'Report', exact: true }).boundingBox();
  expect(lastRow!.y + lastRow!.height).toBeLessThanOrEqual(fab!.y);
  await shot(page, 'list-end');
});

test("without the user's position the list measures from the middle of the map and says so", async ({ browser }) => {
  const viewer = await createAccount({ accountType: 'individual' });
  const page = await (await browser.newContext({ permissions: [] })).newPage();
  // Init scripts run at the next navigation, so adding this after the page is made but before
  // sign-in is early enough. Both calls report a denial at once, and the watch still returns a
  // number, as its callers expect an id.
  await page.context().addInitScript(() => {
    const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    navigator.geolocation.getCurrentPosition = (_ok, fail) => fail?.(denied as GeolocationPositionError);
    navigator.geolocation.watchPosition = (_ok, fail) => {
      fail?.(denied as GeolocationPositionError);
      return 0;
    };
  });
  await signInThroughUi(page, { ...viewer, accountType: 'individual' });
  await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await listToggle(page).click();
  await expect(list(page)).toHaveAttribute('data-origin', 'map-centre');
  await expect(list(page).getByText('Your position is not known: distances are from the middle of the map.')).toBeVisible();
  const metres = await list(page)
    .locator('.sv-map-list-distance')
    .evaluateAll((spans) => spans.map((span) => Number(span.getAttribute('data-meters'))));
  // An empty list would pass the order check below without showing anything. That check sorts a
  // copy, because `sort` works in place and would otherwise compare the array with itself.
  expect(metres.length).toBeGreaterThan(0);
  expect(metres).toEqual([...metres].sort((a, b) => a - b));
});

test("the reporter's open sheet: accepting organizations and the case box agree as an organization accepts and moves the case", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const spot = spotOf(4);
  const reporter = await createAccount({ accountType: 'individual' });
  const organization = await createAccount({ accountType: 'organization', name: 'Paws Agree Trust', fields: { role: 'Rescue NGO' } });
  await verifyOrganization(organization.email);
  const filed = await fileReportAs(reporter, north(spot, 0.5), reportForm('Dog the sheets agree on'), '');

  const reporterPage = await onMap(browser, reporter, 'individual', spot);
  await openMarkerSheet(reporterPage, filed.id);
  // These two locators are looked up again at each use, so the later checks read the reporter's
  // sheet as it stands then. The sheet is opened once and never reloaded, which is what shows that
  // it follows the organization live.
  const accepted = markerSheet(reporterPage).getByRole('region', { name: 'Accepted organizations' });
  const caseBox = markerSheet(reporterPage).getByRole('region', { name: 'Case' });
  await expect(accepted).toContainText('No organization has accepted this report yet.');
  // Accepting and moving the case are separate steps. Before either there is no case box, and once
  // the status is set below the box must be there and name the organization.
  await expect(caseBox).toHaveCount(0);

  const orgPage = await onMap(browser, organization, 'organization', spot);
  await openMarkerSheet(orgPage, filed.id);
  await markerSheet(orgPage).getByRole('button', { name: 'Accept responsibility' }).click();
  await expect(orgPage.getByText('Report accepted. Exact location unlocked.')).toBeVisible();
  // The reporter's sheet, still open, names the organization as soon as it has accepted.
  await expect(accepted.getByText('Paws Agree Trust - Rescue NGO')).toBeVisible();

  const form = markerSheet(orgPage).getByLabel('Update case');
  await form.getByRole('radiogroup', { name: 'Case status' }).getByRole('radio', { name: 'On the way', exact: true }).click();
  await form.getByRole('button', { name: 'Update case' }).click();
  await expect(orgPage.getByText('Case updated.').last()).toBeVisible();
  await expect(caseBox.locator('.sv-case-status')).toHaveText('On the way');
  await expect(caseBox.getByRole('list', { name: 'Case history' })).toContainText('Paws Agree Trust');
  await expect(accepted.getByText('No organization has accepted this report yet.')).toHaveCount(0);
  // The one-element array also demands a single entry, so moving the case must not list the
  // organization a second time.
  await expect(accepted.getByRole('listitem')).toHaveText(['Paws Agree Trust - Rescue NGO']);
  await shot(reporterPage, 'sheet-agrees');
});

test('at 390 px the filter row fits: no scroll arrow over a pill, and no pin shows through the row', async ({ browser }) => {
  const spot = spotOf(5);
  const viewer = await createAccount({ accountType: 'individual' });
  const page = await onMap(browser, viewer, 'individual', spot);
  const line = mapPage(page).locator('.sv-map-filter-line');
  const filters = mapPage(page).getByRole('toolbar', { name: 'Filters' });
  // Touching edges do not count as overlap: an arrow spanning 0 to 32 and a pill starting at 32
  // are apart, since 32 < 32 is false.
  const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // What shows of a pill is what lies inside the scrolling row; an arrow must cover none of it.
  const row = (await mapPage(page).getByTestId('map-filter-row').boundingBox())!;
  // Cuts a pill to the row's left and right edges. With a row from 40 to 350, a pill at 330 that
  // is 80 wide leaves 20 px, and one at 360 gives null, because it is scrolled out of sight.
  const shown = (box: { x: number; y: number; width: number; height: number }) => {
    const left = Math.max(box.x, row.x);
    const right = Math.min(box.x + box.width, row.x + row.width);
    return right > left ? { x: left, y: box.y, width: right - left, height: box.height } : null;
  };
  let seen = 0;
  for (const arrow of ['Scroll filters left', 'Scroll filters right']) {
    const arrowBox = (await mapPage(page).getByRole('button', { name: arrow }).boundingBox())!;
    for (const pill of await filters.getByRole('button').all()) {
      const visible = shown((await pill.boundingBox())!);
      if (!visible) continue;
      seen += 1;
      expect(overlap(arrowBox, visible), `${arrow} over ${await pill.innerText()}`).toBe(false);
    }
  }
  // Guards against a loop that compared nothing. `seen` counts pairs of arrow and pill, and the
  // row is not scrolled in between, so 6 means at least three pills in view, each checked against
  // both arrows.
  expect(seen).toBeGreaterThanOrEqual(6);
  // The row lies on an opaque band: whatever stands under it, a point between two pills is the band's.
  const background = await line.evaluate((element) => getComputedStyle(element).backgroundColor);
  // A computed colour in the `rgb(...)` form has full opacity; a see-through one would read
  // `rgba(...)` and fail.
  expect(background).toBe('rgb(247, 255, 247)');
  const [all, reports] = [
    (await filters.getByRole('button', { name: 'All' }).boundingBox())!,
    (await filters.getByRole('button', { name: 'Reports' }).boundingBox())!,
  ];
  // The middle of the gap: if "All" ends at 90 and "Reports" starts at 98, the point is at 94.
  // `elementFromPoint` then gives the topmost element there, so a pin lying over the band would be
  // found instead of it.
  const between = { x: (all.x + all.width + reports.x) / 2, y: all.y + all.height / 2 };
  const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.sv-map-filter-line') !== null, between);
  expect(under).toBe(true);
  await shot(page, 'filter-row-390');
});
