// Filing a dog report from the home shell's report action, with and without location access.
import { expect, test, type Page } from '@playwright/test';
import type { Backend, DocumentData } from '../app/src/backend/types';
import { closeBackends, createAccount, type Account } from './support/backend';
import { ownSpot, type Spot } from './support/own_spot';
import { signInThroughUi } from './support/session';

/**
 * Drives the report form through the browser, then reads the database with a Node-side client of
 * the same account to see what was really stored. A new account is made for each test, and
 * openReportForm places the device, signs in and hands back the open sheet. reportsOf then lists
 * the reports filed under that uid, so an empty list shows that nothing was written. The groups
 * differ in what stands in the way: nothing, a missing permission, a missing position or a failing
 * commit. Whatever a test replaces in the page or its socket must be in place before
 * openReportForm, because signing in opens the app.
 */
const METERS_PER_DEGREE = 111320;

test.afterAll(closeBackends);

/**
 * The position is set before sign-in, so the app cannot pick up an earlier one. setGeolocation
 * supplies a position but grants no permission, which lets the group without access use this
 * helper too. A test that later compares coordinates passes its own spot.
 */
async function openReportForm(page: Page, account: Account, spot: Spot = ownSpot()) {
  await page.context().setGeolocation(spot);
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report' }).click();
  const sheet = page.locator('ion-modal.sv-report-sheet');
  await expect(sheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  return sheet;
}

/**
 * Filtering by userID keeps reports of other tests on the same server out of the count. It reads
 * once without retrying, so call it only after the page has shown its outcome.
 */
async function reportsOf(backend: Backend, uid: string): Promise<{ id: string; data: DocumentData }[]> {
  const result = await backend.db.getDocs(backend.db.collection('reports').where('userID', '==', uid));
  return result.docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} }));
}

