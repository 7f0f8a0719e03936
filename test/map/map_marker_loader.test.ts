// Loading the map's markers against a real local server: order, skipped documents, reporter
// lookups, granted exact pins for a verified organization, the region and expiry limits, and the
// messages of failed queries.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setBackend } from '../../app/src/backend';
import { Timestamp } from '../../app/src/backend/types';
import { reportCellsOf, type Area } from '../../app/src/services/report_area';
import { ReportLocationService } from '../../app/src/services/report_location_service';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { _fetchMarkers as fetchMarkers, type MarkerLoadContext } from '../../app/src/ui/pages/map/map_marker_loader';
import { MAP_ICON_ASSETS, _reportPrivacyCircles, type MarkerRecord } from '../../app/src/ui/pages/map/map_markers';
import { connectClient } from '../support/clients';
import { startTestServer } from '../support/test_server';
import { actAs, person, seed, type Person } from '../reports/report_fixture';

/**
 * Loads map markers from one seeded server as different people and compares what each of them may
 * see. The setup seeds places, organizations and reports, then files one report and has it
 * accepted through the app's own services; its id is shared by the tests. Who is signed in is
 * shared state too, so each test picks its person or client before loading. Documents seeded by
 * later tests stay on the server, and the exact id lists near the top rely on running before them.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let reporter: Person;
let quietReporter: Person;
let verifiedOrganization: Person;
let individual: Person;
let acceptedId: string;

/**
 * The position handed in when the accepted report is filed. Tests search the loaded markers for it
 * to tell an exact pin from a fuzzed one.
 */
const EXACT = { latitude: 12.9716, longitude: 77.5946 };

/**
 * The messages array is the one showMessage pushes into, so it is read after the load has
 * finished. The mounted answer stays the same for the whole life of the context.
 */
function context(mounted = true) {
  const messages: string[] = [];
  const value: MarkerLoadContext = { isMounted: () => mounted, showMessage: (text) => messages.push(text) };
  return { value, messages };
}

/** Central Bengaluru, where every report of the fixture stands unless it says otherwise. */
const CITY: Area = { south: 12.9, west: 77.5, north: 13.05, east: 77.7 };
/**
 * A function rather than a constant, so each report gets an expiry counted from the moment it is
 * built: 86,400,000 ms, one day ahead.
 */
const live = () => Timestamp.fromMillis(Date.now() + 86_400_000);

/**
 * Hands the area over as a callback and keeps only the markers; tests that also need the reports
 * handle call fetchMarkers directly. The default applies when no area is given, while an explicit
 * null is passed on.
 */
async function _fetchMarkers(context: MarkerLoadContext, area: Area | null = CITY) {
  return (await fetchMarkers(context, () => area)).markers;
}

/**
 * Gives undefined for an id that is not on the map, which the last test uses to show that a report
 * has left.
 */
const byId = (markers: MarkerRecord[], id: string) => markers.find((marker) => marker.id === id);

