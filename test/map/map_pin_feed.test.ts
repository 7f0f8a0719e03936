// The map's report pins against a real local server: which reports have pins (made for stored
// ones at start and after writes that leave them out), what a pin carries for whom (exact only
// for the reporter and an accepting organization), live arrivals, case changes and departures,
// open cases kept past expiry, the region and zoom limits, the hand-over of one report, the
// details read when a sheet opens, and the places and organizations beside them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setBackend } from '../../app/src/backend';
import { Timestamp } from '../../app/src/backend/types';
import type { MapPin } from '../../app/src/models/map_pin';
import { REPORT_PINS } from '../../common/models/report_pin';
import { MapPinFeed } from '../../app/src/services/map_pin_feed';
import { loadOrganizationDocuments, loadPlaceDocuments } from '../../app/src/services/map_places';
import { reportCellsOf, type Area } from '../../app/src/services/report_area';
import { setCaseStatus } from '../../app/src/services/report_cases';
import { loadReportDetails } from '../../app/src/services/report_details';
import { ReportLocationService } from '../../app/src/services/report_location_service';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import {
  buildOrganizationMarker,
  buildPinMarker,
  buildPlaceMarker,
  reporterFieldsOf,
  withReportDetails,
  withReporterProfile,
} from '../../app/src/ui/pages/map/map_markers';
import { profile } from '../../app/src/config/constants';
import { connectClient } from '../support/clients';
import { startTestServer } from '../support/test_server';
import { actAs, emptyReportForm, person, seed, stored, type Person } from '../reports/report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * These are filled once in beforeAll and shared by the tests below, which all write to the same
 * server. Documents seeded by one test are still there for the next, so ids must not clash, and a
 * full list of ids holds only until a later test adds reports.
 */
let server: Server;
let reporter: Person;
let quietReporter: Person;
let verifiedOrganization: Person;
let individual: Person;
let acceptedId: string;

/**
 * The exact position of the accepted report. It differs from the public, fuzzed one, so finding
 * these numbers in a pin shows that the viewer was given the exact position.
 */
const EXACT = { latitude: 12.9716, longitude: 77.5946 };
const DAY = 24 * 60 * 60 * 1000;
/** Central Bengaluru, where every report of the fixture stands unless it says otherwise. */
const CITY: Area = { south: 12.9, west: 77.5, north: 13.05, east: 77.7 };
/**
 * Does not overlap CITY: a report at 28.6, 77.2 lies in this area and not in the other.
 */
const DELHI: Area = { south: 28.5, west: 77.1, north: 28.7, east: 77.3 };
/**
 * A function and not a constant, so each report expires a day after the moment it is built,
 * however long the run has lasted.
 */
const live = () => Timestamp.fromMillis(Date.now() + DAY);
/** The pin keeper writes after the commit it follows. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Builds a stored report that qualifies for a pin. Overrides are spread last and replace the
 * defaults, and an override of undefined replaces too: locationPrivacyVersion: undefined takes
 * away the 1. It reads reporter.uid, so it can be called only once beforeAll has created the
 * people.
 */
function report(fields: Record<string, unknown> = {}) {
  // The cells are computed from the overridden position, so a report moved to 28.6, 77.2 gets
  // cells there and not in Bengaluru. The cast converts nothing: '12.98' stays a string in the
  // document, which the seed without a numeric position relies on.
  const latitude = (fields.fuzzedLatitude as number | undefined) ?? 12.98;
  const longitude = (fields.fuzzedLongitude as number | undefined) ?? 77.6;
  return {
    userID: reporter.uid,
    reporterName: 'Asha Reporter',
    shareReporterPhone: false,
    reporterPhone: null,
    reporterEmail: 'asha@example.test',
    title: 'Seeded report',
    description: 'Seeded description',
    urgency: 'Medium Urgency',
    fuzzedLatitude: latitude,
    fuzzedLongitude: longitude,
    locationPrivacyRadiusMeters: 300,
    locationPrivacyVersion: 1,
    expiryDate: live(),
    timestamp: Timestamp.fromMillis(Date.now() - 60_000),
    isAnonymous: false,
    geohashCells: reportCellsOf(latitude, longitude),
    ...fields,
  };
}