test.describe('with location access', () => {
  test('files a report whose public pin is fuzzed within 300 m and whose exact position is kept apart', async ({ page }) => {
    const account = await createAccount({ accountType: 'individual', name: 'Asha Reporter', fields: { phone: '+91 98450 00000' } });
    const DEVICE = ownSpot();
    const sheet = await openReportForm(page, account, DEVICE);

    await sheet.getByPlaceholder('Report Title').fill('Limping dog');
    await sheet.locator('ion-select').click();
    // The select opens its options in an overlay outside the sheet, so the radio is looked up on
    // the page.
    await page.getByRole('radio', { name: 'Medium Urgency' }).click();
    await sheet.getByPlaceholder('Dog Description (Features, injuries, etc.)').fill('Brown, left hind leg hurt');
    await expect(sheet.getByText('Add Photo')).toBeVisible();
    // Location use is on from the start and the test leaves it so; a click here would switch it
    // off.
    await expect(sheet.getByRole('switch', { name: 'Use Current Location' })).toBeChecked();
    await sheet.getByRole('switch', { name: 'Share My Phone Number' }).click();
    await sheet.getByPlaceholder('Any other notes?').fill('Near the bakery');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();

    // A message bar is read out politely; an error one interrupts.
    await expect(page.getByRole('status').filter({ hasText: 'Report successfully submitted!' })).toBeVisible();
    // An absent element satisfies this at once, so it means something only after the status
    // message above has appeared.
    await expect(page.getByRole('alert').filter({ hasText: 'Report successfully submitted!' })).toHaveCount(0);
    await expect(sheet).toBeHidden();

    const reports = await reportsOf(account.backend, account.uid);
    expect(reports).toHaveLength(1);
    const [{ id, data: report }] = reports;
    expect(report).toMatchObject({
      title: 'Limping dog',
      urgency: 'Medium Urgency',
      description: 'Brown, left hind leg hurt',
      extraNotes: 'Near the bakery',
      reporterName: 'Asha Reporter',
      reporterEmail: account.email,
      reporterPhone: '+91 98450 00000',
      shareReporterPhone: true,
      isAnonymous: false,
      locationPrivacyRadiusMeters: 300,
      locationPrivacyVersion: 1,
    });
    // Degrees become metres on a flat approximation, good enough over a few hundred metres. A pin
    // 0.002 degrees north is 0.002 * 111320 = 222.64 m away. The same step east is scaled by the
    // cosine of the latitude, so at 60 degrees it is 111.32 m; together they give about 249 m,
    // which passes. A missing coordinate makes the sum NaN, which fails the check.
    const north = ((report.fuzzedLatitude as number) - DEVICE.latitude) * METERS_PER_DEGREE;
    const east = ((report.fuzzedLongitude as number) - DEVICE.longitude) * Math.cos((DEVICE.latitude * Math.PI) / 180) * METERS_PER_DEGREE;
    expect(Math.hypot(north, east)).toBeLessThanOrEqual(300);

    // The exact position is stored under the report's own id, in a separate collection with its
    // own access rule.
    const exact = await account.backend.db.getDoc(account.backend.db.doc(`report_locations/${id}`));
    expect(exact.data()).toMatchObject({ reportId: id, reporterId: account.uid, latitude: DEVICE.latitude, longitude: DEVICE.longitude });

    // Anyone else sees the fuzzed report but never the exact position.
    const stranger = await createAccount({ accountType: 'individual' });
    const seen = await stranger.backend.db.getDoc(stranger.backend.db.doc(`reports/${id}`));
    // Looks through the values of all top-level fields, so the exact latitude is caught under
    // whatever name it might be stored.
    expect(Object.values(seen.data() ?? {})).not.toContain(DEVICE.latitude);
    await expect(stranger.backend.db.getDoc(stranger.backend.db.doc(`report_locations/${id}`))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('refuses a report with neither title nor photo and says so; with a title alone an anonymous one goes out', async ({ page }) => {
    const account = await createAccount({ accountType: 'individual' });
    const sheet = await openReportForm(page, account);
    await sheet.getByRole('switch', { name: 'Submit Anonymously' }).click();
    // A title of spaces alone must count as no title.
    await sheet.getByPlaceholder('Report Title').fill('   ');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Add a title or a photo: a report needs one of them so others can recognise the dog.')).toBeVisible();
    expect(await reportsOf(account.backend, account.uid)).toEqual([]);

    // The refusal left the sheet open with the anonymous switch still on, so only the title has to
    // change; fill replaces the spaces.
    await sheet.getByPlaceholder('Report Title').fill('Dog by the gate');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Report successfully submitted!')).toBeVisible();
    // An anonymous report still carries userID, which is how this query finds it; only the
    // reporter fields are null.
    const [{ data: report }] = await reportsOf(account.backend, account.uid);
    expect(report).toMatchObject({
      title: 'Dog by the gate',
      description: '',
      extraNotes: '',
      urgency: null,
      isAnonymous: true,
      reporterName: null,
      reporterEmail: null,
      reporterPhone: null,
    });
  });
});

test.describe('without location access', () => {
  // Overrides the granted permissions for this group only. The helper still sets a position, so
  // access is the one thing lacking.
  test.use({ permissions: [] });

  test('writes nothing, says why and keeps the form open with its contents', async ({ page }) => {
    const account = await createAccount({ accountType: 'individual' });
    const sheet = await openReportForm(page, account);
    await sheet.getByPlaceholder('Report Title').fill('Dog by the gate');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();

    await expect(page.getByText('Location access is required to submit a map-based report.')).toBeVisible();
    await expect(sheet.getByPlaceholder('Report Title')).toHaveValue('Dog by the gate');
    expect(await reportsOf(account.backend, account.uid)).toEqual([]);
  });
});

test.describe('when the position cannot be had', () => {
  // Each script is serialised and run inside the page, so it can use page globals and its own
  // variables but nothing from this module.
  const cases = [
    {
      name: 'a failing position request',
      message: 'Unable to resolve your location. Check permission and try again.',
      // Access is granted, but the device cannot fix a position.
      script: () => {
        const unavailable = { code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
        // Browsers offer no constructor for GeolocationPositionError, so a plain object with the
        // same fields takes its place.
        navigator.geolocation.getCurrentPosition = (_ok, fail) => fail?.(unavailable as GeolocationPositionError);
      },
    },
    {
      name: 'access refused for good, which is not asked again',
      message: 'Location access is required to submit a map-based report.',
      asksForPosition: false,
      // The browser remembers a refusal; any position request would be a new prompt.
      script: () => {
        // Kept before the replacement so other permissions still get real answers, and bound
        // because the native method throws when called without its object.
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === 'geolocation'
            ? Promise.resolve({ state: 'denied', name: 'geolocation', onchange: null } as unknown as PermissionStatus)
            : query(descriptor);
        const w = window as unknown as { positionRequests: number };
        // Starts at zero so that a page that never asks reads 0 and not undefined, which toBe(0)
        // would reject.
        w.positionRequests = 0;
        navigator.geolocation.getCurrentPosition = () => {
          w.positionRequests += 1;
        };
      },
    },
  ];
  for (const { name, message, script, asksForPosition } of cases) {
    test(`${name}: says why, writes nothing and keeps the form`, async ({ page }) => {
      await page.addInitScript(script);
      const account = await createAccount({ accountType: 'individual' });
      const sheet = await openReportForm(page, account);
      await sheet.getByPlaceholder('Report Title').fill('Dog by the well');
      await sheet.getByRole('button', { name: 'Submit Report' }).click();

      await expect(page.getByText(message)).toBeVisible();
      await expect(sheet.getByPlaceholder('Report Title')).toHaveValue('Dog by the well');
      expect(await reportsOf(account.backend, account.uid)).toEqual([]);
      // Only the refused case installs the counter, so the other case skips this check.
      if (asksForPosition === false) expect(await page.evaluate(() => (window as unknown as { positionRequests: number }).positionRequests)).toBe(0);
    });
  }
});

test.describe('when the database fails the write', () => {
  test('shows the error and keeps the form open with its contents', async ({ page }) => {
    // The server answers the report's commit with a failure; every other frame passes through.
    await page.routeWebSocket(/\/api\/ws$/, (socket) => {
      const server = socket.connectToServer();
      // Once a handler is set, Playwright stops forwarding in that direction, so both directions
      // are passed on by hand.
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id: number; op: string; writes?: { path: string }[] };
        // A commit may hold several writes, and one under reports/ is enough. The slash matters: a
        // path such as report_locations/x does not match.
        if (frame.op === 'commit' && frame.writes?.some((write) => write.path.startsWith('reports/'))) {
          // The reply repeats the frame's id so the app can pair it with its request. The commit
          // is not sent on, so the server stores nothing.
          socket.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'internal', message: 'Disk full' } }));
        } else server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    const account = await createAccount({ accountType: 'individual' });
    const sheet = await openReportForm(page, account);
    await sheet.getByPlaceholder('Report Title').fill('Dog under the bridge');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();

    await expect(page.getByRole('alert').filter({ hasText: 'Failed to submit report: Disk full' })).toBeVisible();
    await expect(sheet.getByPlaceholder('Report Title')).toHaveValue('Dog under the bridge');
    await expect(sheet.getByRole('button', { name: 'Submit Report' })).toBeVisible();
  });
});
