// NotificationService against a real server: the pending report of a tapped notification,
// token registration for organizations only and only with permission, and token removal.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type PushMessage } from '../../app/src/backend/types';
import { profile } from '../../app/src/config/constants';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { PUSH_TOKENS_PER_ACCOUNT } from '../../common/limits/account_limits';
import { Profiles } from '../../app/src/services/profiles';
import { NotificationService } from '../../app/src/services/notification_service';
import type { RunningServer } from '../../server/src/app_server';
import { startTestServer } from '../support/test_server';
import {
  INDIVIDUAL_DOC,
  ORGANIZATION_DOC,
  debugLog,
  readWithRulesOff,
  recordingNavigator,
  signedOutApp,
  signedUpApp,
  writeWithRulesOff,
} from './support';

/**
 * One server serves the whole file. Tests stay apart because each reads the documents of the
 * accounts it signed up itself, by their uid.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  // The service keeps its state in static fields, so a report id left pending by one test would be
  // handed to the next one that takes it.
  NotificationService._pendingReportId = null;
  // Each test registers afresh; what an earlier one stored is not this one's.
  NotificationService._registeredUserId = null;
  NotificationService._registeredToken = null;
  // The permission test puts a stub on the global object. Removing it restores the Node state for
  // the others, and deleting a property that is not there does no harm.
  delete (globalThis as { Notification?: unknown }).Notification;
});

const tap = (data: Record<string, string>): PushMessage => ({ data, notification: { title: 'New report', body: 'A dog needs help' } });

/**
 * Signs up an account with this document and then loads the profile from the server, in that order
 * because the profile is read by the new uid. Tests that need a tap to find no loaded profile call
 * signedUpApp or signedOutApp directly instead.
 */
async function signInAs(doc: Record<string, unknown>) {
  const app = await signedUpApp(server, doc);
  profile.set(await Profiles.fromID(app.uid));
  return app;
}

// The order matters: the first test runs before any profile was loaded in this process.
describe('a tapped report', () => {
  test('waits for the map while start-up has not loaded a profile yet', async () => {
    // The profile is deliberately not set here: the account is signed in, but the app has not
    // loaded who it is. The tap must then keep the id without navigating.
    await signedUpApp(server);
    const navigation = recordingNavigator();
    await NotificationService._handleNotificationTap(tap({ type: 'new_report', reportId: 'report-1' }));
    expect(navigation.calls).toEqual([]);
    expect(NotificationService.takePendingReportId()).toBe('report-1');
    // Taking the id also clears it, so one tap cannot open the same report twice.
    expect(NotificationService.takePendingReportId()).toBeNull();
  });

  test('is dropped while signed out', async () => {
    await signedOutApp(server);
    const navigation = recordingNavigator();
    await NotificationService._handleNotificationTap(tap({ type: 'new_report', reportId: 'report-2' }));
    // Navigation stays empty in the waiting case as well; the difference when signed out is that
    // no id is kept for a later sign-in to pick up.
    expect(NotificationService.takePendingReportId()).toBeNull();
    expect(navigation.calls).toEqual([]);
  });

  test.each([
    ['another type', { type: 'chat_message', reportId: 'report-3' }],
    ['no type', { reportId: 'report-3' }],
    ['no report id', { type: 'new_report' }],
    ['an empty report id', { type: 'new_report', reportId: '' }],
  ])('with %s is ignored', async (_name, data) => {
    // With a profile loaded, a tap would normally navigate, so the content of the message is the
    // only thing left that can cause the drop.
    await signInAs(INDIVIDUAL_DOC);
    const navigation = recordingNavigator();
    await NotificationService._handleNotificationTap(tap(data));
    expect(NotificationService.takePendingReportId()).toBeNull();
    expect(navigation.calls).toEqual([]);
  });

  test.each(['new_report', 'case_update'])(
    'of type %s with a loaded profile resets the stack to a fresh home shell and hands the id over once',
    async (type) => {
      await signInAs(INDIVIDUAL_DOC);
      const navigation = recordingNavigator();
      await NotificationService._handleNotificationTap(tap({ type, reportId: 'report-4' }));
      // The reset comes exactly once, and the id is still pending afterwards, so the newly built
      // home shell can collect it.
      expect(navigation.calls).toEqual(['resetTo /home']);
      expect(NotificationService.takePendingReportId()).toBe('report-4');
      expect(NotificationService.takePendingReportId()).toBeNull();
    },
  );

  test('of a foreground notification opens its payload without a type check', async () => {
    await signInAs(INDIVIDUAL_DOC);
    const navigation = recordingNavigator();
    // Only the report id is passed in, so there is no message type left to check at this point;
    // navigation and hand-over match those of an accepted tap.
    await NotificationService._openReportOnMap('report-5');
    expect(navigation.calls).toEqual(['resetTo /home']);
    expect(NotificationService.takePendingReportId()).toBe('report-5');
  });
});

