// Databases from before map pins: the local server makes the missing pins (and the grants'
// copies of the exact position) at start, once; `npm run admin -- make-pins` does the same on a
// Firebase project, making the same documents from the same stored data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { Timestamp as AdminTimestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeMap, encodeMap } from '../../common/wire/protocol';
import { Timestamp } from '../../common/wire/values';
import { OPEN_CASE_GRACE_FROM } from '../../common/models/report_pin';
import { reportCellsOf } from '../../app/src/services/report_area';
import { runAdmin } from '../../server/src/admin';
import { openDatabase } from '../../server/src/documents/database';
import { DocumentStore } from '../../server/src/documents/document_store';
import { makeReportPins } from '../../server/src/migrations/make_report_pins';
import { findFirestoreEmulator, startFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';
import { startTestServer } from '../support/test_server';

/**
 * Fixed times and not the clock, so both stores get equal documents. EXPIRY is 14 days after
 * FILED, at 1_801_209_600 seconds. CASE_TIME stops at whole microseconds because Firestore keeps
 * nothing finer: a smaller part would be lost there and the two stores would differ.
 */
const FILED = new Timestamp(1_800_000_000, 0);
const EXPIRY = new Timestamp(1_800_000_000 + 14 * 86_400, 0);
const CASE_TIME = new Timestamp(1_800_100_000, 123_456_000);

/**
 * The cells always belong to 12.98, 77.6, so an override that moves the report has to replace
 * geohashCells too, as the uncelled report does.
 */
function report(fields: Record<string, unknown> = {}) {
  return {
    userID: 'reporter',
    reporterName: 'Asha',
    title: 'Old report',
    urgency: 'Low Urgency',
    fuzzedLatitude: 12.98,
    fuzzedLongitude: 77.6,
    locationPrivacyRadiusMeters: 300,
    locationPrivacyVersion: 1,
    expiryDate: EXPIRY,
    timestamp: FILED,
    geohashCells: reportCellsOf(12.98, 77.6),
    ...fields,
  };
}

/**
 * The history entry is the only place in a case that names the organization, so the name in a
 * pin's caseState comes from there.
 */
const caseDoc = (status: string, outcome: string | null) => ({
  reportId: 'x',
  status,
  outcome,
  note: '',
  updatedBy: 'org',
  updatedAt: CASE_TIME,
  history: [{ status, outcome, note: '', organizationId: 'org', organizationName: 'Paws', at: CASE_TIME }],
});

/**
 * Accepted, but without exactLatitude and exactLongitude, which the migration has to fill in from
 * the report's document in report_locations.
 */
const grant = (reportId: string) => ({
  reportId,
  reporterId: 'reporter',
  organizationId: 'org',
  pathway: 'org_acceptance',
  status: 'accepted',
  exactLocationGranted: true,
});

/** What an older version left: reports without pins, one without cells, cases, a grant without its copy. */
const STORED: Record<string, Record<string, unknown>> = {
  'reports/plain': report(),
  'reports/uncelled': { ...report({ fuzzedLatitude: 28.6, fuzzedLongitude: 77.2 }), geohashCells: undefined },
  'reports/open-case': report(),
  'reports/safe-case': report(),
  'reports/other-version': report({ locationPrivacyVersion: 2 }),
  'report_cases/open-case': caseDoc('in_treatment', null),
  'report_cases/safe-case': caseDoc('safe', 'adopted'),
  'report_locations/open-case': { reportId: 'open-case', reporterId: 'reporter', latitude: 12.9716, longitude: 77.5946 },
  'report_location_grants/open-case_org': grant('open-case'),
};

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning it, so a directory is not removed again after the
  // next test. force accepts one that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function oldDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'strayvane-pins-'));
  dirs.push(dir);
  // withStore closes the database before the path is returned, so a server or command can then
  // open the directory by itself.
  withStore(dir, (documents) =>
    documents.commit(Object.entries(STORED).map(([path, data]) => ({ kind: 'set' as const, path, data: encodeMap(data) }))),
  );
  return dir;
}

/**
 * Opens the store for one piece of work and closes it even when the work throws. The work must be
 * synchronous: a promise would be handed back at once and go on against a closed database.
 */
function withStore<T>(dir: string, work: (documents: DocumentStore) => T): T {
  const db = openDatabase(dir);
  const documents = new DocumentStore(db);
  try {
    return work(documents);
  } finally {
    documents.close();
    db.close();
  }
}

function localDocs(dir: string, collection: string): Record<string, Record<string, unknown>> {
  return withStore(dir, (documents) =>
    Object.fromEntries(
      documents
        .query({ collectionPath: collection, filters: [], order: null, limit: null })
        .map((doc) => [doc.path.slice(collection.length + 1), decodeMap(doc.data!)]),
    ),
  );
}

/** Timestamps of either world as seconds and nanoseconds, so the two stores' documents compare. */
function comparable(value: unknown): unknown {
  // Has to come before the general object case, which would take a timestamp apart by its inner
  // fields, and those need not match between the two classes.
  if (value instanceof Timestamp || value instanceof AdminTimestamp) return { seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (Array.isArray(value)) return value.map(comparable);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, comparable(inner)]));
  return value;
}

