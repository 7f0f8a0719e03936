// The Cloud Functions of firebase/functions, loaded by Google's Functions emulator and triggered by
// writes to its Firestore emulator (`npm test` starts both). No push can leave this machine: the
// emulator has no messaging service, so every send fails at the credential lookup and the function
// reports the attempts it made. What is observed is what the emulator really shows: the documents
// the functions wrote and the lines they logged (streamed by the logging emulator).
import { randomUUID } from 'node:crypto';
import { Firestore, Timestamp } from '@google-cloud/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';

const functionsHost = process.env.FUNCTIONS_EMULATOR_HOST;
const skip = functionsHost
  ? undefined
  : (process.env.STRAYVANE_FUNCTIONS_EMULATOR_MISSING ?? 'no Functions emulator; run `npm test` or `npm run test:firebase`, which start it');
const titled = (name: string) => (skip ? `${name} (skipped: ${skip})` : name);
const DAY_MS = 86_400_000;

interface LogEntry {
  timestamp: number;
  message: string;
  data?: { user?: Record<string, unknown>; metadata?: { function?: { name?: string } } };
}

/** The emulators' log as the logging emulator streams it, history first. */
class EmulatorLog {
  readonly entries: LogEntry[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (text) => {
      this.entries.push(JSON.parse(String(text)) as LogEntry);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(host: string): Promise<EmulatorLog> {
    const socket = new WebSocket(`ws://${host}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new EmulatorLog(socket);
  }

  /** Where the log stands now; what is logged later has a higher index. */
  mark(): number {
    return this.entries.length;
  }

  /** The first entry from index `from` on that `match` accepts; fails after a while. */
  async next(from: number, match: (entry: LogEntry) => boolean, what: string): Promise<LogEntry> {
    await this.until(() => this.entries.slice(from).some(match), what);
    return this.entries.slice(from).find(match)!;
  }

  /** The entries from index `from` on, once `count` runs of the function have finished there. */
  async runs(from: number, name: string, count: number): Promise<LogEntry[]> {
    const finished = (entry: LogEntry) => entry.message.startsWith(`Finished "us-central1-${name}"`);
    await this.until(() => this.entries.slice(from).filter(finished).length >= count, `${count} finished run(s) of ${name}`);
    return this.entries.slice(from);
  }

  private async until(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`The emulator log never showed ${what}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 500);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

describe.skipIf(skip !== undefined)(titled('Cloud Functions in the Functions emulator'), () => {
  let db: Firestore;
  let log: EmulatorLog;
  const created: string[] = [];

  beforeAll(async () => {
    db = new Firestore({ projectId: process.env.GCLOUD_PROJECT });
    log = await EmulatorLog.connect(process.env.FIREBASE_LOGGING_EMULATOR_HOST!);
  });

  afterAll(async () => {
    // The alert reads every organization in the project; leave none behind for later runs.
    await Promise.all(created.map((path) => db.recursiveDelete(db.doc(path))));
    log?.close();
    await db?.terminate();
  });

  async function seed(path: string, data: Record<string, unknown>): Promise<void> {
    if (path.split('/').length === 2) created.push(path);
    await db.doc(path).set(data);
  }

  const tokens = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix}-${index}`);
  const contact = async (userId: string) => (await db.doc(`users/${userId}/private/contact`).get()).data();

  test('every function of the codebase loads: the media cleaning as a trigger on the default bucket, the sweeps on a schedule, the address search as a callable', async () => {
    const response = await fetch(`http://${functionsHost}/backends`);
    const { backends } = (await response.json()) as {
      backends: { functionTriggers: { name: string; eventTrigger?: { eventType: string; resource?: string } }[] }[];
    };
    const triggers = Object.fromEntries(backends.flatMap((backend) => backend.functionTriggers).map((t) => [t.name, t.eventTrigger]));
    expect(triggers).toEqual({
      sendNewReportAlert: expect.objectContaining({ eventType: 'google.cloud.firestore.document.v1.created' }),
      sendCaseUpdateAlert: expect.objectContaining({ eventType: 'google.cloud.firestore.document.v1.written' }),
      cleanUploadedMedia: expect.objectContaining({
        eventType: 'google.cloud.storage.object.v1.finalized',
        resource: `${process.env.GCLOUD_PROJECT}.appspot.com`,
      }),
      flushFoldedCaseUpdates: expect.objectContaining({ eventType: 'pubsub' }),
      removeOrphanedReportPhotos: expect.objectContaining({ eventType: 'pubsub' }),
      // Called by the app over HTTPS, not by an event.
      geocodeAddress: undefined,
      keepPinOfNewReport: expect.objectContaining({ eventType: 'google.cloud.firestore.document.v1.created' }),
      keepPinOfCase: expect.objectContaining({ eventType: 'google.cloud.firestore.document.v1.written' }),
    });
  });

  test.skip('an upload to quarantine is cleaned and published (skipped: the Storage emulator downloads its rules runtime at first start, which is not installed here, so no Storage trigger can fire)', () => {});

  test('a new report alerts the organizations in range, never the reporter, and drops expired tokens and orphan refresh entries', async () => {
    const run = randomUUID().slice(0, 8);
    const id = (name: string) => `${name}-${run}`;
    const now = Timestamp.now();
    const expired = Timestamp.fromMillis(Date.now() - 61 * DAY_MS);
    const reporterPhone = `${id('reporter')}-phone`;
    const refreshed = (list: string[]) => Object.fromEntries(list.map((token) => [token, now]));
    // Each account holds a distinct power of two of live tokens, so the number of pushes attempted
    // tells exactly which accounts were chosen: 1 + 2 + 4 = 7 when the choice is right.
    const accounts: [string, Record<string, unknown>, string[], Record<string, Timestamp>][] = [
      // ~1.5 km from the report, inside its 10 km radius; one expired token and one orphan entry besides.
      [
        'near',
        { latitude: 12.97, longitude: 77.59, alertRadiusKm: 10 },
        [...tokens(id('near'), 1), id('near-old')],
        { [id('near-old')]: expired, [id('near-gone')]: now },
      ],
      // ~110 km away with a 200 km radius.
      ['wide', { latitude: 13.5, longitude: 78.5, alertRadiusKm: 200 }, tokens(id('wide'), 2), {}],
      // No position: hears of every report. One of its devices is the reporter's phone, never alerted.
      ['everywhere', {}, [...tokens(id('everywhere'), 4), reporterPhone], {}],
      // ~110 km away with a 25 km radius: not alerted, but its expired token is still dropped.
      ['far', { latitude: 13.5, longitude: 78.5, alertRadiusKm: 25 }, [...tokens(id('far'), 8), id('far-old')], { [id('far-old')]: expired }],
    ];
    for (const [name, place, list, extraRefreshes] of accounts) {
      await seed(`users/${id(name)}`, { accountType: 'organization', name, ...place });
      const fresh = list.filter((token) => !(token in extraRefreshes));
      await seed(`users/${id(name)}/private/contact`, { fcmTokens: list, fcmTokenRefreshedAt: { ...refreshed(fresh), ...extraRefreshes } });
    }
    // An individual next to the report, and the reporter, an organization next to it too.
    await seed(`users/${id('neighbour')}`, { accountType: 'individual', latitude: 12.98, longitude: 77.6 });
    await seed(`users/${id('neighbour')}/private/contact`, { fcmTokens: tokens(id('neighbour'), 16) });
    await seed(`users/${id('reporter')}`, { accountType: 'organization', latitude: 12.98, longitude: 77.6 });
    await seed(`users/${id('reporter')}/private/contact`, { fcmTokens: [...tokens(id('reporter'), 32), reporterPhone] });

    const since = log.mark();
    const reportId = id('report');
    await seed(`reports/${reportId}`, { userID: id('reporter'), title: 'Dog by the gate', fuzzedLatitude: 12.98, fuzzedLongitude: 77.6 });

    const attempts = await log.next(
      since,
      (entry) => String(entry.data?.user?.message ?? '').endsWith(`alerts for report ${reportId} were not delivered`),
      'the alert',
    );
    expect(attempts.data?.user?.message).toBe(`7 new-report alerts for report ${reportId} were not delivered`);
    // The clean-up ran before that line was logged.
    expect(await contact(id('near'))).toEqual({ fcmTokens: tokens(id('near'), 1), fcmTokenRefreshedAt: refreshed(tokens(id('near'), 1)) });
    expect(await contact(id('far'))).toEqual({ fcmTokens: tokens(id('far'), 8), fcmTokenRefreshedAt: refreshed(tokens(id('far'), 8)) });
    // Failed sends (no push service here) drop nothing: only a push service's "unregistered" does.
    expect((await contact(id('wide')))?.fcmTokens).toEqual(tokens(id('wide'), 2));
    expect((await contact(id('everywhere')))?.fcmTokens).toEqual([...tokens(id('everywhere'), 4), reporterPhone]);
  });

  test('an appended case status alerts the reporter\u2019s devices; a write that appends nothing, or an unknown status, does not', async () => {
    const run = randomUUID().slice(0, 8);
    const reporter = `case-reporter-${run}`;
    const reportId = `case-report-${run}`;
    await seed(`users/${reporter}`, { accountType: 'individual' });
    await seed(`users/${reporter}/private/contact`, { fcmTokens: ['phone', 'tablet', '', 7] });
    await seed(`reports/${reportId}`, { userID: reporter, title: 'Dog by the gate' });
    const caseRef = db.doc(`report_cases/${reportId}`);
    created.push(caseRef.path);
    const entry = (status: string) => ({ status, note: 'Doing well', at: Timestamp.now() });
    const pushes = (entries: LogEntry[]) =>
      entries.filter((e) => e.data?.user?.message === 'Some case-update pushes were not delivered' && e.data.user.reportId === reportId);

    let from = log.mark();
    const first = entry('on_the_way');
    await caseRef.set({ history: [first], organizationId: 'ngo' });
    // Both text tokens were tried; the empty one and the number were never sent to.
    expect(pushes(await log.runs(from, 'sendCaseUpdateAlert', 1)).map((e) => e.data?.user?.failures)).toEqual([2]);

    // Appending nothing (another field changes) and appending an unknown status push nothing.
    from = log.mark();
    await caseRef.update({ organizationId: 'another' });
    await caseRef.update({ history: [first, { status: 'teleported', at: Timestamp.now() }] });
    expect(pushes(await log.runs(from, 'sendCaseUpdateAlert', 2))).toEqual([]);

    from = log.mark();
    await caseRef.update({ history: [first, { status: 'teleported', at: Timestamp.now() }, entry('safe')] });
    expect(pushes(await log.runs(from, 'sendCaseUpdateAlert', 1)).map((e) => e.data?.user?.failures)).toEqual([2]);
    // A failed send (no push service here) keeps the tokens; only "unregistered" answers drop them.
    expect((await contact(reporter))?.fcmTokens).toEqual(['phone', 'tablet', '', 7]);
  });

  test('a report filed without its map pin gets one, and the pin follows a case written without it', async () => {
    const run = randomUUID().slice(0, 8);
    const reportId = `pinless-${run}`;
    const filed = Timestamp.fromMillis(Date.now());
    const expiry = Timestamp.fromMillis(Date.now() + 14 * DAY_MS);
    // As an app from before pins files it: cells, but no pin.
    await seed(`reports/${reportId}`, {
      userID: 'old-app-reporter',
      reporterName: 'Asha',
      title: 'Dog under the bridge',
      urgency: 'High Urgency',
      fuzzedLatitude: 12.98,
      fuzzedLongitude: 77.6,
      locationPrivacyRadiusMeters: 300,
      locationPrivacyVersion: 1,
      expiryDate: expiry,
      timestamp: filed,
      geohashCells: ['tdr', 'tdr1', 'tdr1y', 'tdr1yr'],
    });
    const pinRef = db.doc(`report_pins/${reportId}`);
    created.push(pinRef.path);
    const pinWhen = async (check: (data: Record<string, unknown>) => boolean) => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const data = (await pinRef.get()).data();
        if (data && check(data)) return data;
        if (Date.now() > deadline) throw new Error(`The pin never came: ${JSON.stringify(data ?? null)}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    const pin = await pinWhen(() => true);
    expect(pin).toEqual({
      latitude: 12.98,
      longitude: 77.6,
      geohashCells: ['tdr', 'tdr1', 'tdr1y', 'tdr1yr'],
      urgency: 'High Urgency',
      title: 'Dog under the bridge',
      timestamp: filed,
      caseState: null,
      graceFrom: Timestamp.fromMillis(expiry.toMillis() - 3 * DAY_MS),
    });
    expect(JSON.stringify(pin)).not.toContain('Asha');

    const caseRef = db.doc(`report_cases/${reportId}`);
    created.push(caseRef.path);
    const setAt = Timestamp.fromMillis(Date.now());
    const opener = { status: 'safe', outcome: 'adopted', note: '', organizationId: 'ngo-1', organizationName: 'Paws', at: setAt };
    await caseRef.set({ reportId, status: 'safe', outcome: 'adopted', note: '', updatedBy: 'ngo-1', updatedAt: setAt, history: [opener] });
    const moved = await pinWhen((data) => data.caseState !== null);
    expect(moved.caseState).toEqual({ status: 'safe', outcome: 'adopted', organizationId: 'ngo-1', organizationName: 'Paws' });
    // Its three days run from the time the case was set.
    expect((moved.graceFrom as Timestamp).isEqual(setAt)).toBe(true);
  });
});