describe('start-up in Node', () => {
  test('logs that local notifications are unavailable and never throws', async () => {
    await signedOutApp(server);
    const log = debugLog();
    // A rejection would fail the test at this await, which is how the "never throws" half is
    // checked. The flag and the log line below cover the other half.
    await NotificationService.initialize();
    expect(NotificationService._localNotificationsReady).toBe(false);
    expect(log.lines()).toContain('[NotificationService] Local notifications are unavailable on this platform/browser.');
  });
});

describe('registerDevice', () => {
  test('stores a token for an individual too, who is told about the cases of their reports', async () => {
    const app = await signInAs(INDIVIDUAL_DOC);
    await NotificationService.registerDevice();
    // The token is expected in the private contact document, not in the public users document, and
    // as the only entry of its list.
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([NotificationService._registeredToken]);
  });

  test('stores no token and logs when the organization denies permission', async () => {
    // The stub has to exist before registerDevice runs, since that is where the permission
    // matters. The shared clean-up removes it again.
    (globalThis as { Notification?: unknown }).Notification = { permission: 'denied' };
    const app = await signInAs(ORGANIZATION_DOC);
    const log = debugLog();
    await NotificationService.registerDevice();
    // Undefined means the list was never created, which is stricter than an empty list. The
    // service must not remember a token either, or a later removal would act on one that was not
    // stored.
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toBeUndefined();
    expect(NotificationService._registeredToken).toBeNull();
    expect(log.lines()).toContain('[NotificationService] Notification permission was not granted.');
  });

  test('adds the device token next to the other devices of the organization', async () => {
    const app = await signInAs({ ...ORGANIZATION_DOC, fcmTokens: ['other-device'] });
    await NotificationService.registerDevice();
    const token = NotificationService._registeredToken;
    expect(NotificationService._registeredUserId).toBe(app.uid);
    // The new token goes to the end and the existing entry keeps its place. The full-list tests
    // below rely on the same order.
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual(['other-device', token]);
  });

  test('records when the token was last refreshed, beside the list, on every registration', async () => {
    const app = await signInAs({ ...ORGANIZATION_DOC, fcmTokens: ['other-device'] });
    await NotificationService.registerDevice();
    const token = NotificationService._registeredToken as string;
    // The refresh times are a map keyed by the token itself, stored beside the list, so a token's
    // time is looked up by name and not by position.
    const first = (readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokenRefreshedAt as Record<string, Timestamp>)[token];
    expect(first).toBeInstanceOf(Timestamp);
    expect(Math.abs(first.toMillis() - Date.now())).toBeLessThan(60_000);
    // The times are compared in milliseconds and the second must be strictly greater; without a
    // pause both registrations could fall into the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await NotificationService.registerDevice();
    const stored = readWithRulesOff(server, privateContactPath(app.uid));
    // Registering the same token again leaves one entry, so repeated start-ups do not use up the
    // allowance.
    expect(stored?.fcmTokens).toEqual(['other-device', token]);
    expect((stored?.fcmTokenRefreshedAt as Record<string, Timestamp>)[token].toMillis()).toBeGreaterThan(first.toMillis());
  });

  describe('with the allowance of push tokens full', () => {
    // The list holds exactly as many tokens as the limit allows, so one more must push another
    // out. The limit has to be at least 7 for device-3 and device-6 to exist. In the times below,
    // device-3 lies 720 hours back and the others 1 hour, with i milliseconds added so that no two
    // of those are equal.
    const others = Array.from({ length: PUSH_TOKENS_PER_ACCOUNT }, (_, i) => `device-${i}`);
    // Every device seen an hour ago but device-3, seen a month ago, and device-6, never recorded.
    const refreshes = Object.fromEntries(
      others.map((token, i) => [token, Timestamp.fromMillis(Date.now() - (i === 3 ? 30 * 24 : 1) * 60 * 60 * 1000 + i)]),
    );
    // A token without a recorded time counts as the oldest of all, so device-6 goes before
    // device-3 although device-3 was last seen a month ago.
    delete refreshes['device-6'];

    test('a new device takes the place of the one seen longest ago, the others kept in their order', async () => {
      const app = await signInAs({ ...ORGANIZATION_DOC, fcmTokens: others, fcmTokenRefreshedAt: refreshes });
      await NotificationService.registerDevice();
      const token = NotificationService._registeredToken as string;
      const stored = readWithRulesOff(server, privateContactPath(app.uid));
      // Dropping one and appending one keeps the length at the limit: device-6 leaves, the
      // remaining tokens keep their order and the new token comes last.
      expect(stored?.fcmTokens).toEqual([...others.filter((other) => other !== 'device-6'), token]);
      expect((stored?.fcmTokenRefreshedAt as Record<string, Timestamp>)[token]).toBeInstanceOf(Timestamp);
      // And the next new one drops the month-old device.
      await NotificationService._storeToken(app.uid, 'next-device');
      // The list is full again after the first replacement. The token added a moment ago has a
      // fresh time, so the month-old device-3 is now the oldest and gives way.
      expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([
        ...others.filter((other) => other !== 'device-6' && other !== 'device-3'),
        token,
        'next-device',
      ]);
    });

    test('a device already listed refreshes its time and drops nobody', async () => {
      const app = await signInAs({ ...ORGANIZATION_DOC, fcmTokens: others, fcmTokenRefreshedAt: refreshes });
      await NotificationService._storeToken(app.uid, 'device-3');
      const stored = readWithRulesOff(server, privateContactPath(app.uid));
      // The list is full, yet nothing is evicted, because a listed token needs no new place. It is
      // not moved to the end either.
      expect(stored?.fcmTokens).toEqual(others);
      // The seeded time is 30 days old, so being within the last minute is only possible if the
      // call wrote a new one.
      expect((stored?.fcmTokenRefreshedAt as Record<string, Timestamp>)['device-3'].toMillis()).toBeGreaterThan(Date.now() - 60_000);
    });
  });

  test('never stores a token in the document of a user who is not signed in', async () => {
    const app = await signInAs(ORGANIZATION_DOC);
    // The second sign-up changes who is signed in, while the call below still names the first
    // account. Both documents are checked, so the token may neither reach the named account nor
    // end up with the current one.
    const other = await signedUpApp(server, ORGANIZATION_DOC);
    // `other` is now the signed-in user of the app's backend.
    await NotificationService._storeToken(app.uid, 'stray-token');
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toBeUndefined();
    expect(readWithRulesOff(server, privateContactPath(other.uid))?.fcmTokens).toBeUndefined();
  });
});

