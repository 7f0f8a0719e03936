// "My reports" on a device whose server is out of reach: the reports, their acceptance and their
// case come from what the server last sent this user, so the list shows as it was.
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setBackend } from '../../app/src/backend';
import { createLocalBackend } from '../../app/src/backend/local/local_backend';
import { memorySavedDocuments } from '../../app/src/backend/local/saved_documents';
import { memoryStorage } from '../../app/src/backend/local/storage';
import { Timestamp, type Backend } from '../../app/src/backend/types';
import { encodeMap } from '../../common/wire/protocol';
import { watchMyReports, type MyReport } from '../../app/src/services/my_reports';
import { restartableTestServer } from '../support/restartable_server';

/**
 * Read through server.current on each use instead of being kept in a variable, so whatever runs
 * after a stop and start looks up the server anew.
 */
const server = restartableTestServer('strayvane-my-reports-offline-');
/**
 * Both stores outlive any one backend. The two open() calls in the test get these same objects,
 * and that is what makes the second backend a restart of the same device.
 */
const device = { storage: memoryStorage(), saved: memorySavedDocuments() };

const open = (): Promise<Backend> =>
  createLocalBackend({
    url: server.current.url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: device.storage,
    savedDocuments: device.saved,
    requestTimeoutMs: 8_000,
  });

/**
 * Skips early deliveries where a report or its case has yet to arrive, and settles on the first
 * complete one. It has no time limit of its own, so a list that never completes ends in the test
 * runner's timeout.
 */
function rows(uid: string): Promise<MyReport[]> {
  return new Promise((resolve, reject) => {
    const stop = watchMyReports(
      uid,
      (reports) => {
        // Once each report's case has answered too.
        if (reports.length === 2 && reports.some((report) => report.status === 'In treatment')) {
          // Unsubscribes after this callback has returned, not in the middle of a delivery. The
          // argument is read at once, so the delivery has to come after watchMyReports has
          // returned `stop`.
          queueMicrotask(stop);
          resolve(reports);
        }
      },
      reject,
    );
  });
}

// The chosen backend is shared module state, which would otherwise still point at a closed client
// after the test.
afterEach(() => setBackend(null));

it('shows the reports, their organization and their case as last seen', async () => {
  const first = await open();
  const { uid } = await first.auth.createUserWithEmailAndPassword(`mine-offline-${Date.now()}@example.test`, 'correct horse 1');
  const at = (ms: number) => Timestamp.fromMillis(1_800_000_000_000 + ms);
  // Written straight into the server's store. Only r-old has an accepted grant and a case, so it
  // alone gets an organization name and a treatment status; r-new falls back to waiting, with
  // null.
  server.current.documents.commit(
    [
      ['reports/r-old', { userID: uid, title: 'Old dog', timestamp: at(0) }],
      ['reports/r-new', { userID: uid, title: 'New dog', timestamp: at(1_000) }],
      [
        'report_location_grants/r-old_org',
        { reportId: 'r-old', reporterId: uid, organizationId: 'org', organizationName: 'Paws', pathway: 'org_acceptance', status: 'accepted' },
      ],
      ['report_cases/r-old', { reportId: 'r-old', status: 'in_treatment', outcome: null, note: '', history: [] }],
    ].map(([path, data]) => ({ kind: 'set' as const, path: path as string, data: encodeMap(data as Record<string, unknown>) })),
  );
  setBackend(first);
  // This pass does double duty: it gives the expected list and puts the answers on the device that
  // the offline pass has to live on.
  const online = await rows(uid);
  await first.close();

  await server.stop();
  try {
    const reopened = await open();
    await reopened.auth.ready();
    setBackend(reopened);
    const offline = await rows(uid);
    // Without this check the test could pass by quietly reaching a server.
    expect(reopened.connectivity.isKnownOffline()).toBe(true);
    expect(offline).toEqual(online);
    // Spelled out as well, since equality with the online list would also hold if both were wrong
    // in the same way. The newer report comes first: at(1_000) is one second after at(0).
    expect(offline.map((row) => [row.title, row.status, row.organizationName])).toEqual([
      ['New dog', 'Waiting for an organization', null],
      ['Old dog', 'In treatment', 'Paws'],
    ]);
    await reopened.close();
  } finally {
    await server.start();
  }
});
