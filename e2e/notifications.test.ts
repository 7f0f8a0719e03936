// New-report alerts on the web: an organization's device registers its token, a report filed by
// someone else shows up as a notification through the service worker, and tapping it opens the
// home shell with that report.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { setBackend } from '../app/src/backend';
import { privateContactPath } from '../common/models/private_contact_keys';
import { LAUNCH_PARAM, LAUNCH_PAYLOAD_PARAM } from '../app/src/platform/local_notifications';
import { submitReportDocuments } from '../app/src/services/report_submission';
import { closeBackends, createAccount } from './support/backend';
import { shownNotifications } from './support/notifications';
import { openLogIn, signInThroughUi } from './support/session';

test.afterAll(closeBackends);

/**
 * Files a report from a newly created individual account, so the reporter is never the
 * organization signed in on the page. The returned id is what the tests look for as the
 * notification's payload.
 */
async function fileReport(title: string): Promise<string> {
  const reporter = await createAccount({ accountType: 'individual' });
  // submitReportDocuments takes no backend argument, so the reporter's backend has to be set
  // first. This happens in the test process; the page runs its own copy of the app and keeps its
  // organization session.
  setBackend(reporter.backend);
  return submitReportDocuments(
    { id: reporter.uid, name: reporter.name, email: reporter.email, phone: '1' },
    {
      title,
      description: 'Limping',
      locationDescription: 'Near the gate',
      address: '',
      extraNotes: '',
      urgency: 'High Urgency',
      submitAnonymously: false,
      shareMyPhoneNumber: false,
    },
    { latitude: 12.97, longitude: 77.59 },
  );
}

/** Taps the shown notification the way the system does: a notificationclick in the worker. */
async function tapNotification(context: BrowserContext, reportId: string): Promise<void> {
  // The event fires only for a worker that appears later, so one that is already running must be
  // taken from the list; waiting for it would time out.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The callback runs inside the worker and cannot close over test variables, so the id is passed
  // in as an argument.
  await worker.evaluate(async (id) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    // Matched by payload, not by position, because reports from other tests may also have alerted
    // this device. Callers must first wait until the notification is shown.
    const notification = (await scope.registration.getNotifications()).find((n) => (n.data as { payload?: string }).payload === id)!;
    const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
      .NotificationEvent;
    try {
      // Dispatching returns once the listeners have returned, not when their asynchronous work is
      // done, so callers check the outcome with retrying expectations.
      scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
    } catch {
      // waitUntil refuses synthetic events after the handler has started its work; that is fine here.
    }
  }, reportId);
}

/**
 * Signs a new organization in on the page and resolves only once its device token is stored. A
 * report filed before that could find no device to alert.
 */
async function organizationSignedIn(page: Page) {
  const organization = await createAccount({ accountType: 'organization' });
  await signInThroughUi(page, { ...organization, accountType: 'organization' });
  await expect
    .poll(async () => {
      const snapshot = await organization.backend.db.getDoc(organization.backend.db.doc(privateContactPath(organization.uid)));
      // A missing field counts as 0 and keeps the poll going: undefined gives 0, a list with one
      // token gives 1 and ends it.
      return (snapshot.get('fcmTokens') as string[] | undefined)?.length ?? 0;
    })
    .toBe(1);
  return organization;
}

test('an organization sees a new report as a notification carrying its id', async ({ page }) => {
  await organizationSignedIn(page);
  const reportId = await fileReport('Dog with a hurt leg');
  // Other tests' organizations are alerted too; this device must have this report's alert.
  await expect.poll(() => shownNotifications(page)).toContainEqual({ title: 'New stray dog report', body: 'Dog with a hurt leg', payload: reportId });
});

