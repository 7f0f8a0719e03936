// The report services against a real local server: the stored formats, exact-location reads,
// acceptance with its audit trail, granted locations and the reporter's list of acceptances.
import { reportCellsOf } from '../../app/src/services/report_area';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { Timestamp, errorCode } from '../../app/src/backend/types';
import {
  METERS_PER_DEGREE_LATITUDE,
  MapCoordinate,
  ReportLocationCoordinates,
  createExactLocationGrant,
  fetchExactReportLocation,
  fuzzReportLocation,
} from '../../app/src/services/location_privacy';
import { creationCounterRef } from '../../app/src/services/creation_counter';
import { privateContactPath } from '../../common/models/private_contact_keys';
import {
  ONLY_VERIFIED_ORGANIZATIONS,
  OWN_REPORT,
  PROTECTED_LOCATION_UNAVAILABLE,
  ReportLocationGrantException,
  ReportLocationService,
} from '../../app/src/services/report_location_service';
import {
  REPORT_NEEDS_TITLE_OR_PHOTO,
  missingReportContent,
  submitReportDocuments,
  type ReportFormValues,
} from '../../app/src/services/report_submission';
import { startTestServer } from '../support/test_server';
import { actAs, person, seed, stored, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const EXACT = { latitude: 12.9716, longitude: 77.5946 };

/**
 * The spaces around the title are deliberate: a later test expects them stored untouched. Tests
 * override single fields through fileReport and take the rest from here.
 */
const FORM: ReportFormValues = {
  title: ' Limping dog ',
  description: 'Brown, left hind leg hurt',
  locationDescription: '',
  address: '',
  extraNotes: 'Near the bakery',
  urgency: 'High Urgency',
  submitAnonymously: false,
  shareMyPhoneNumber: false,
};

/**
 * All tests share this server and these people, and every report filed stays in the database. The
 * variables are filled in beforeAll, after the test tables are built, so tables reach them through
 * functions.
 */
let server: Server;
let reporter: Person;
let organization: Person;
let otherOrganization: Person;
let unverifiedOrganization: Person;
let individual: Person;
let stranger: Person;

beforeAll(async () => {
  server = await startTestServer();
  // The results come back in input order, which ties each variable to its line below. The
  // reporter's phone and the organizations' names and roles are given explicitly where later tests
  // compare them with stored documents.
  [reporter, organization, otherOrganization, unverifiedOrganization, individual, stranger] = await Promise.all([
    person(server, { name: 'Asha Reporter', accountType: 'individual', phone: '+91 98450 00000' }),
    person(server, { name: 'Paws Rescue', accountType: 'organization', verified: true, role: 'Rescue Shelter' }),
    person(server, { name: 'Tails Clinic', accountType: 'organization', verified: true, role: 'Vet Clinic' }),
    person(server, { name: 'New Shelter', accountType: 'organization', verified: false }),
    person(server, { name: 'Ravi', accountType: 'individual' }),
    person(server, { name: 'Stranger', accountType: 'individual' }),
  ]);
});

afterAll(async () => {
  await server?.close();
});

/** Files a report as the reporter through the same service the form uses. */
async function fileReport(form: Partial<ReportFormValues> = {}, exact = EXACT): Promise<string> {
  // This switches the app to the reporter and does not switch back. A test that goes on as someone
  // else must call actAs after filing, not before.
  actAs(reporter);
  // This file files more reports from one account than the hour allows; the limit has its own tests.
  server.documents.commit([{ kind: 'delete', path: creationCounterRef(reporter.uid, 'reports').path }]);
  return submitReportDocuments(reporter.profile, { ...FORM, ...form }, exact);
}

/**
 * One document for each pair of report and organization, so accepting again meets the earlier
 * grant instead of adding a second one. Grants made through a chat have the suffix "_chat_consent"
 * and so never share this path.
 */
function grantPath(reportId: string, organizationId: string): string {
  return `report_location_grants/${reportId}_${organizationId}`;
}

async function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Both handlers belong to the same then call, so this error does not reach the second
      // handler. It rejects the returned promise and fails the test, instead of passing for the
      // refusal that was expected.
      throw new Error('expected a refusal');
    },
    (error: unknown) => error,
  );
}