describe('on the local server', () => {
  it('makes every missing pin at start, with computed cells where a report has none, and the grants’ copies, once', async () => {
    const dir = oldDataDir();
    const server = await startTestServer({ dataDir: dir });
    // Closed before the directory is read, so what is found below was really stored.
    await server.close();
    const pins = localDocs(dir, 'report_pins');
    // Four pins from five reports: other-version has privacy version 2 and gets none.
    expect(Object.keys(pins).sort()).toEqual(['open-case', 'plain', 'safe-case', 'uncelled']);
    expect(pins.plain).toMatchObject({ latitude: 12.98, urgency: 'Low Urgency', title: 'Old report', caseState: null });
    // Without a case, graceFrom lies three days before expiry, so the three-day rule ends exactly
    // at expiry: 1_801_209_600 - 259_200 = 1_800_950_400.
    expect(comparable(pins.plain.graceFrom)).toEqual({ seconds: EXPIRY.seconds - 3 * 86_400, nanoseconds: 0 });
    expect(pins.uncelled.geohashCells).toEqual(reportCellsOf(28.6, 77.2));
    expect(pins['open-case']).toMatchObject({
      caseState: { status: 'in_treatment', outcome: null, organizationId: 'org', organizationName: 'Paws' },
    });
    // An open case gets a shared constant in place of its own time. The ended case below gets the
    // time of the case, from which its three days run.
    expect((pins['open-case'].graceFrom as Timestamp).isEqual(OPEN_CASE_GRACE_FROM)).toBe(true);
    expect((pins['safe-case'].graceFrom as Timestamp).isEqual(CASE_TIME)).toBe(true);
    expect(localDocs(dir, 'report_location_grants')['open-case_org']).toMatchObject({
      exactLatitude: 12.9716,
      exactLongitude: 77.5946,
      status: 'accepted',
    });
    // Nothing is left for the next start.
    expect(withStore(dir, makeReportPins)).toEqual({ pins: 0, grants: 0 });
  });

  it('the admin command does the same on the data directory', async () => {
    const dir = oldDataDir();
    const out: string[] = [];
    expect(await runAdmin(['make-pins'], { dataDir: dir, out: (line) => out.push(line), err: () => undefined })).toBe(0);
    expect(out).toEqual(['Made 4 map pins; kept the exact position with 1 acceptance grants.']);
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const found = findFirestoreEmulator();
const PROJECT = 'demo-pin-migration';

describe.skipIf('missing' in found)(`on a Firebase project (emulator)${'missing' in found ? ` — skipped: ${found.missing}` : ''}`, () => {
  let emulator: { host: string; stop(): Promise<void> };
  let app: App;
  let firestore: Firestore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ found });
    // Set before the Firestore client is made, so the Admin SDK connects to the emulator. The
    // admin command runs in this same process and sees the variable too.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    // Stops the Google auth library from probing for a metadata server, which exists only on
    // Google Cloud.
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId: PROJECT }, 'pin-migration-seed');
    firestore = getFirestore(app);
    // Rebuilds the Timestamps as the Admin SDK's class at any depth and leaves out undefined keys,
    // which Firestore refuses by default. The uncelled report is therefore stored without a
    // geohashCells field.
    const toAdmin = (value: unknown): unknown =>
      value instanceof Timestamp
        ? new AdminTimestamp(value.seconds, value.nanoseconds)
        : value && typeof value === 'object' && !Array.isArray(value)
          ? Object.fromEntries(Object.entries(value).flatMap(([key, inner]) => (inner === undefined ? [] : [[key, toAdmin(inner)]])))
          : Array.isArray(value)
            ? value.map(toAdmin)
            : value;
    const batch = firestore.batch();
    for (const [path, data] of Object.entries(STORED)) batch.set(firestore.doc(path), toAdmin(data) as Record<string, unknown>);
    await batch.commit();
  });

  afterAll(async () => {
    // The client is shut down first, while the emulator can still answer it.
    await deleteApp(app);
    await emulator?.stop();
    delete process.env.FIRESTORE_EMULATOR_HOST;
  });

  it('makes the same pins and copies as the local server, and nothing the second time', async () => {
    const run = async () => {
      const out: string[] = [];
      const status = await runAdmin([`--firebase=${PROJECT}`, 'make-pins'], { dataDir: '.', out: (line) => out.push(line), err: () => undefined });
      return { status, out };
    };
    expect(await run()).toEqual({ status: 0, out: ['Made 4 map pins; kept the exact position with 1 acceptance grants.'] });
    const pins = Object.fromEntries((await firestore.collection('report_pins').get()).docs.map((doc) => [doc.id, comparable(doc.data())]));
    const dir = oldDataDir();
    // The migration runs directly on a fresh directory here, without a server, to give the local
    // pins for the comparison.
    withStore(dir, makeReportPins);
    expect(pins).toEqual(comparable(localDocs(dir, 'report_pins')));
    expect((await firestore.doc('report_location_grants/open-case_org').get()).data()).toMatchObject({ exactLatitude: 12.9716 });
    // The second run counts zero because the pins and the grant's copy from the first run are
    // already in place.
    expect(await run()).toEqual({ status: 0, out: ['Made 0 map pins; kept the exact position with 0 acceptance grants.'] });
  });
});
