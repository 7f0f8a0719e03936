// Filing a report through the one service call the form makes: each outcome (sent, kept to wait,
// refused with why, others' reports nearby first) against a real local server, with a device
// whose location answers as the case needs.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevicePosition, LocationPermission, LocationService } from '../../app/src/platform/location';
import {
  CURRENT_LOCATION_UNRESOLVED,
  LOCATION_ACCESS_REQUIRED,
  LOCATION_SERVICE_OFF,
  LOCATION_UNRESOLVED,
  SUBMIT_FAILED_PREFIX,
  fileReport,
  nearbyReportsHere,
  type FilingRequest,
} from '../../app/src/services/report_filing';
import { ReportOutbox } from '../../app/src/services/report_outbox';
import { REPORT_NEEDS_TITLE_OR_PHOTO, emptyReportForm, prepareReport, sendReportOnce } from '../../app/src/services/report_submission';
import { restartableTestServer } from '../support/restartable_server';
import { actAs, eventually, person, seed, type Person } from './report_fixture';

// The device's store of waiting reports is IndexedDB, which Node lacks; this keeps them in memory.
vi.mock('../../app/src/platform/pending_report_store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/src/platform/pending_report_store')>()),
  ...(await import('../support/memory_pending_reports')).inMemoryPendingReports(),
}));

const server = restartableTestServer('strayvane-filing-');
let reporter: Person;
let neighbour: Person;
// Each case stands in a place of its own, kilometres from the others, so no report is near another case's.
let nextSpot = 0;
const freshSpot = () => ({ latitude: 12.5 + 0.1 * nextSpot++, longitude: 77.5946 });

beforeAll(async () => {
  reporter = await person(server.current, { name: 'Filing Reporter', accountType: 'individual' });
  neighbour = await person(server.current, { name: 'Filing Neighbour', accountType: 'individual' });
  actAs(reporter);
});

afterEach(async () => {
  actAs(reporter);
  await ReportOutbox.discardAll();
});

/** A device standing at `at` whose location answers as given; it records whether it was asked. */
function deviceAt(
  at: { latitude: number | null; longitude: number | null },
  answers: { serviceOn?: boolean; switchedOn?: boolean; permission?: LocationPermission; afterAsking?: LocationPermission; fails?: boolean } = {},
): LocationService & { asked: string[] } {
  const asked: string[] = [];
  const note = <T>(step: string, value: T) => (asked.push(step), Promise.resolve(value));
  return {
    asked,
    isLocationServiceEnabled: () => note('service', answers.serviceOn ?? true),
    requestLocationServiceEnable: () => note('switch on', answers.switchedOn ?? false),
    checkPermission: () => note('permission', answers.permission ?? 'granted'),
    requestPermission: () => note('ask permission', answers.afterAsking ?? 'denied'),
    getCurrentPosition: () => {
      asked.push('position');
      if (answers.fails) return Promise.reject(new Error('no fix'));
      return Promise.resolve<DevicePosition>({ ...at, accuracy: 5, timestamp: Date.now() });
    },
    watchPosition: () => Promise.reject(new Error('not watched here')),
  };
}

function request(title: string, location: LocationService, fields: Partial<FilingRequest> = {}): FilingRequest {
  return { reporter: reporter.profile, form: emptyReportForm({ title }), photos: [], location, ...fields };
}

async function reportsTitled(title: string): Promise<string[]> {
  const mine = await reporter.client.db.getDocs(reporter.client.db.collection('reports').where('userID', '==', reporter.uid));
  return mine.docs.filter((doc) => doc.get('title') === title).map((doc) => doc.id);
}

/** Files a report as `who`, as their own app would, and comes back to the reporter. */
async function filedBy(who: Person, title: string, at: { latitude: number; longitude: number }): Promise<string> {
  actAs(who);
  const submitted = prepareReport(who.profile, emptyReportForm({ title }), at);
  await sendReportOnce(submitted);
  actAs(reporter);
  return submitted.id;
}

describe('filing a report', () => {
  it('is sent when nothing stands in the way, and stored once', async () => {
    const outcome = await fileReport(request('Dog by the lake', deviceAt(freshSpot())));
    expect(outcome).toEqual({ kind: 'sent', reportId: expect.any(String) });
    expect(await reportsTitled('Dog by the lake')).toEqual([outcome.kind === 'sent' ? outcome.reportId : '']);
  });

  it('is refused without a title or a photo before the device is asked for anything', async () => {
    const device = deviceAt(freshSpot());
    expect(await fileReport(request('   ', device))).toEqual({ kind: 'refused', reason: REPORT_NEEDS_TITLE_OR_PHOTO });
    expect(device.asked).toEqual([]);
  });

  it.each([
    ['the location service stays off', { serviceOn: false, switchedOn: false }, LOCATION_SERVICE_OFF, ['service', 'switch on']],
    [
      'the permission is refused when asked',
      { permission: 'denied', afterAsking: 'denied' },
      LOCATION_ACCESS_REQUIRED,
      ['service', 'permission', 'ask permission'],
    ],
    ['the permission was refused for good (not asked again)', { permission: 'deniedForever' }, LOCATION_ACCESS_REQUIRED, ['service', 'permission']],
    ['no fix comes', { fails: true }, LOCATION_UNRESOLVED, ['service', 'permission', 'position']],
  ] as const)('is refused with why when %s', async (_case, answers, reason, asked) => {
    const device = deviceAt(freshSpot(), answers);
    expect(await fileReport(request('Dog somewhere', device))).toEqual({ kind: 'refused', reason });
    expect(device.asked).toEqual(asked);
    expect(await reportsTitled('Dog somewhere')).toEqual([]);
  });

  it('goes on once the location service is switched on and the permission given when asked', async () => {
    const device = deviceAt(freshSpot(), { serviceOn: false, switchedOn: true, permission: 'denied', afterAsking: 'granted' });
    expect(await fileReport(request('Dog after asking', device))).toMatchObject({ kind: 'sent' });
    expect(device.asked).toEqual(['service', 'switch on', 'permission', 'ask permission', 'position']);
  });

  it('is refused when the fix carries no coordinates', async () => {
    const outcome = await fileReport(request('Dog nowhere', deviceAt({ latitude: null, longitude: 77.5 })));
    expect(outcome).toEqual({ kind: 'refused', reason: CURRENT_LOCATION_UNRESOLVED });
  });

  it('is refused for good with the backend answer when the backend will not take it, and nothing waits', async () => {
    // A reporter other than the signed-in user: the access rules refuse it, however often it is tried.
    const outcome = await fileReport({ ...request('Dog of someone else', deviceAt(freshSpot())), reporter: neighbour.profile });
    expect(outcome).toMatchObject({ kind: 'refused' });
    expect(outcome.kind === 'refused' && outcome.reason.startsWith(SUBMIT_FAILED_PREFIX)).toBe(true);
    expect(ReportOutbox.count()).toBe(0);
  });
});