beforeAll(async () => {
  server = await startTestServer();
  // The people are created in parallel, but Promise.all keeps the order of its list, so the names
  // on the left must stay in the same order as the calls.
  [reporter, quietReporter, verifiedOrganization, individual] = await Promise.all([
    person(server, { name: 'Asha Reporter', accountType: 'individual', phone: '+91 1111' }),
    person(server, { name: 'Quiet Reporter', accountType: 'individual', phone: '+91 2222' }),
    person(server, { name: 'Paws Rescue', accountType: 'organization', verified: true, role: 'Rescue Shelter' }),
    person(server, { name: 'Ravi', accountType: 'individual' }),
  ]);
  // The given fields are spread last and win over the defaults, even when they are undefined:
  // old-format ends up without a privacy version instead of falling back to 1. No geohashCells are
  // set here, so these reports count as the older, uncelled kind.
  const report = (fields: Record<string, unknown>) => ({
    userID: reporter.uid,
    reporterName: 'Asha Reporter',
    shareReporterPhone: false,
    reporterPhone: null,
    reporterEmail: 'asha@example.test',
    title: 'Seeded report',
    fuzzedLatitude: 12.98,
    fuzzedLongitude: 77.6,
    locationPrivacyRadiusMeters: 300,
    locationPrivacyVersion: 1,
    expiryDate: live(),
    isAnonymous: false,
    ...fields,
  });
  // Several entries are here to be left out: a place with a null latitude, a private organization,
  // one whose latitude is the text '12.9', and reports with a missing or different privacy version
  // or a fuzzed latitude stored as text.
  seed(server, {
    'locations/place-a': { name: 'Corner Feeding Spot', latitude: 12.9, longitude: 77.5 },
    'locations/place-no-position': { name: 'Nowhere', latitude: null, longitude: 77.5 },
    'locations/place-clinic': { name: 'City Vet', latitude: 12.91, longitude: 77.51, type: 'Vet Clinic' },
    [`users/${verifiedOrganization.uid}`]: {
      name: 'Paws Rescue',
      email: verifiedOrganization.client.email,
      role: 'Rescue Shelter',
      organizationType: 'Rescue Shelter',
      phone: '+91 3333',
      bio: '',
      accountType: 'organization',
      verified: true,
      shareProfile: true,
      locationVisibility: 'public',
      latitude: 12.95,
      longitude: 77.55,
      addressStreet1: '1 Main St',
      addressCity: 'Bengaluru',
    },
    'users/hidden-org': { name: 'Hidden', accountType: 'organization', locationVisibility: 'private', latitude: 1, longitude: 1 },
    'users/org-no-position': { name: 'Unplaced', accountType: 'organization', locationVisibility: 'public', latitude: '12.9', longitude: 77 },
    'reports/old-format': report({ locationPrivacyVersion: undefined }),
    'reports/other-version': report({ locationPrivacyVersion: 2 }),
    'reports/no-fuzzed-position': report({ fuzzedLatitude: '12.98' }),
    'reports/name-missing': report({ reporterName: null, urgency: undefined, locationPrivacyRadiusMeters: undefined }),
    'reports/phone-shared-missing': report({
      userID: quietReporter.uid,
      reporterName: 'Quiet Reporter',
      shareReporterPhone: true,
      reporterPhone: null,
    }),
    // A grant that was never accepted unlocks nothing.
    [`report_location_grants/name-missing_${verifiedOrganization.uid}`]: {
      reportId: 'name-missing',
      reporterId: reporter.uid,
      organizationId: verifiedOrganization.uid,
      organizationName: 'Paws Rescue',
      pathway: 'org_acceptance',
      status: 'pending',
      exactLocationGranted: true,
    },
    'reports/anonymous': report({ isAnonymous: true, reporterName: null, reporterEmail: null, shareReporterPhone: true, reporterPhone: '+91 9999' }),
  });
  // A report filed and accepted the way the app does it.
  actAs(reporter);
  // Must run while the reporter is the acting person; the id it returns is needed for the
  // acceptance below and by the tests.
  acceptedId = await submitReportDocuments(
    reporter.profile,
    {
      title: 'Accepted report',
      description: '',
      locationDescription: '',
      address: '',
      extraNotes: '',
      urgency: 'High Urgency',
      submitAnonymously: false,
      shareMyPhoneNumber: true,
    },
    EXACT,
  );
  // Acceptance is the organization's act, so the acting person changes between filing and
  // accepting.
  actAs(verifiedOrganization);
  await ReportLocationService.acceptReport(acceptedId, reporter.uid);
});

afterAll(async () => {
  setBackend(null);
  // The optional call covers a setup that failed before the server was assigned.
  await server?.close();
});

