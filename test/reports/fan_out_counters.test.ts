// The fan-out limits' counters of the Cloud Functions, on Google's Firestore emulator: an
// organization's hourly alerts and a case's window, folded pushes taken once when due.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFirestoreEmulator, startFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';
import { decideStoredCasePush, takeDueFoldedPushes, takeOrganizationAlert } from '../../firebase/functions/src/fan_out_counters';
import { HOUR_MS } from '../../common/alerts/fan_out_limits';

/**
 * Either the emulator to start or an object with a missing field that gives the reason. In the
 * second case the suite is skipped and its title shows that reason.
 */
const found = findFirestoreEmulator();
const update = (body: string) => ({ notification: { title: 'Update on your report', body }, data: { type: 'case_update', reportId: 'r1' } });

describe.skipIf('missing' in found)(`fan-out counters on the Firestore emulator${'missing' in found ? ` (${found.missing})` : ''}`, () => {
  let emulator: { host: string; stop(): Promise<void> };
  let app: App;
  let db: Firestore;
  // A fixed instant passed to the functions as the current time, so the tests move through hours
  // without waiting.
  const start = Date.UTC(2026, 0, 1, 10);

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ found });
    // The Admin SDK finds the emulator through this variable, so it has to be set before
    // getFirestore is used.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    app = initializeApp({ projectId: 'demo-fan-out-counters' }, 'fan-out-counters');
    db = getFirestore(app);
  }, 60_000);

  afterAll(async () => {
    // The client is shut down before the emulator it talks to, and the variables are cleared so
    // that they don't outlive the suite. The checks cover a setup that failed halfway.
    if (app) await deleteApp(app);
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.ALERTS_PER_ORGANIZATION_PER_HOUR;
    await emulator?.stop();
  });

  it("an organization gets its hour's alerts, even when counted at once, and more the next hour", async () => {
    process.env.ALERTS_PER_ORGANIZATION_PER_HOUR = '3';
    // Five calls compete for the same counter at once. Were reading and writing it not one atomic
    // step, several could see the same count and more than three would be granted.
    const taken = await Promise.all(Array.from({ length: 5 }, () => takeOrganizationAlert(db, 'org1', start)));
    expect(taken.filter(Boolean)).toHaveLength(3);
    expect(await takeOrganizationAlert(db, 'org2', start)).toBe(true);
    // Exactly one hour later already belongs to the next hour.
    expect(await takeOrganizationAlert(db, 'org1', start + HOUR_MS)).toBe(true);
  });

  it('a case pushes four updates an hour, folds the rest, and the sweep takes the folded push once, when due', async () => {
    const actions = [];
    // Awaited one by one, since the order decides which are sent. The first push goes out at start
    // + 1 s, so this window ends at start + 1 h + 1 s.
    for (let i = 1; i <= 7; i += 1) actions.push((await decideStoredCasePush(db, 'r1', update(`step ${i}`), start + i * 1000)).action);
    expect(actions).toEqual(['send', 'send', 'send', 'send', 'fold', 'fold', 'fold']);
    // About a second before the window ends, so nothing is due yet. At start + 1 h + 1 s the
    // folded steps 5, 6 and 7 come out as one message with the text of the last.
    expect(await takeDueFoldedPushes(db, start + HOUR_MS - 1)).toEqual([]);
    const due = await takeDueFoldedPushes(db, start + HOUR_MS + 1000);
    expect(due).toEqual([{ reportId: 'r1', message: update('3 updates. Latest: step 7') }]);
    expect(await takeDueFoldedPushes(db, start + HOUR_MS + 2000)).toEqual([]);
  });

  it('an update after the hour, before the sweep, sends the overdue folded push too', async () => {
    for (let i = 1; i <= 5; i += 1) await decideStoredCasePush(db, 'r2', update(`step ${i}`), start + i * 1000);
    const late = await decideStoredCasePush(db, 'r2', update('next hour'), start + HOUR_MS + 5000);
    // The window of r2 ended at start + 1 h + 1 s, four seconds before this update. The one folded
    // push keeps its own text, step 5, without a count in front. It is handed over here, so the
    // sweep below must not find it again.
    expect(late).toMatchObject({ action: 'send', overdue: update('step 5') });
    expect(await takeDueFoldedPushes(db, start + 2 * HOUR_MS)).toEqual([]);
  });
});