/** A feed as the map screen makes it for the current profile, with what it hands over after each change. */
function openFeed(now?: () => number) {
  const sets: MapPin[][] = [];
  const errors: string[] = [];
  // Read once, when the feed is opened, so actAs has to come first. A later actAs changes who
  // writes, while this feed keeps the viewer it was made for.
  const viewer = profile.value;
  const feed = new MapPinFeed({
    viewer: { id: viewer.id, accountType: viewer.accountType, verified: viewer.verified },
    // Copied, so each recorded set keeps the pins it had at hand-over even if the array is changed
    // afterwards.
    onPins: (pins) => sets.push([...pins]),
    onError: (message) => errors.push(message),
    now,
  });
  // Gives an empty list before the first hand-over, so checks also work on a feed that has
  // delivered nothing.
  const latest = () => sets[sets.length - 1] ?? [];
  /** Waits until the latest set passes the check. */
  const until = async (check: (pins: MapPin[]) => boolean, ms = 3000) => {
    // Looks at the newest set every 10 ms, starting at once, so a state already reached returns
    // without waiting. A set replaced between two looks is missed. On a time-out the error lists
    // the ids last held, which helps to tell a missing pin from a missing change.
    const started = Date.now();
    while (!check(latest())) {
      if (Date.now() - started > ms) throw new Error(`Not reached within ${ms} ms; latest: ${JSON.stringify(latest().map((pin) => pin.id))}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return latest();
  };
  return { feed, sets, errors, latest, until };
}

/**
 * A single look as the current profile: it opens a feed, waits for the load, keeps the latest set
 * and closes the feed. Nothing live reaches the result afterwards, so tests that wait for changes
 * use openFeed instead.
 */
async function pinsIn(area: Area): Promise<MapPin[]> {
  const { feed, latest } = openFeed();
  feed.show(area);
  await feed.loaded();
  const pins = latest();
  feed.close();
  return pins;
}

/**
 * Sorted, because the order of pins is not under test and a generated id can fall anywhere among
 * the seeded names. The map call makes a new array, so sorting leaves the recorded set alone.
 */
const ids = (pins: readonly MapPin[]) => pins.map((pin) => pin.id).sort();
const byId = (pins: readonly MapPin[], id: string) => pins.find((pin) => pin.id === id);

// The order matters: the people need a running server, the seeded documents need the people's ids,
// and a report can be accepted only after it was submitted.
beforeAll(async () => {
  server = await startTestServer();
  // Promise.all returns its results in the order of the calls, so the calls must stay in the order
  // of the names on the left.
  [reporter, quietReporter, verifiedOrganization, individual] = await Promise.all([
    person(server, { name: 'Asha Reporter', accountType: 'individual', phone: '+91 1111' }),
    person(server, { name: 'Quiet Reporter', accountType: 'individual', phone: '+91 2222' }),
    person(server, { name: 'Paws Rescue', accountType: 'organization', verified: true, role: 'Rescue Shelter' }),
    person(server, { name: 'Ravi', accountType: 'individual' }),
  ]);
  // Of the seven reports written here, four get a pin. The other three each break one condition:
  // old-format has no privacy version, other-version has 2, and no-fuzzed-position has a string
  // for its latitude.
  seed(server, {
    'locations/place-a': { name: 'Corner Feeding Spot', latitude: 12.9, longitude: 77.5 },
    'locations/place-no-position': { name: 'Nowhere', latitude: null, longitude: 77.5 },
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
    },
    'users/hidden-org': { name: 'Hidden', accountType: 'organization', locationVisibility: 'private', latitude: 1, longitude: 1 },
    // Written past the app (an older version, a script): the server makes the pins they lack.
    'reports/old-format': report({ locationPrivacyVersion: undefined }),
    'reports/other-version': report({ locationPrivacyVersion: 2 }),
    'reports/no-fuzzed-position': report({ fuzzedLatitude: '12.98' }),
    'reports/name-missing': report({ reporterName: null, urgency: undefined, title: '  ' }),
    'reports/phone-shared-missing': report({
      userID: quietReporter.uid,
      reporterName: 'Quiet Reporter',
      shareReporterPhone: true,
      reporterPhone: null,
    }),
    'reports/anonymous': report({ isAnonymous: true, reporterName: null, reporterEmail: null, shareReporterPhone: true, reporterPhone: '+91 9999' }),
    // Filed before reports carried cells.
    'reports/uncelled': { ...report({ fuzzedLatitude: 12.99 }), geohashCells: undefined },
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
  });
  await settle();
  // A report filed and accepted the way the app does it.
  actAs(reporter);
  // Submitting runs as the reporter and passes EXACT. The acceptance below has to run as the
  // organization, because the exact position is unlocked for whoever accepts.
  acceptedId = await submitReportDocuments(reporter.profile, { ...emptyReportForm({ title: 'Accepted report' }), urgency: 'High Urgency' }, EXACT);
  actAs(verifiedOrganization);
  await ReportLocationService.acceptReport(acceptedId, reporter.uid);
});

// Detaches the app from its backend before the server goes. The optional call covers a beforeAll
// that failed before the server existed, where closing undefined would add a second error.
afterAll(async () => {
  setBackend(null);
  await server?.close();
});

describe('which reports have pins, and what a pin carries', () => {
  test('only current-scheme reports with a numeric public position, each with its urgency, title and time; nothing of the reporter', async () => {
    actAs(individual);
    const pins = await pinsIn(CITY);
    // Four seeded reports and the one filed through the app. The expected list is sorted as well,
    // since acceptedId is known only at run time.
    expect(ids(pins)).toEqual([acceptedId, 'anonymous', 'name-missing', 'phone-shared-missing', 'uncelled'].sort());
    expect(byId(pins, acceptedId)).toMatchObject({
      title: 'Accepted report',
      urgency: 'High Urgency',
      caseStatus: null,
      isOwn: false,
      acceptedByMe: false,
    });
    // This seed has a title of two spaces and no urgency. The blank title gets a replacement text,
    // while the missing urgency stays null in the pin.
    expect(byId(pins, 'name-missing')).toMatchObject({ title: 'Unknown report', urgency: null });
    expect(byId(pins, 'anonymous')!.filedAtMs).toBeGreaterThan(Date.now() - DAY);
    // The stored pin holds the public position and nothing else a report says about its reporter.
    const doc = stored(server, `${REPORT_PINS}/anonymous`)!;
    // The complete list of keys is compared, so a field added to stored pins fails here even if
    // the pattern below would not catch it.
    expect(Object.keys(doc).sort()).toEqual(['caseState', 'geohashCells', 'graceFrom', 'latitude', 'longitude', 'timestamp', 'title', 'urgency']);
    // The report behind this pin does hold a phone number ending in 9999 and a userID, so a pin
    // that copied the report would match.
    expect(JSON.stringify(doc)).not.toMatch(/9999|Asha|example\.test|userID/);
  });

  test('an individual sees every pin at its public position; only the accepting organization and the reporter see the exact one', async () => {
    actAs(individual);
    const strangers = await pinsIn(CITY);
    expect(strangers.every((pin) => pin.exactPosition === null)).toBe(true);
    // As a whole number in the JSON: a public position may begin with the same digits by chance.
    expect(JSON.stringify(strangers).match(/-?\d+(\.\d+)?/g)).not.toContain(String(EXACT.latitude));

    actAs(verifiedOrganization);
    const organizations = await pinsIn(CITY);
    // The same report as in the stranger's view, now with the exact position, because this
    // organization's grant was accepted.
    expect(byId(organizations, acceptedId)).toMatchObject({ exactPosition: EXACT, acceptedByMe: true, isOwn: false });
    expect(byId(organizations, acceptedId)!.publicPosition.latitude).not.toBe(EXACT.latitude);
    // This organization has a grant for name-missing too, with exactLocationGranted set to true
    // but the status pending. The flag alone must not reveal the position.
    expect(byId(organizations, 'name-missing')).toMatchObject({ exactPosition: null, acceptedByMe: false });
    // The grant keeps the exact position, so the organization's map needs no read per report.
    expect(stored(server, `report_location_grants/${acceptedId}_${verifiedOrganization.uid}`)).toMatchObject({
      exactLatitude: EXACT.latitude,
      exactLongitude: EXACT.longitude,
    });

    actAs(reporter);
    expect(byId(await pinsIn(CITY), acceptedId)).toMatchObject({ exactPosition: EXACT, isOwn: true });
  });

  test('a marker made from a pin is the report marker the sheet knows, and its details come when the sheet opens', async () => {
    actAs(individual);
    const pins = await pinsIn(CITY);
    // The pin's null urgency becomes 'low' in the marker. detailsLoaded stays false until
    // withReportDetails has merged the report in.
    const marker = buildPinMarker(byId(pins, 'name-missing')!, individual.uid);
    expect(marker).toMatchObject({ type: 'report', title: 'Unknown report', urgency: 'low', exactLocationVisible: false, detailsLoaded: false });
    const details = (await loadReportDetails('name-missing'))!;
    // The reporter can be null, as for the anonymous report below, so a profile is laid over the
    // report's own fields only when there is one.
    const reporterFields = details.reporter
      ? withReporterProfile(reporterFieldsOf(details.report), details.reporter)
      : reporterFieldsOf(details.report);
    // The reporter's users document fills the missing name.
    expect(withReportDetails(marker, details.report, reporterFields)).toMatchObject({
      reporterName: 'Asha Reporter',
      description: 'Seeded description',
      latitude: marker.latitude,
      title: 'Unknown report',
      detailsLoaded: true,
    });
    // The users document holds no phone now: the report's own stays.
    const quiet = (await loadReportDetails('phone-shared-missing'))!;
    expect(withReporterProfile(reporterFieldsOf(quiet.report), quiet.reporter ?? {})).toMatchObject({ name: 'Quiet Reporter', phone: null });
    const anonymous = (await loadReportDetails('anonymous'))!;
    // The stored report does name a userID, yet no reporter document comes back for it.
    expect(anonymous.reporter).toBeNull();
    // The seed asks to share the phone and holds a number. Being anonymous overrides both, so the
    // marker has no phone and its sharing flag is false.
    expect(
      withReportDetails(buildPinMarker(byId(pins, 'anonymous')!, individual.uid), anonymous.report, reporterFieldsOf(anonymous.report)),
    ).toMatchObject({
      reporterName: 'Anonymous Reporter',
      phone: null,
      shareReporterPhone: false,
    });
    // A report of another privacy version is answered just like one that does not exist: with null
    // and not with an error.
    expect(await loadReportDetails('other-version')).toBeNull();
    expect(await loadReportDetails('no-such-report')).toBeNull();
  });

  test('places and public organizations with a position load beside the pins', async () => {
    actAs(individual);
    // A builder's null becomes an empty array, which flatMap drops. place-no-position, whose
    // latitude is null, must be gone by the end of this step.
    const places = (await loadPlaceDocuments()).flatMap(({ id, data }) => buildPlaceMarker(id, data) ?? []);
    const organizations = (await loadOrganizationDocuments()).flatMap(({ id, data }) => buildOrganizationMarker(id, data) ?? []);
    expect(places.map((marker) => marker.id)).toEqual(['place-a']);
    // hidden-org has a position as well, but its visibility is private, so a position alone does
    // not put an organization on the map.
    expect(organizations.map((marker) => marker.id)).toEqual([verifiedOrganization.uid]);
  });
});

describe('the region', () => {
  test('a far region adds its own pins; a view as wide as a country asks for none and says to zoom in', async () => {
    // Written and settled before the feed opens, so its absence from the first set is due to the
    // region and not to a pin still on its way.
    seed(server, { 'reports/delhi': report({ fuzzedLatitude: 28.6, fuzzedLongitude: 77.2 }) });
    await settle();
    actAs(individual);
    const { feed, latest, until } = openFeed();
    expect(feed.show(CITY)).toBe('shown');
    await feed.loaded();
    expect(ids(latest())).not.toContain('delhi');
    expect(feed.show(DELHI)).toBe('shown');
    // show answers before the new region's pins have arrived, so this waits for the hand-over that
    // contains them.
    await until((pins) => ids(pins).includes('delhi'));
    // Both regions' pins stay while their cells are held.
    expect(ids(latest())).toContain(acceptedId);
    // This view spans 30 degrees each way, against 0.15 by 0.2 for CITY. The refusal is the return
    // value of show, so the caller knows at once.
    expect(feed.show({ south: 5, west: 65, north: 35, east: 95 })).toBe('zoom-in');
    feed.close();
  });

  test('the first pin anywhere is where a map with nothing else to go by opens', async () => {
    actAs(individual);
    const { feed } = openFeed();
    // Nothing shown yet: nothing to wait for.
    await feed.loaded();
    // No area was ever shown on this feed, so the answer cannot depend on a region.
    const first = await feed.firstPin();
    expect(first).not.toBeNull();
    expect(typeof first!.publicPosition.latitude).toBe('number');
    feed.close();
  });

  test('a signed-out client gets no pins and says so', async () => {
    const signedOut = await connectClient(server);
    // Set directly and not through actAs, because no person stands behind this client. It is
    // closed at the end, so a later test has to call actAs before it uses the backend.
    setBackend(signedOut);
    const { feed, errors, latest } = openFeed();
    feed.show(CITY);
    await feed.loaded();
    expect(latest()).toEqual([]);
    // Once, not once per cell.
    expect(errors).toEqual(['Unable to load reports: permission-denied']);
    feed.close();
    await signedOut.close();
  });
});

describe('live', () => {
  test('a new report appears within a second, its case changes it, and one that expires leaves at its time', async () => {
    actAs(individual);
    const watcher = openFeed();
    watcher.feed.show(CITY);
    await watcher.feed.loaded();
    // Counted after the first load, so the larger number further down proves that the new report
    // came in a further hand-over.
    const before = watcher.sets.length;

    // From here the acting person changes twice, while the watcher remains the individual's feed.
    // That is why exactPosition is null below although the reporter is acting at that moment.
    actAs(reporter);
    const started = Date.now();
    const newId = await submitReportDocuments(
      reporter.profile,
      { ...emptyReportForm({ title: 'Just filed' }), urgency: 'Low Urgency' },
      { latitude: 12.975, longitude: 77.61 },
    );
    await watcher.until((pins) => ids(pins).includes(newId), 1000);
    // The clock was started before the submission, so this bounds filing and arrival together. The
    // wait above starts only after the submission has returned.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(byId(watcher.latest(), newId)).toMatchObject({ title: 'Just filed', urgency: 'Low Urgency', exactPosition: null });
    expect(watcher.sets.length).toBeGreaterThan(before);

    actAs(verifiedOrganization);
    await ReportLocationService.acceptReport(newId, reporter.uid);
    await setCaseStatus(newId, { status: 'in_treatment', outcome: null, note: '' });
    await watcher.until((pins) => byId(pins, newId)?.caseStatus === 'in_treatment', 1000);
    expect(byId(watcher.latest(), newId)!.acceptedBy).toEqual({ id: verifiedOrganization.uid, name: 'Paws Rescue' });
    // An open case has no time at which its pin leaves, and Infinity says so as a number that is
    // later than any clock time.
    expect(byId(watcher.latest(), newId)!.leavesMapAtMs).toBe(Infinity);

    // A report that expires while the map is open leaves it at its time.
    seed(server, { 'reports/expiring': report({ expiryDate: Timestamp.fromMillis(Date.now() + 600) }) });
    // The report lives for about 600 ms and must be seen within that time, which the 10 ms polling
    // allows.
    await watcher.until((pins) => ids(pins).includes('expiring'), 1000);
    // Nothing is written between these two waits, so the feed has to drop the pin by the clock and
    // hand over a new set on its own.
    await watcher.until((pins) => !ids(pins).includes('expiring'), 2000);
    watcher.feed.close();
  });

  test('a case keeps its report on the map past expiry while open, and for three days after it ended', async () => {
    const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
    // The single history entry has the same time as updatedAt. reportId is 'x' in each case, so it
    // is the document path that ties a case to its report.
    const caseOf = (status: string, outcome: string | null, updatedAt: Timestamp) => ({
      reportId: 'x',
      status,
      outcome,
      note: '',
      updatedBy: verifiedOrganization.uid,
      updatedAt,
      history: [{ status, outcome, note: '', organizationId: verifiedOrganization.uid, organizationName: 'Paws Rescue', at: updatedAt }],
    });
    // Expired a day ago, so only a case can keep such a report on the map.
    const expired = { expiryDate: ago(DAY), fuzzedLatitude: 12.99, fuzzedLongitude: 77.61 };
    // An open case counts however old its last change is, here ten days. An ended one counts for
    // three days from updatedAt: at two days it is still shown, at three days and a minute it is
    // not. case-closed-old would expire only tomorrow, so here the ended case takes the pin away
    // before the expiry does.
    seed(server, {
      'reports/expired-open': report(expired),
      'reports/expired-no-case': report(expired),
      'reports/case-safe': report(expired),
      'reports/case-closed-old': report({ fuzzedLatitude: 12.99, fuzzedLongitude: 77.61 }),
      'report_cases/expired-open': caseOf('with_the_dog', null, ago(10 * DAY)),
      'report_cases/case-safe': caseOf('safe', 'returned_to_area', ago(2 * DAY)),
      'report_cases/case-closed-old': caseOf('closed', 'not_found', ago(3 * DAY + 60_000)),
    });
    await settle();
    actAs(individual);
    const pins = await pinsIn(CITY);
    expect(byId(pins, 'expired-open')).toMatchObject({
      caseStatus: 'with_the_dog',
      acceptedBy: { id: verifiedOrganization.uid, name: 'Paws Rescue' },
    });
    expect(byId(pins, 'case-safe')).toMatchObject({ caseStatus: 'safe', caseOutcome: 'returned_to_area' });
    expect(byId(pins, 'expired-no-case')).toBeUndefined();
    expect(byId(pins, 'case-closed-old')).toBeUndefined();

    // A notification opens a report however old, and follows it from then on.
    const { feed, until } = openFeed();
    // show is never called on this feed, so no area brings pins in. pinById finds a report by its
    // id and does not apply the time limits that kept both of these off the map above.
    expect((await feed.pinById('case-closed-old'))?.caseStatus).toBe('closed');
    expect((await feed.pinById('expired-no-case'))?.id).toBe('expired-no-case');
    expect(await feed.pinById('no-such-report')).toBeNull();
    // Reopens the case. The change arrives although no area is shown, because the earlier request
    // by id made the feed follow this report.
    seed(server, { 'report_cases/case-closed-old': caseOf('with_the_dog', null, ago(0)) });
    await until((shown) => byId(shown, 'case-closed-old')?.caseStatus === 'with_the_dog', 1000);
    feed.close();
  });

  test('the accepting organization moves the case of an expired report, and its pin moves with it', async () => {
    // The exact position is stored in a document of its own beside the report. After the
    // acceptance below, the organization sees it in the pin.
    seed(server, {
      'reports/expired-accepted': report({ expiryDate: Timestamp.fromMillis(Date.now() - DAY) }),
      'report_locations/expired-accepted': { reportId: 'expired-accepted', reporterId: reporter.uid, ...EXACT },
    });
    await settle();
    actAs(verifiedOrganization);
    await ReportLocationService.acceptReport('expired-accepted', reporter.uid);
    await setCaseStatus('expired-accepted', { status: 'on_the_way', outcome: null, note: '' });
    await setCaseStatus('expired-accepted', { status: 'safe', outcome: 'adopted', note: 'Home at last' });
    const pin = stored(server, `${REPORT_PINS}/expired-accepted`)!;
    expect(pin.caseState).toMatchObject({ status: 'safe', outcome: 'adopted', organizationId: verifiedOrganization.uid });
    // Its three days run from the server's time of "Safe", which the case holds.
    expect((pin.graceFrom as Timestamp).isEqual(stored(server, 'report_cases/expired-accepted')!.updatedAt as Timestamp)).toBe(true);
    // The report expired a day ago but its case ended a moment ago, so its three days have only
    // begun and the pin is still there.
    expect(byId(await pinsIn(CITY), 'expired-accepted')).toMatchObject({ caseStatus: 'safe', exactPosition: EXACT });
  });
});