describe('as an individual', () => {
  test('places, then public organizations, then version-1 reports with numeric fuzzed positions', async () => {
    actAs(individual);
    const { value, messages } = context();
    const markers = await _fetchMarkers(value);
    expect(messages).toEqual([]);
    const types = markers.map((marker) => marker.type);
    // Only one seeded organization qualifies, so its index splits the list: no report before it,
    // nothing but reports after it. An index of -1 would spoil both slices, but the id list below
    // fails if the organization is missing.
    const firstOrganization = types.indexOf('shelter');
    expect(types.slice(0, firstOrganization).every((type) => type !== 'report')).toBe(true);
    expect(types.slice(firstOrganization + 1).every((type) => type === 'report')).toBe(true);
    // Both sides are sorted because the order inside a group is not under test; the exact list
    // also proves that the unfit documents were skipped.
    expect(markers.map((marker) => marker.id).sort()).toEqual(
      [acceptedId, 'anonymous', 'name-missing', 'phone-shared-missing', 'place-a', 'place-clinic', verifiedOrganization.uid].sort(),
    );
    // This place has neither type nor description, so it shows the fallbacks 'dog' and 'NA'. The
    // clinic below keeps its stored type and gets the vet icon.
    expect(byId(markers, 'place-a')).toMatchObject({ type: 'dog', description: 'NA', icon: MAP_ICON_ASSETS.dog });
    expect(byId(markers, 'place-clinic')).toMatchObject({ type: 'Vet Clinic', icon: MAP_ICON_ASSETS.vet });
    expect(byId(markers, verifiedOrganization.uid)).toMatchObject({
      type: 'shelter',
      description: 'Rescue Shelter',
      address: '1 Main St, Bengaluru',
      phone: '+91 3333',
      icon: MAP_ICON_ASSETS.shelter,
    });
  });

  test('every report stands at its fuzzed position with a circle, the accepted one too', async () => {
    actAs(individual);
    const markers = await _fetchMarkers(context().value);
    const accepted = byId(markers, acceptedId)!;
    expect(accepted).toMatchObject({ exactLocationVisible: false, latitude: accepted.fuzzedLatitude, longitude: accepted.fuzzedLongitude });
    // Even with the filter 'all', only the four reports get circles; the places and the
    // organization get none.
    expect(
      _reportPrivacyCircles(markers, 'all')
        .map((circle) => circle.id)
        .sort(),
    ).toEqual(['anonymous', 'name-missing', 'phone-shared-missing', acceptedId].map((id) => `report-zone-${id}`).sort());
    // As a whole number in the JSON: a fuzzed value may begin with the same digits by chance.
    const numbers = JSON.stringify(markers).match(/-?\d+(\.\d+)?/g) ?? [];
    expect(numbers).not.toContain(String(EXACT.latitude));
  });

  test("reporter lookups fill a missing name, keep the report's phone since an individual's is private; anonymous reports stay masked", async () => {
    actAs(individual);
    const markers = await _fetchMarkers(context().value);
    // The report was seeded with a null name and without urgency or radius. The name comes from
    // the reporter's own data, while 'low' and 300 are the defaults.
    expect(byId(markers, 'name-missing')).toMatchObject({
      reporterName: 'Asha Reporter',
      urgency: 'low',
      locationPrivacyRadiusMeters: 300,
      phone: null,
    });
    // The reporter's users document no longer holds a phone: the marker keeps what the report carries.
    expect(byId(markers, 'phone-shared-missing')).toMatchObject({ reporterName: 'Quiet Reporter', phone: null, reporterPhone: null });
    // The seeded document does carry a phone number and has sharing switched on; anonymity
    // overrides both, so the marker shows null and false.
    expect(byId(markers, 'anonymous')).toMatchObject({
      reporterName: 'Anonymous Reporter',
      actualReporterName: null,
      phone: null,
      reporterPhone: null,
      shareReporterPhone: false,
    });
  });
});

test('a verified organization that accepted a report sees its exact pin and no circle around it', async () => {
  actAs(verifiedOrganization);
  const markers = await _fetchMarkers(context().value);
  const accepted = byId(markers, acceptedId)!;
  expect(accepted).toMatchObject({ exactLocationVisible: true, latitude: EXACT.latitude, longitude: EXACT.longitude });
  // The fuzzed position stays a separate value for a viewer who sees the exact one, so the
  // marker's own latitude and its fuzzedLatitude differ here.
  expect(accepted.fuzzedLatitude).not.toBe(EXACT.latitude);
  expect(_reportPrivacyCircles(markers, 'report').map((circle) => circle.id)).not.toContain(`report-zone-${acceptedId}`);
  // This report has a grant for the same organization with exactLocationGranted set to true; its
  // pending status alone keeps the pin fuzzed.
  expect(byId(markers, 'name-missing')).toMatchObject({ exactLocationVisible: false });
});

describe('refused queries', () => {
  // Places are seeded too, yet the signed-out client gets no marker for them, and no message
  // mentions them: only organizations and reports announce a refusal.
  test.each([
    ['while the screen is shown', true, ['Unable to load organizations: permission-denied', 'Unable to load reports: permission-denied']],
    ['after the screen is gone', false, []],
  ])('a signed-out client gets no markers and, %s, the messages %j', async (_when, mounted, expected) => {
    // Connected but never signed in, which is why the server answers permission-denied.
    const signedOut = await connectClient(server);
    setBackend(signedOut);
    const { value, messages } = context(mounted);
    expect(await _fetchMarkers(value)).toEqual([]);
    expect(messages).toEqual(expected);
  });
});