describe('unregisterCurrentUser', () => {
  test('removes exactly this device token and forgets it', async () => {
    const app = await signInAs({ ...ORGANIZATION_DOC, fcmTokens: ['other-device'] });
    await NotificationService.registerDevice();
    const token = NotificationService._registeredToken!;
    // Two things end here: the entry in the stored list and the token on the device. The other
    // device's entry has to survive, so the list cannot simply be cleared.
    await NotificationService.unregisterCurrentUser();
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual(['other-device']);
    expect(NotificationService._registeredToken).toBeNull();
    expect(NotificationService._registeredUserId).toBeNull();
    // The device token was invalidated: the next registration gets a new one.
    expect(await app.push.getToken()).not.toBe(token);
  });

  test('still invalidates the token and forgets it when the database update fails', async () => {
    // Registration comes first and succeeds, so there is a remembered token and user to forget.
    // Only then is the stored list spoiled, which makes the removal the step that fails.
    const app = await signInAs(ORGANIZATION_DOC);
    await NotificationService.registerDevice();
    const token = NotificationService._registeredToken!;
    // A stored token list that is not a list: the rules refuse the removal.
    writeWithRulesOff(server, privateContactPath(app.uid), { fcmTokens: 'not a list' });
    const log = debugLog();
    await NotificationService.unregisterCurrentUser();
    // Other lines may be logged as well, and the text after the colon depends on the error, so
    // only the start of one line is matched.
    expect(log.lines().some((line) => line.startsWith('[NotificationService] FCM token removal failed: '))).toBe(true);
    expect(NotificationService._registeredToken).toBeNull();
    expect(NotificationService._registeredUserId).toBeNull();
    expect(await app.push.getToken()).not.toBe(token);
  });

  test('a refresh after log-out stores nothing', async () => {
    const app = await signInAs(ORGANIZATION_DOC);
    await NotificationService.registerDevice();
    await NotificationService.unregisterCurrentUser();
    await app.auth.signOut();
    writeWithRulesOff(server, `users/${app.uid}`, ORGANIZATION_DOC);
    // This imitates a token refresh that arrives after sign-out and still carries the old uid.
    await NotificationService._storeToken(app.uid, 'late-refresh');
    // An empty list, not a missing one: registration created it and unregistering took out its
    // single token. The late refresh must not appear in it.
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([]);
  });
});