describe('a submitted report', () => {
  test.each([
    {
      row: 'anonymous with phone sharing on',
      form: { submitAnonymously: true, shareMyPhoneNumber: true },
      expected: { isAnonymous: true, shareReporterPhone: true, reporterName: null, reporterEmail: null, reporterPhone: null },
    },
    {
      row: 'anonymous with phone sharing off',
      form: { submitAnonymously: true, shareMyPhoneNumber: false },
      expected: { isAnonymous: true, shareReporterPhone: false, reporterName: null, reporterEmail: null, reporterPhone: null },
    },
    {
      row: 'named with phone sharing off',
      form: { submitAnonymously: false, shareMyPhoneNumber: false },
      expected: { isAnonymous: false, shareReporterPhone: false, reporterName: 'Asha Reporter', reporterEmail: 'EMAIL', reporterPhone: null },
    },
    {
      row: 'named with phone sharing on',
      form: { submitAnonymously: false, shareMyPhoneNumber: true },
      expected: {
        isAnonymous: false,
        shareReporterPhone: true,
        reporterName: 'Asha Reporter',
        reporterEmail: 'EMAIL',
        reporterPhone: '+91 98450 00000',
      },
    },
  ])('stores the reporter fields of the $row row', async ({ form, expected }) => {
    // Anonymity wins over phone sharing: with both switched on, shareReporterPhone is stored as
    // true, yet name, email and phone are all null.
    const id = await fileReport(form);
    const report = stored(server, `reports/${id}`);
    // The reporter's address is made at sign-up, after the table is built, so it is filled in
    // here. The later reporterEmail key replaces the one spread from the row.
    expect(report).toMatchObject({
      ...expected,
      reporterEmail: expected.reporterEmail === 'EMAIL' ? reporter.client.email : null,
      userID: reporter.uid,
    });
  });

  it('carries every key, the texts as typed, the constants and the 14-day expiry', async () => {
    const before = Date.now();
    const id = await fileReport();
    const report = stored(server, `reports/${id}`) as Record<string, unknown>;
    // Comparing the whole sorted key list catches an extra key as well as a missing one, which
    // toMatchObject below would let through. A report without photos has no "imageUrls" key.
    expect(Object.keys(report).sort()).toEqual(
      [
        'userID',
        'reporterName',
        'shareReporterPhone',
        'reporterPhone',
        'reporterEmail',
        'title',
        'description',
        'location_description',
        'urgency',
        'fuzzedLatitude',
        'fuzzedLongitude',
        'locationPrivacyRadiusMeters',
        'locationPrivacyVersion',
        'expiryDate',
        'timestamp',
        'isAnonymous',
        'address',
        'extraNotes',
        'geohashCells',
      ].sort(),
    );
    expect(report).toMatchObject({
      title: ' Limping dog ',
      description: 'Brown, left hind leg hurt',
      extraNotes: 'Near the bakery',
      urgency: 'High Urgency',
      location_description: '',
      address: '',
      locationPrivacyRadiusMeters: 300,
      locationPrivacyVersion: 1,
    });
    const timestamp = report.timestamp as Timestamp;
    const expiry = report.expiryDate as Timestamp;
    expect(timestamp).toBeInstanceOf(Timestamp);
    expect(timestamp.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(timestamp.toMillis()).toBeLessThanOrEqual(Date.now());
    // 14 days × 24 hours × 3600 seconds × 1000 gives 1,209,600,000 milliseconds. The match is
    // exact, so both times must be derived from one reading of the clock; two readings could
    // differ by a millisecond.
    expect(expiry.toMillis() - timestamp.toMillis()).toBe(1_209_600_000);
  });

  test.each([
    ['no title and no photo', '', 0, REPORT_NEEDS_TITLE_OR_PHOTO],
    ['a title of spaces only', ' \n ', 0, REPORT_NEEDS_TITLE_OR_PHOTO],
    ['a title', 'Dog by the gate', 0, null],
    ['a photo without a title', '', 1, null],
  ])('the form with %s can be sent: %s', (_label, title, photos, expected) => {
    // Null means the form may be sent; otherwise the result is the message to show. A title made
    // only of white space counts as none, and one photo makes up for a missing title.
    expect(missingReportContent({ title }, photos)).toBe(expected);
  });

  it('stores an empty form as empty texts and no urgency', async () => {
    // Submitting does not apply the title-or-photo rule itself: this form has neither, and is
    // stored all the same. A caller that wants the rule has to ask missingReportContent first.
    const id = await fileReport({ title: '', description: '', extraNotes: '', urgency: null });
    expect(stored(server, `reports/${id}`)).toMatchObject({ title: '', description: '', extraNotes: '', urgency: null });
  });

  it('puts a fuzzed pin on the report and the exact position under the same id', async () => {
    const id = await fileReport();
    const report = stored(server, `reports/${id}`) as Record<string, number>;
    const location = stored(server, `report_locations/${id}`) as Record<string, unknown>;
    expect(location).toMatchObject({ reportId: id, reporterId: reporter.uid, latitude: EXACT.latitude, longitude: EXACT.longitude });
    expect(location.createdAt).toBeInstanceOf(Timestamp);
    // Turns the shift in degrees into metres. A degree of longitude shrinks with the cosine of the
    // latitude, about 0.974 at 12.97 degrees, so the eastward part is scaled by it before both
    // parts are combined into one distance.
    const north = (report.fuzzedLatitude - EXACT.latitude) * METERS_PER_DEGREE_LATITUDE;
    const east = (report.fuzzedLongitude - EXACT.longitude) * Math.cos((EXACT.latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE;
    expect(Math.hypot(north, east)).toBeLessThanOrEqual(300);
    // An unmoved pin would pass the distance check with 0 metres, so it is ruled out separately.
    expect([report.fuzzedLatitude, report.fuzzedLongitude]).not.toEqual([EXACT.latitude, EXACT.longitude]);
    // The cells come from the public pin, never from the exact position.
    expect((report as unknown as { geohashCells: string[] }).geohashCells).toEqual(reportCellsOf(report.fuzzedLatitude, report.fuzzedLongitude));
  });

  it("keeps one reporter's pin in place for reports from the same spot, and moves it for another reporter", async () => {
    const pin = (id: string) => {
      const report = stored(server, `reports/${id}`) as Record<string, number>;
      return [report.fuzzedLatitude, report.fuzzedLongitude];
    };
    const first = pin(await fileReport());
    // The pin must not be drawn afresh for each report: several different pins around one spot
    // could be averaged to come closer to the exact position.
    expect(pin(await fileReport())).toEqual(first);
    actAs(individual);
    // Same form and same coordinates, so only the reporter differs, and with the reporter the
    // secret that decides the shift.
    const theirs = pin(await submitReportDocuments(individual.profile, FORM, EXACT));
    expect(theirs).not.toEqual(first);
  });

  it("makes the reporter's pin secret once, in the private document, even when two reports race for it", async () => {
    // A new person is needed because the secret is made only once; someone who has already filed a
    // report would have nothing left to race for.
    const newcomer = await person(server, { name: 'Newcomer', accountType: 'individual' });
    actAs(newcomer);
    const [a, b] = await Promise.all([submitReportDocuments(newcomer.profile, FORM, EXACT), submitReportDocuments(newcomer.profile, FORM, EXACT)]);
    const secret = stored(server, privateContactPath(newcomer.uid))?.pinSecret;
    // 64 lowercase hexadecimal digits, which is 32 bytes.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const pins = [a, b].map((id) => stored(server, `reports/${id}`) as Record<string, number>);
    expect(pins[0].fuzzedLatitude).toBe(pins[1].fuzzedLatitude);
    // Recomputing the pin from the stored secret shows that both reports used the one that was
    // kept. A submission that lost the race but went on with a secret of its own would have a
    // different pin.
    const expected = await fuzzReportLocation(EXACT.latitude, EXACT.longitude, secret as string);
    expect(pins[0].fuzzedLatitude).toBe(expected.fuzzedLatitude);
    expect(pins[0].fuzzedLongitude).toBe(expected.fuzzedLongitude);
  });

  it('is refused whole when the report is not the signed-in user’s, leaving neither document', async () => {
    const count = (collection: string) => server.documents.query({ collectionPath: collection, filters: [], order: null, limit: null }).length;
    const reports = count('reports');
    const locations = count('report_locations');
    actAs(reporter);
    // The profile carries the stranger's id while the reporter is signed in. The exact position
    // must not stay behind without its report, nor the report without its position, so both counts
    // are compared below.
    const error = await refusal(submitReportDocuments({ ...reporter.profile, id: stranger.uid }, FORM, EXACT));
    expect(errorCode(error)).toBe('permission-denied');
    expect(count('reports')).toBe(reports);
    expect(count('report_locations')).toBe(locations);
  });
});

describe('fetchExactReportLocation', () => {
  beforeAll(() => {
    // Seeding goes past the access rules, so these documents can take shapes that a submitted
    // report does not produce. They name the reporter as owner, which lets the read reach the
    // parsing instead of being refused.
    seed(server, {
      'report_locations/textual': { reportId: 'textual', reporterId: reporter.uid, latitude: '12.5', longitude: 77.5 },
      'report_locations/noLongitude': { reportId: 'noLongitude', reporterId: reporter.uid, latitude: 12.5 },
      'report_locations/integral': { reportId: 'integral', reporterId: reporter.uid, latitude: 12, longitude: 77 },
      'report_locations/outside': { reportId: 'outside', reporterId: reporter.uid, latitude: 95, longitude: 190 },
    });
  });

  test.each([
    ['a missing document', 'absent', null],
    ['a coordinate stored as text', 'textual', null],
    ['a missing longitude', 'noLongitude', null],
    ['integers', 'integral', new MapCoordinate(12, 77)],
    ['values off the map, clamped and wrapped', 'outside', new MapCoordinate(90, -170)],
  ])('reads %s', async (_case, reportId, expected) => {
    actAs(reporter);
    // Latitude is clamped, so 95 becomes 90, while longitude wraps around, so 190 becomes 190 -
    // 360 = -170. One unusable coordinate makes the whole result null; the text '12.5' is not
    // converted to a number.
    expect(await fetchExactReportLocation(reportId)).toEqual(expected);
  });

  it('gives the reporter the exact position and a stranger none, without an error', async () => {
    const id = await fileReport();
    actAs(reporter);
    expect(await fetchExactReportLocation(id)).toEqual(new MapCoordinate(EXACT.latitude, EXACT.longitude));
    actAs(stranger);
    // A refused read gives null just as a missing document does, so a caller cannot tell the two
    // apart from the result.
    expect(await fetchExactReportLocation(id)).toBeNull();
  });
});

describe('acceptReport', () => {
  test.each([
    ['an individual', () => individual, () => reporter.uid, ONLY_VERIFIED_ORGANIZATIONS],
    ['an individual, for its own report', () => individual, () => individual.uid, ONLY_VERIFIED_ORGANIZATIONS],
    ['an unverified organization', () => unverifiedOrganization, () => reporter.uid, ONLY_VERIFIED_ORGANIZATIONS],
    ['an unverified organization, for its own report', () => unverifiedOrganization, () => unverifiedOrganization.uid, ONLY_VERIFIED_ORGANIZATIONS],
    ['a verified organization, for its own report', () => organization, () => organization.uid, OWN_REPORT],
  ])('refuses %s and writes nothing', async (_case, who, reporterId, message) => {
    const id = await fileReport();
    // Must follow fileReport, which leaves the reporter as the current user.
    actAs(who());
    // The report on the server belongs to the reporter in every row; the "own report" rows only
    // pass the caller's id as reporterId. The unverified callers among them still get the
    // verification message, so that check comes before the one for an own report.
    const error = await refusal(ReportLocationService.acceptReport(id, reporterId()));
    expect(error).toBeInstanceOf(ReportLocationGrantException);
    expect((error as Error).message).toBe(message);
    expect(stored(server, grantPath(id, who().uid))).toBeNull();
  });

  it('returns the exact position and records the first and a later acceptance in one grant', async () => {
    const id = await fileReport();
    actAs(organization);
    expect(await ReportLocationService.acceptReport(id, reporter.uid)).toEqual(new ReportLocationCoordinates(EXACT.latitude, EXACT.longitude));
    const first = stored(server, grantPath(id, organization.uid)) as Record<string, unknown>;
    expect(first).toMatchObject({
      reportId: id,
      reporterId: reporter.uid,
      organizationId: organization.uid,
      organizationName: 'Paws Rescue',
      organizationRole: 'Rescue Shelter',
      acceptedBy: organization.uid,
      acceptedByName: 'Paws Rescue',
      pathway: 'org_acceptance',
      status: 'accepted',
      exactLocationGranted: true,
      auditEvents: [{ action: 'accepted_report', actorId: organization.uid, actorName: 'Paws Rescue', createdAt: expect.any(Timestamp) }],
    });
    for (const key of ['createdAt', 'acceptedAt', 'updatedAt']) expect(first[key]).toBeInstanceOf(Timestamp);

    // The pause puts the second acceptance in a later millisecond; without it both updatedAt
    // values could be equal and the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Only the app's current profile changes, not the stored users document, so the new name and
    // role in the grant show that they are taken from the profile.
    actAs(organization, { name: 'Paws Rescue Trust', role: 'NGO' });
    await ReportLocationService.acceptReport(id, reporter.uid);
    const second = stored(server, grantPath(id, organization.uid)) as Record<string, unknown>;
    // Accepting again keeps the two times of the first acceptance and moves only updatedAt, so the
    // grant still tells when the organization first took the report on.
    expect(second.createdAt).toEqual(first.createdAt);
    expect(second.acceptedAt).toEqual(first.acceptedAt);
    expect((second.updatedAt as Timestamp).toMillis()).toBeGreaterThan((first.updatedAt as Timestamp).toMillis());
    expect(second).toMatchObject({ organizationName: 'Paws Rescue Trust', organizationRole: 'NGO', acceptedByName: 'Paws Rescue Trust' });
    const events = second.auditEvents as Record<string, unknown>[];
    // The list grows by one event, and the earlier event keeps the name used at the time, although
    // the grant's own name fields now hold the new one.
    expect(events.map((event) => [event.action, event.actorName])).toEqual([
      ['accepted_report', 'Paws Rescue'],
      ['reaccepted_report', 'Paws Rescue Trust'],
    ]);
  });

  it('orders two concurrent acceptances by one organization: one first acceptance, one re-acceptance', async () => {
    const id = await fileReport();
    actAs(organization);
    // Both calls may start before any grant exists. Were they not ordered, both could record a
    // first acceptance, or one could overwrite the other's event. Sorting below leaves open which
    // place each event takes in the list.
    await Promise.all([ReportLocationService.acceptReport(id, reporter.uid), ReportLocationService.acceptReport(id, reporter.uid)]);
    const grant = stored(server, grantPath(id, organization.uid)) as { auditEvents: { action: string }[] };
    expect(grant.auditEvents.map((event) => event.action).sort()).toEqual(['accepted_report', 'reaccepted_report']);
  });

  it('keeps the grant but reports the location unavailable when the report has no exact position', async () => {
    // Only the report is seeded, with no document under "report_locations", so the acceptance
    // itself succeeds and reading the position is what fails.
    seed(server, { 'reports/withoutLocation': { userID: reporter.uid, title: 'Old report', locationPrivacyVersion: 1 } });
    actAs(organization);
    const error = await refusal(ReportLocationService.acceptReport('withoutLocation', reporter.uid));
    expect(error).toBeInstanceOf(ReportLocationGrantException);
    expect((error as Error).message).toBe(PROTECTED_LOCATION_UNAVAILABLE);
    // The grant is stored even though the call ended in an error, so a caller must not take this
    // exception to mean that nothing was written.
    expect(stored(server, grantPath('withoutLocation', organization.uid))).toMatchObject({ status: 'accepted' });
  });

  it('passes a refusal of the database up unchanged (a profile claiming a verification the users document lacks)', async () => {
    const id = await fileReport();
    // The override makes the profile say verified while the users document still says false. The
    // service's own check passes, and the refusal comes from the database.
    actAs(unverifiedOrganization, { verified: true });
    const error = await refusal(ReportLocationService.acceptReport(id, reporter.uid));
    // Callers can tell the two kinds apart: the service's own refusals use its exception class,
    // while a database error arrives with its original code.
    expect(error).not.toBeInstanceOf(ReportLocationGrantException);
    expect(errorCode(error)).toBe('permission-denied');
    expect(stored(server, grantPath(id, unverifiedOrganization.uid))).toBeNull();
  });
});

describe('fetchGrantedLocation', () => {
  let reportId: string;

  beforeAll(async () => {
    // Filed and accepted once for the whole group; the tests below rely on this one accepted
    // grant.
    reportId = await fileReport();
    actAs(organization);
    await ReportLocationService.acceptReport(reportId, reporter.uid);
  });

  it('gives an organization holding an accepted grant the exact position', async () => {
    actAs(organization);
    expect(await ReportLocationService.fetchGrantedLocation(organization.uid, reportId)).toEqual(
      new ReportLocationCoordinates(EXACT.latitude, EXACT.longitude),
    );
  });

  test.each([
    ['a pending grant', { status: 'pending', exactLocationGranted: true }],
    ['a grant without the location', { status: 'accepted', exactLocationGranted: false }],
    ['a grant whose flag is not a truth value', { status: 'accepted', exactLocationGranted: 'true' }],
  ])('gives none for %s', async (_case, fields) => {
    // Each row writes to the same path, with its own fields spread last. A position needs both the
    // status "accepted" and the boolean true: the text 'true' in the third row is not enough.
    seed(server, {
      [grantPath(reportId, otherOrganization.uid)]: {
        reportId,
        reporterId: reporter.uid,
        organizationId: otherOrganization.uid,
        organizationName: 'Tails Clinic',
        ...fields,
      },
    });
    actAs(otherOrganization);
    expect(await ReportLocationService.fetchGrantedLocation(otherOrganization.uid, reportId)).toBeNull();
  });

  it('gives none without a grant, and for another organization’s grant', async () => {
    const fresh = await fileReport();
    actAs(otherOrganization);
    expect(await ReportLocationService.fetchGrantedLocation(otherOrganization.uid, fresh)).toBeNull();
    // The grant asked for exists and is accepted, but it belongs to the other organization, not
    // the one signed in. The answer is null, not an error.
    expect(await ReportLocationService.fetchGrantedLocation(organization.uid, reportId)).toBeNull();
  });
});

describe('acceptedOrganizationsForReport', () => {
  const at = (seconds: number) => new Timestamp(seconds, 0);

  beforeAll(() => {
    // The fields are spread last, so a row can replace the defaults, as "revoked" does with the
    // status and "noid" with the organization id.
    const grant = (suffix: string, fields: Record<string, unknown>) => ({
      [`report_location_grants/listed_${suffix}`]: {
        reportId: 'listed',
        reporterId: reporter.uid,
        status: 'accepted',
        organizationId: suffix,
        ...fields,
      },
    });
    // The incomplete and revoked entries have times of 4,000 and 5,000 seconds, later than any
    // valid entry, so they would head the list if they were not skipped. The valid ones are out of
    // time order here, so the expected order has to come from sorting.
    seed(server, {
      ...grant('alpha', { organizationName: 'Alpha', organizationRole: 'NGO', acceptedAt: at(1_000) }),
      ...grant('bravo', { organizationName: 'Bravo', organizationRole: null, acceptedAt: at(3_000) }),
      ...grant('charlie', { organizationName: 'Charlie', organizationRole: 'Vet Clinic' }),
      ...grant('delta', { organizationName: 'Delta', organizationRole: 'NGO', acceptedAt: at(2_000) }),
      ...grant('revoked', { organizationName: 'Revoked', status: 'revoked', acceptedAt: at(4_000) }),
      ...grant('nameless', { organizationRole: 'NGO', acceptedAt: at(5_000) }),
      ...grant('blank', { organizationName: '', acceptedAt: at(5_000) }),
      ...grant('noid', { organizationName: 'No Id', organizationId: null, acceptedAt: at(5_000) }),
      [`report_location_grants/listed_${stranger.uid}_chat_consent`]: {
        reportId: 'listed',
        granteeUserId: stranger.uid,
        pathway: 'chat_consent',
        grantedBy: reporter.uid,
        chatId: 'c1',
      },
    });
  });

  it('lists the accepting organizations of the own report, newest first, untimed last, skipping incomplete ones', async () => {
    actAs(reporter);
    const organizations = await ReportLocationService.acceptedOrganizationsForReport('listed');
    // Bravo shows that a missing role does not exclude an organization, and Charlie that a missing
    // time does not either but puts it last. The chat grant for the same report is left out as
    // well.
    expect(organizations.map((entry) => [entry.name, entry.role, entry.acceptedAt?.seconds ?? null])).toEqual([
      ['Bravo', null, 3_000],
      ['Delta', 'NGO', 2_000],
      ['Alpha', 'NGO', 1_000],
      ['Charlie', 'Vet Clinic', null],
    ]);
  });

  it('is empty for a report of another user', async () => {
    actAs(stranger);
    // The stranger does hold a chat grant for this very report, yet that opens no view of the
    // organizations that accepted it.
    expect(await ReportLocationService.acceptedOrganizationsForReport('listed')).toEqual([]);
  });

  it('shows the reporter a real acceptance', async () => {
    const id = await fileReport();
    actAs(otherOrganization);
    await ReportLocationService.acceptReport(id, reporter.uid);
    actAs(reporter);
    expect((await ReportLocationService.acceptedOrganizationsForReport(id)).map((entry) => entry.name)).toEqual(['Tails Clinic']);
  });
});

describe('createExactLocationGrant', () => {
  it('lets the chat partner read the exact position; granting again rewrites the grant', async () => {
    const id = await fileReport();
    // The grant goes through a report chat about this report with the partner.
    const chat = {
      isReportChat: true,
      reportId: id,
      participantIds: [individual.uid, reporter.uid],
      reporterUserId: reporter.uid,
      requesterUserId: individual.uid,
    };
    // The two chats are alike except for their ids, so the second grant below differs from the
    // first only in its chat and its time.
    seed(server, { 'conversations/chat-1': chat, 'conversations/chat-2': chat });
    actAs(reporter);
    await createExactLocationGrant({ chatId: 'chat-1', grantedBy: reporter.uid, granteeUserId: individual.uid, reportId: id });
    // The path holds the report and the grantee but not the chat, so a grant through another chat
    // rewrites this document instead of adding one.
    const path = `report_location_grants/${id}_${individual.uid}_chat_consent`;
    const first = stored(server, path) as Record<string, unknown>;
    expect(first).toMatchObject({ reportId: id, granteeUserId: individual.uid, pathway: 'chat_consent', grantedBy: reporter.uid, chatId: 'chat-1' });
    expect(Object.keys(first).sort()).toEqual(['chatId', 'createdAt', 'grantedBy', 'granteeUserId', 'pathway', 'reportId']);

    actAs(individual);
    expect(await fetchExactReportLocation(id)).toEqual(new MapCoordinate(EXACT.latitude, EXACT.longitude));
    actAs(stranger);
    // Checks that the grant opens the position to the grantee alone and not to every signed-in
    // user.
    expect(await fetchExactReportLocation(id)).toBeNull();

    await new Promise((resolve) => setTimeout(resolve, 5));
    actAs(reporter);
    await createExactLocationGrant({ chatId: 'chat-2', grantedBy: reporter.uid, granteeUserId: individual.uid, reportId: id });
    const second = stored(server, path) as Record<string, unknown>;
    expect(second.chatId).toBe('chat-2');
    // Granting again renews createdAt, unlike a repeated acceptance by an organization, which
    // keeps it. The pause above makes the two times differ.
    expect((second.createdAt as Timestamp).toMillis()).toBeGreaterThan((first.createdAt as Timestamp).toMillis());
  });

  it('passes the refusal to a caller who is not the reporter', async () => {
    const id = await fileReport();
    actAs(stranger);
    // The stranger names itself as both granter and grantee. The refusal reaches the caller as an
    // error, whereas fetchExactReportLocation turns a refused read into null.
    const error = await refusal(createExactLocationGrant({ chatId: 'chat-x', grantedBy: stranger.uid, granteeUserId: stranger.uid, reportId: id }));
    expect(errorCode(error)).toBe('permission-denied');
  });
});