describe('only live reports in and around the region', () => {
  // A box around 28.6, 77.2, where the Delhi reports below stand, and far outside CITY.
  const DELHI: Area = { south: 28.5, west: 77.1, north: 28.7, east: 77.3 };
  // Unlike the reports of the setup, these carry the cells computed from their fuzzed position,
  // which lets a region load find them.
  const celled = (latitude: number, longitude: number, fields: Record<string, unknown> = {}) => ({
    userID: reporter.uid,
    reporterName: 'Asha Reporter',
    title: 'Celled report',
    fuzzedLatitude: latitude,
    fuzzedLongitude: longitude,
    locationPrivacyRadiusMeters: 300,
    locationPrivacyVersion: 1,
    expiryDate: live(),
    isAnonymous: false,
    geohashCells: reportCellsOf(latitude, longitude),
    ...fields,
  });

  test('expired reports drop off; a far region loads its own reports once, older ones only near where the map opened', async () => {
    // Four variations: expired by one second with and without cells, and live in Delhi with and
    // without cells. Setting geohashCells to undefined after the spread removes the computed ones.
    seed(server, {
      'reports/expired-celled': celled(12.98, 77.6, { expiryDate: Timestamp.fromMillis(Date.now() - 1000) }),
      'reports/expired-uncelled': { ...celled(12.98, 77.6), geohashCells: undefined, expiryDate: Timestamp.fromMillis(Date.now() - 1000) },
      'reports/delhi-celled': celled(28.6, 77.2),
      'reports/delhi-uncelled': { ...celled(28.6, 77.2), geohashCells: undefined },
    });
    actAs(individual);
    // The returned reports handle remembers what this first load covered, so the order of the
    // calls on it below matters.
    const { markers, reports } = await fetchMarkers(context().value, () => CITY);
    const ids = markers.map((marker) => marker.id);
    // Two of these, anonymous and name-missing, have no cells and still appear, because the map
    // opened around them.
    expect(ids).toEqual(expect.arrayContaining([acceptedId, 'anonymous', 'name-missing']));
    for (const id of ['expired-celled', 'expired-uncelled', 'delhi-celled', 'delhi-uncelled']) expect(ids).not.toContain(id);

    // The uncelled Delhi report lies in the same box but stays out: reports without cells are
    // loaded only around the opening area.
    expect((await reports.reportsIn(DELHI)).map((marker) => marker.id)).toEqual(['delhi-celled']);
    // Cells already asked for are not asked again; nothing already on the map comes twice.
    expect(await reports.reportsIn(DELHI)).toEqual([]);
    // The opening load already covered this area, so asking again brings nothing new.
    expect(await reports.reportsIn(CITY)).toEqual([]);
    // A report handed over by a notification is found wherever it stands, unless it expired.
    expect((await reports.report('delhi-uncelled'))?.id).toBe('delhi-uncelled');
    // The document exists, but an expired report gives null just like the unknown id below;
    // neither call rejects.
    expect(await reports.report('expired-celled')).toBeNull();
    expect(await reports.report('no-such-report')).toBeNull();
  });

  test('a view as wide as a country loads no reports at all', async () => {
    actAs(individual);
    // The box spans 30 degrees each way and contains both Bengaluru and Delhi, so live reports lie
    // inside it. They are left out because of the width of the view, not for lack of data.
    const markers = await _fetchMarkers(context().value, { south: 5, west: 65, north: 35, east: 95 });
    expect(markers.filter((marker) => marker.type === 'report')).toEqual([]);
  });
});

test('reports carry their case, and one whose case ended three days ago has left the map', async () => {
  const day = 24 * 60 * 60 * 1000;
  // The reportId is 'x' in all three cases, yet each case reaches its report: the match is made by
  // document id, which is the same in report_cases and reports.
  const seeded = (status: string, outcome: string | null, msAgo: number) => ({
    reportId: 'x',
    status,
    outcome,
    note: '',
    updatedBy: verifiedOrganization.uid,
    updatedAt: Timestamp.fromMillis(Date.now() - msAgo),
    history: [],
  });
  // The same object is stored under three ids, so any difference between the markers comes from
  // the case alone.
  const report = {
    userID: reporter.uid,
    title: 'Case report',
    fuzzedLatitude: 12.99,
    fuzzedLongitude: 77.61,
    locationPrivacyVersion: 1,
    expiryDate: live(),
    geohashCells: reportCellsOf(12.99, 77.61),
    isAnonymous: true,
  };
  // The open case is ten days old and stays, so age alone removes nothing. The one ended two days
  // ago stays as well, while the closed one is a minute past three days, just over the limit.
  seed(server, {
    'reports/case-open': report,
    'reports/case-safe': report,
    'reports/case-closed-old': report,
    'report_cases/case-open': seeded('with_the_dog', null, 10 * day),
    'report_cases/case-safe': seeded('safe', 'returned_to_area', 2 * day),
    'report_cases/case-closed-old': seeded('closed', 'not_found', 3 * day + 60_000),
  });
  actAs(individual);
  const markers = await _fetchMarkers(context().value);
  expect(byId(markers, 'case-open')).toMatchObject({ caseStatus: 'with_the_dog', caseLabel: 'With the dog' });
  // The label joins status and outcome: 'safe' with 'returned_to_area' gives 'Safe (returned to
  // its area)', while the open case with a null outcome shows its status only.
  expect(byId(markers, 'case-safe')).toMatchObject({ caseStatus: 'safe', caseLabel: 'Safe (returned to its area)' });
  expect(byId(markers, 'case-closed-old')).toBeUndefined();
});