describe('a foreground message', () => {
  test('gets a notification id of its own from its message id, the same in every run of the app', async () => {
    const shown: { id: number; payload: string | null }[] = [];
    // The shared clean-up does not reset these two fields, so the test saves them and puts them
    // back in its finally block, even when an expectation fails.
    const before = { handle: NotificationService._localNotifications, ready: NotificationService._localNotificationsReady };
    NotificationService._localNotifications = {
      createChannel: async () => {},
      initialize: async () => true,
      launchDetails: async () => null,
      show: async (notification) => void shown.push({ id: notification.id, payload: notification.payload }),
    };
    NotificationService._localNotificationsReady = true;
    try {
      const alert = (messageId: string, reportId: string): PushMessage => ({ messageId, ...tap({ type: 'new_report', reportId }) });
      // The third message repeats the first one's id and report, as a redelivery would. It must
      // get the same notification id, while the second must get another.
      for (const [messageId, reportId] of [
        ['8f14e45f-ceea-467f-a0e6-1b4a2f0c9d21', 'report-a'],
        ['c9f0f895-fb98-4b91-9f1c-5e2a6d7c3b10', 'report-b'],
        ['8f14e45f-ceea-467f-a0e6-1b4a2f0c9d21', 'report-a'],
      ]) {
        await NotificationService._showForegroundNotification(alert(messageId, reportId));
      }
      const [first, second, again] = shown;
      // A reload restarts any counter; an id from the message cannot make a new alert replace an older one.
      expect(first.id).not.toBe(second.id);
      expect(again.id).toBe(first.id);
      // The id has to be a whole number from 0 to 2147483647, the non-negative half of a signed
      // 32-bit integer, which is what Android takes as a notification id.
      for (const { id } of shown) expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
      // All three calls reached show, including the repeated one. Repeats are not filtered out;
      // they share an id instead.
      expect(shown.map((entry) => entry.payload)).toEqual(['report-a', 'report-b', 'report-a']);
    } finally {
      NotificationService._localNotifications = before.handle;
      NotificationService._localNotificationsReady = before.ready;
    }
  });
});