for (const from of ['the own profile', 'the home shell itself'] as const) {
  test(`a tap on ${from} resets to a fresh home shell whose map opens the report`, async ({ page, context }) => {
    await organizationSignedIn(page);
    const title = `Dog seen from ${from}`;
    const reportId = await fileReport(title);
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.payload)).toContain(reportId);
    if (from === 'the own profile') {
      // The selector keeps to the tab screen that is not hidden, since hidden ones can stay in the
      // document with a Profile button of their own.
      await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
      await expect(page).toHaveURL(/\/profile$/);
    }
    await tapNotification(context, reportId);
    await expect(page).toHaveURL(/\/home$/);
    // When the tap starts from the home shell, the test has not navigated away beforehand, so the
    // address check says little and this title check carries the case. The title includes the
    // starting place, which keeps the two runs apart.
    await expect(page.getByText(title).first()).toBeVisible();
  });
}

// A synthetic click may not open windows, so this starts the app at the address the worker
// opens when no page of the app is open.
test('an app started by a tapped notification opens that report once the splash has loaded the profile', async ({ page }) => {
  await organizationSignedIn(page);
  const reportId = await fileReport('Puppy alone');
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.payload)).toContain(reportId);
  // A full page load, so the app starts from scratch and learns of the report only through the
  // address.
  await page.goto(`/?${LAUNCH_PARAM}=1&${LAUNCH_PAYLOAD_PARAM}=${reportId}`);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Puppy alone').first()).toBeVisible();
  // The launch marker is consumed: a reload does not open the report again.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // The address is read once here, without retrying, so the wait for the home address has to come
  // before it.
  expect(page.url()).not.toContain(LAUNCH_PARAM);
});

test.describe('a web push from Firebase Cloud Messaging', () => {
  /**
   * Delivers `message` to the worker the way the browser delivers a push, and returns once the
   * worker is done with it. A synthetic event has no lifetime to extend (its own waitUntil throws),
   * so the work the handler hands to waitUntil is awaited here instead. Without that the handler's
   * showNotification is still under way when the test lists the notifications, and Chromium's
   * getNotifications, run while a notification is stored but not yet displayed, takes it for one
   * the user closed and deletes it for good.
   */
  async function push(context: BrowserContext, message: object): Promise<void> {
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(async (json) => {
      const PushEventClass = (self as unknown as { PushEvent: new (type: string, init: { data: string }) => Event }).PushEvent;
      const event = new PushEventClass('push', { data: json });
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => void work.push(promise) });
      self.dispatchEvent(event);
      await Promise.all(work);
    }, JSON.stringify(message));
  }

  const alert = (type: string, reportId: string) => ({
    notification: { title: 'New stray dog report', body: `Report ${reportId}` },
    data: { type, reportId },
    fcmMessageId: `message-${reportId}`,
  });

  test('goes to a visible page of the app, as the messaging SDK expects, and is not shown by the worker', async ({ page, context }) => {
    await openLogIn(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const received: unknown[] = [];
      (window as unknown as { received: unknown[] }).received = received;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if ((event.data as { isFirebaseMessaging?: boolean } | null)?.isFirebaseMessaging) received.push(event.data);
      });
    });
    await push(context, alert('new_report', 'fg-1'));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
      .toEqual([
        expect.objectContaining({
          messageType: 'push-received',
          data: { type: 'new_report', reportId: 'fg-1' },
          notification: expect.objectContaining({ title: 'New stray dog report' }),
        }),
      ]);
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('is shown by the worker while no page is open, carrying the report only for a new-report alert', async ({ page, context }) => {
    await openLogIn(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.goto('about:blank');
    // The worker hands a push to any page of the app it still counts; wait until it counts none.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await expect
      .poll(() =>
        worker.evaluate(
          async () =>
            (
              await (self as unknown as { clients: { matchAll(options: object): Promise<unknown[]> } }).clients.matchAll({
                type: 'window',
                includeUncontrolled: true,
              })
            ).length,
        ),
      )
      .toBe(0);
    await push(context, alert('new_report', 'bg-1'));
    await push(context, alert('chat_message', 'bg-2'));
    await push(context, { data: { type: 'new_report', reportId: 'bg-3' } });
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications())
          .map((n) => ({ body: n.body, payload: (n.data as { payload: string | null }).payload }))
          .sort((a, b) => a.body.localeCompare(b.body)),
      );
    await expect.poll(shown).toEqual([
      { body: 'Report bg-1', payload: 'bg-1' },
      { body: 'Report bg-2', payload: null },
    ]);
  });
});