describe('others reports nearby', () => {
  it('are offered before anything is written, with their case and distance; the reporter’s own are not', async () => {
    const spot = freshSpot();
    const theirs = await filedBy(neighbour, 'Black dog at the gate', spot);
    const untaken = await filedBy(neighbour, 'Brown dog at the gate', { latitude: spot.latitude + 0.0005, longitude: spot.longitude });
    await filedBy(reporter, 'My earlier dog at the gate', spot);
    seed(server.current, {
      [`report_cases/${theirs}`]: {
        status: 'in_treatment',
        outcome: null,
        note: '',
        history: [{ status: 'in_treatment', outcome: null, note: '', organizationId: 'o1', organizationName: 'Paws Clinic', at: null }],
      },
    });

    const outcome = await fileReport(request('Dog at the gate', deviceAt(spot)));
    expect(outcome.kind).toBe('duplicates');
    const candidates = outcome.kind === 'duplicates' ? outcome.candidates : [];
    // Nearest first; the public pins are moved by up to the privacy radius, so either may be.
    expect(candidates.map((candidate) => candidate.id).sort()).toEqual([theirs, untaken].sort());
    expect(candidates[0].distanceMeters).toBeLessThanOrEqual(candidates[1].distanceMeters);
    const byId = new Map(candidates.map((candidate) => [candidate.id, candidate]));
    expect(byId.get(theirs)).toMatchObject({ reportCase: { status: 'in_treatment' }, data: { title: 'Black dog at the gate' } });
    expect(byId.get(untaken)?.reportCase).toBeNull();
    expect(await reportsTitled('Dog at the gate')).toEqual([]);
  });

  it('that the form already showed, or with the user choosing to send anyway, are not asked about again', async () => {
    const spot = freshSpot();
    const theirs = await filedBy(neighbour, 'Grey dog by the shop', spot);
    expect(await fileReport(request('Seen already', deviceAt(spot), { shownCandidates: new Set([theirs]) }))).toMatchObject({ kind: 'sent' });
    expect(await fileReport(request('Sent anyway', deviceAt(spot), { skipNearbyCheck: true }))).toMatchObject({ kind: 'sent' });
    // Only the reporter's own reports stand here now.
    expect(await fileReport(request('Among my own', deviceAt(spot), { shownCandidates: new Set([theirs]) }))).toMatchObject({ kind: 'sent' });
  });
});

describe('the reports nearby as the form opens', () => {
  it('are listed, others and the user’s own apart, when the position can be read without asking', async () => {
    const spot = freshSpot();
    const theirs = await filedBy(neighbour, 'White dog by the school', spot);
    const mine = await filedBy(reporter, 'My dog by the school', spot);
    const found = await nearbyReportsHere(reporter.uid, deviceAt(spot));
    expect(found?.others.map((report) => report.id)).toEqual([theirs]);
    expect(found?.own.map((report) => report.id)).toEqual([mine]);
  });

  it.each([
    ['the permission is not given yet', { permission: 'denied' }],
    ['the location service is off', { serviceOn: false }],
  ] as const)('are not looked up, and nothing is asked, when %s', async (_case, answers) => {
    const device = deviceAt(freshSpot(), answers);
    expect(await nearbyReportsHere(reporter.uid, device)).toBeNull();
    expect(device.asked).not.toContain('ask permission');
    expect(device.asked).not.toContain('switch on');
    expect(device.asked).not.toContain('position');
  });
});

describe('without the server', () => {
  it('the report waits on the device, replaces the refused copy it was edited from, and goes out once the server is back', async () => {
    const refused = prepareReport(reporter.profile, emptyReportForm({ title: 'Refused before' }), freshSpot());
    await ReportOutbox.keep(refused);
    await server.stop();
    try {
      const outcome = await fileReport(request('Dog in the outage', deviceAt(freshSpot()), { replacing: refused.id }));
      expect(outcome).toEqual({ kind: 'waiting', reportId: expect.any(String) });
      expect(ReportOutbox.waiting().map((report) => report.form.title)).toEqual(['Dog in the outage']);
    } finally {
      await server.start();
    }
    ReportOutbox.sendNow();
    await eventually(() => ReportOutbox.count() === 0, 15_000);
    expect(await reportsTitled('Dog in the outage')).toHaveLength(1);
  });
});
