// The exact position of a report never reaches someone not entitled to it: not through the public
// report (read, listed or watched), not through the protected documents, not through the server log.
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { errorCode, type Backend } from '../../app/src/backend/types';
import { ReportLocationService } from '../../app/src/services/report_location_service';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { profile } from '../../app/src/config/constants';
import { MapPinFeed } from '../../app/src/services/map_pin_feed';
import { loadReportDetails } from '../../app/src/services/report_details';
import { startTestServer } from '../support/test_server';
import { actAs, person, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

// Distinctive digits, so a search of any text for them means something.
const EXACT = { latitude: 12.3456789, longitude: 77.6543219 };

let server: Server;
let reporter: Person;
let organization: Person;
let stranger: Person;
let reportId: string;
/**
 * Every chunk written to stderr from the start of the setup, read by the log test at the end of
 * the stranger's tests.
 */
const logged: string[] = [];
let restoreStderr: () => void;

/**
 * Looks through numbers, strings, arrays and the values of objects, and one coordinate alone is
 * enough to count. Only the full digits match: 12.3456789 is found as a number or inside a longer
 * text, a rounded 12.3457 is not. A value that contains itself would recurse without end.
 */
function containsExact(value: unknown): boolean {
  if (typeof value === 'number') return value === EXACT.latitude || value === EXACT.longitude;
  if (typeof value === 'string') return value.includes(String(EXACT.latitude)) || value.includes(String(EXACT.longitude));
  if (Array.isArray(value)) return value.some(containsExact);
  if (value && typeof value === 'object') return Object.values(value).some(containsExact);
  return false;
}

/**
 * Resolves with the first snapshot's data or with the error's code and never rejects on a refusal,
 * so a test can compare either outcome as a plain value.
 */
function watchOnce(client: Backend, path: string): Promise<{ data?: unknown; code?: string }> {
  return new Promise((resolve) => {
    const stop = client.db.onDocSnapshot(
      client.db.doc(path),
      (snapshot) => {
        // The constant stop gets its value when onDocSnapshot returns, so this relies on the first
        // snapshot arriving after that call and not during it.
        stop();
        resolve({ data: snapshot.data() });
      },
      (error) => resolve({ code: error.code }),
    );
  });
}

beforeAll(async () => {
  // The whole log, info lines included, as an operator would see it.
  const write = process.stderr.write.bind(process.stderr);
  // Keeps a copy of each chunk and still passes it on with the remaining arguments and the return
  // value, so output and callbacks work as usual. It is installed before the server starts, or the
  // first lines would escape the search.
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    logged.push(String(chunk));
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  restoreStderr = () => {
    process.stderr.write = write;
  };
  // With quiet on, the log test could pass simply because little was written.
  server = await startTestServer({ quiet: false });
  [reporter, organization, stranger] = await Promise.all([
    person(server, { name: 'Asha', accountType: 'individual' }),
    person(server, { name: 'Paws Rescue', accountType: 'organization', verified: true }),
    person(server, { name: 'Stranger', accountType: 'individual' }),
  ]);
  // The services called below take no session argument, so who acts is settled by actAs
  // beforehand: the reporter files, then the organization accepts.
  actAs(reporter);
  reportId = await submitReportDocuments(
    reporter.profile,
    {
      title: 'Dog at the gate',
      description: '',
      locationDescription: '',
      address: '',
      extraNotes: '',
      urgency: null,
      submitAnonymously: false,
      shareMyPhoneNumber: true,
    },
    EXACT,
  );
  actAs(organization);
  // The acceptance is what the later tests rest on: the grant whose path the stranger tries, and
  // the organization's right to the exact position.
  await ReportLocationService.acceptReport(reportId, reporter.uid);
});

// The server closes first, so that its last lines still pass through the replaced write. The
// optional calls cover a setup that failed before either was assigned.
afterAll(async () => {
  await server?.close();
  restoreStderr?.();
});

describe('what a stranger can read', () => {
  it('gets the public report, read, listed and watched, without the exact position', async () => {
    const db = stranger.client.db;
    const read = await db.getDoc(db.doc(`reports/${reportId}`));
    expect(read.exists).toBe(true);
    const listed = await db.getDocs(db.collection('reports'));
    const watched = await watchOnce(stranger.client, `reports/${reportId}`);
    // Without this check a watch that ended in an error would leave data undefined, and the search
    // below would find nothing in it and pass.
    expect(watched.data).toBeDefined();
    expect(containsExact([read.data(), listed.docs.map((doc) => doc.data()), watched.data])).toBe(false);
  });

  test.each([
    ['the exact position', () => `report_locations/${reportId}`],
    ['the organization’s acceptance grant', () => `report_location_grants/${reportId}_${organization.uid}`],
  ])('is refused %s, read or watched', async (_case, path) => {
    // The table holds functions instead of strings because it is built while the tests are being
    // collected, before beforeAll has set reportId and organization.
    const db = stranger.client.db;
    await expect(db.getDoc(db.doc(path()))).rejects.toSatisfy((error) => errorCode(error) === 'permission-denied');
    expect(await watchOnce(stranger.client, path())).toEqual({ code: 'permission-denied' });
  });

  it('is refused a listing of the exact positions', async () => {
    const db = stranger.client.db;
    await expect(db.getDocs(db.collection('report_locations'))).rejects.toSatisfy((error) => errorCode(error) === 'permission-denied');
  });

  it('gets map pins and the sheet’s report without the exact position, while the accepting organization’s pins carry it', async () => {
    // The map around the report, as it opens there.
    const around = { south: EXACT.latitude - 0.05, west: EXACT.longitude - 0.05, north: EXACT.latitude + 0.05, east: EXACT.longitude + 0.05 };
    // Opens the feed as the given person, waits until it has loaded, closes it and gives back the
    // last pins shown. The viewer is read from the profile, so actAs has to come first.
    const pinsAs = async (who: Person) => {
      actAs(who);
      let pins: unknown[] = [];
      const feed = new MapPinFeed({
        viewer: { id: profile.value.id, accountType: profile.value.accountType, verified: profile.value.verified },
        // Each delivery replaces the one before, and the copy keeps the result independent of the
        // array the feed handed over.
        onPins: (shown) => (pins = [...shown]),
        onError: (text) => expect.fail(text),
      });
      feed.show(around);
      await feed.loaded();
      feed.close();
      return pins as { id: string }[];
    };
    const strangers = await pinsAs(stranger);
    // The report's pin must be among those shown, otherwise an empty map would satisfy the next
    // check.
    expect(strangers.some((pin) => pin.id === reportId)).toBe(true);
    expect(containsExact(strangers)).toBe(false);
    // Runs while the stranger is still the acting person; the call for the organization below
    // changes that, so it has to stay last.
    expect(containsExact(await loadReportDetails(reportId))).toBe(false);
    // Also the counter-check for the search: the same function does find the position in pins when
    // they carry it.
    expect(containsExact(await pinsAs(organization))).toBe(true);
  });

  it('finds no exact position in the server log', () => {
    // The chunks are joined first, so digits split over two writes are found too. The tests above
    // run earlier in the file, so their reads and refusals are in the log by now.
    expect(containsExact(logged.join(''))).toBe(false);
  });
});

describe('what the entitled can read', () => {
  it('gives the exact position to the reporter and the accepting organization', async () => {
    // Shows that the refusals above concern the person and not the document: it exists and holds
    // both coordinates.
    for (const who of [reporter, organization]) {
      const snapshot = await who.client.db.getDoc(who.client.db.doc(`report_locations/${reportId}`));
      expect(snapshot.data()).toMatchObject(EXACT);
    }
  });
});
