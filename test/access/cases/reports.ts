// Who may read and write reports, their exact positions and the grants that disclose them.
import { Timestamp } from '../../../app/src/backend/values';
import { defineCases } from '../access_case';

/**
 * Uses the same e-mail pattern as userDoc(), so a caller and the seeded profile with the same uid
 * agree.
 */
const user = (uid: string) => ({ uid, email: `${uid}@example.test` });

/**
 * Filed r1 and r4. Reading the exact position of r1 rests on being its reporter, with no grant
 * needed, yet the filed report and its position stay closed to changes even for this caller.
 */
const reporter = user('reporter');
/**
 * Takes a different part for each report: it holds an accepted grant on r1, has none yet on r4,
 * and is itself the reporter of "own". The report id in a case's path decides which situation is
 * tested.
 */
const organization = user('verifiedOrg');
/**
 * Has an organization's profile with "verified" false and no grant in the seed. It differs from
 * the verified organization in just what an acceptance needs, which makes it the caller for the
 * forged "verified" cases.
 */
const unverified = user('unverifiedOrg');
/**
 * Fails an acceptance on the account type as well as on the missing verification, since its
 * profile is an unverified individual's.
 */
const individual = user('individual');
/**
 * May read the exact position of r1 through the chat consent alone. The uid appears in that
 * grant's path and in its "granteeUserId", and both have to follow if it is renamed.
 */
const grantee = user('chatPartner');
/**
 * Signed in and with a profile, but without a report or a grant in the seed. What it is refused is
 * thus due to having no part in the report, not to being signed out.
 */
const stranger = user('stranger');

/**
 * The precise position, kept to the report_locations documents. The public report carries 12.972
 * and 77.595 instead, which are these values rounded to three decimals.
 */
const EXACT = { latitude: 12.9716, longitude: 77.5946 };
/**
 * One fixed time for the stored grants and the payloads that repeat them. The re-acceptance
 * resends the first audit event and must match the stored one in its time too; its new event lies
 * 100 seconds later.
 */
const T1 = new Timestamp(1_800_000_000, 0);

/**
 * Returns a whole seed item, path included, unlike the builders below, which return the data
 * alone. Account type and verification are separate arguments because an acceptance depends on
 * both.
 */
function userDoc(uid: string, accountType: string, verified: boolean) {
  // The uid is also the document id, so a caller's profile can be found from the sign-in alone.
  return {
    path: `users/${uid}`,
    data: { name: uid, email: `${uid}@example.test`, role: '', phone: '', bio: '', accountType, verified, shareProfile: true },
  };
}

/**
 * The owner is named "userID" here but "reporterId" in positions and grants. The cases expect
 * these to name the same person, so a forged document is made by letting them differ.
 */
function report(userID: string) {
  // Holds no exact coordinates, as any signed-in user may read and list reports. Adding them to
  // this document would disclose what report_locations protects.
  return { userID, title: 'Dog', fuzzedLatitude: 12.972, fuzzedLongitude: 77.595, locationPrivacyRadiusMeters: 300, locationPrivacyVersion: 1 };
}

/**
 * The reporter is passed in and not looked up from the report, so a case can make the two
 * disagree: for r5, report('stranger') is paired with exactLocation('r5', 'reporter') and the
 * batch is refused.
 */
function exactLocation(reportId: string, reporterId: string) {
  // Spreads latitude and longitude in as top-level fields. The case that rewrites r1 sets latitude
  // to 0 after spreading this result, so its value replaces the exact one.
  return { reportId, reporterId, ...EXACT, createdAt: T1 };
}

/**
 * A complete acceptance by an organization for itself: the one id fills the organization, the
 * accepting person and the audit event. The reporter is fixed to 'reporter', so a report by anyone
 * else needs an override. The self-grant on "own" passes reporterId 'verifiedOrg' for that reason;
 * without it the refusal could come from naming the wrong reporter.
 */
function acceptance(reportId: string, organizationId: string, overrides: Record<string, unknown> = {}) {
  // Overrides win because they come last, and they replace whole fields: an "auditEvents" override
  // would take the place of the list, not add to it. The same holds for a plain list in a merge.
  // Accepting again therefore sends the stored event followed by the new one, going from one to
  // two, while the case that sends just the new event would erase the first and is refused.
  return {
    reportId,
    reporterId: 'reporter',
    organizationId,
    organizationName: organizationId,
    organizationRole: 'Rescue Shelter',
    acceptedBy: organizationId,
    acceptedByName: organizationId,
    pathway: 'org_acceptance',
    status: 'accepted',
    exactLocationGranted: true,
    updatedAt: T1,
    createdAt: T1,
    acceptedAt: T1,
    auditEvents: [{ action: 'accepted_report', actorId: organizationId, actorName: organizationId, createdAt: T1 }],
    ...overrides,
  };
}

/**
 * The granter is a separate argument so that a case can forge it. chatConsent('r4', 'stranger',
 * 'reporter') names the right granter but is sent by the stranger, and is refused just like the
 * version in which the stranger names itself. What counts is that the caller is the report's
 * reporter.
 */
function chatConsent(reportId: string, granteeUserId: string, grantedBy: string) {
  // Has no status, "reporterId" or "organizationId", although it is stored in the same collection
  // as the acceptances. A rule that covers both kinds cannot rely on those fields. The
  // "_chat_consent" ending of its path keeps it apart from an acceptance by the same uid.
  return { reportId, granteeUserId, pathway: 'chat_consent', grantedBy, chatId: 'chat-1', createdAt: T1 };
}

/**
 * Shared by all the cases, so a document added here changes the starting point of each of them.
 * pendingOrg has a verified profile on purpose of its case: what stops it from reading r1 is the
 * grant's pending status alone. r4 must stay without grants, since accepting it and consenting on
 * it are tested as first-time writes, and its grants are read before they exist. The ids r3, r5,
 * lonely and ghost must stay absent as well.
 */
const seed = [
  userDoc('reporter', 'individual', false),
  userDoc('verifiedOrg', 'organization', true),
  userDoc('unverifiedOrg', 'organization', false),
  userDoc('pendingOrg', 'organization', true),
  userDoc('individual', 'individual', false),
  userDoc('chatPartner', 'individual', false),
  userDoc('stranger', 'individual', false),
  { path: 'reports/r1', data: report('reporter') },
  { path: 'report_locations/r1', data: exactLocation('r1', 'reporter') },
  { path: 'report_location_grants/r1_verifiedOrg', data: acceptance('r1', 'verifiedOrg') },
  { path: 'report_location_grants/r1_pendingOrg', data: acceptance('r1', 'pendingOrg', { status: 'pending' }) },
  { path: 'report_location_grants/r1_chatPartner_chat_consent', data: chatConsent('r1', 'chatPartner', 'reporter') },
  // A report filed by the verified organization itself.
  { path: 'reports/own', data: report('verifiedOrg') },
  { path: 'report_locations/own', data: exactLocation('own', 'verifiedOrg') },
  // A report nobody has accepted yet.
  { path: 'reports/r4', data: report('reporter') },
  { path: 'report_locations/r4', data: exactLocation('r4', 'reporter') },
];

/**
 * Shorthands for the verdict; as constants they keep their literal types, so "expect" receives
 * exactly 'allow' or 'deny'.
 */
const allow = 'allow';
const deny = 'deny';

/**
 * Batches are judged in two ways. The position of r3 is allowed because its report is created in
 * the same batch, so the rule has to see the batch's result; a position sent alone, or for the
 * existing r1, is refused. A "verified: true" written to the caller's profile in the same batch
 * must not help, so an acceptance has to rest on what was stored before. For lists the filters
 * matter: the reporter asks by reportId and its own reporterId, while the stranger's query by
 * reportId alone is refused.
 */
export default defineCases([
  // The public report.
  { name: 'reports: a signed-out caller cannot read a report', seed, as: null, op: 'get', path: 'reports/r1', expect: deny },
  { name: 'reports: any signed-in user reads a report', seed, as: stranger, op: 'get', path: 'reports/r1', expect: allow },
  { name: 'reports: any signed-in user lists reports', seed, as: stranger, op: 'query', query: { collectionPath: 'reports' }, expect: allow },
  {
    name: 'reports: a user files a report as itself',
    seed,
    as: reporter,
    op: 'create',
    path: 'reports/new',
    data: report('reporter'),
    expect: allow,
  },
  {
    name: 'reports: a report carries up to four pictures',
    seed,
    as: reporter,
    op: 'create',
    path: 'reports/pictured',
    data: { ...report('reporter'), imageUrls: ['a', 'b', 'c', 'd'] },
    expect: allow,
  },
  {
    name: 'reports: not five',
    seed,
    as: reporter,
    op: 'create',
    path: 'reports/overfull',
    data: { ...report('reporter'), imageUrls: ['a', 'b', 'c', 'd', 'e'] },
    expect: deny,
  },
  {
    name: 'reports: "imageUrls" is a list',
    seed,
    as: reporter,
    op: 'create',
    path: 'reports/odd',
    data: { ...report('reporter'), imageUrls: 'a' },
    expect: deny,
  },
  {
    name: 'reports: nobody files a report in another user’s name',
    seed,
    as: stranger,
    op: 'create',
    path: 'reports/forged',
    data: report('reporter'),
    expect: deny,
  },
  {
    name: 'reports: the reporter cannot change a filed report',
    seed,
    as: reporter,
    op: 'update',
    path: 'reports/r1',
    data: { title: 'Changed' },
    expect: deny,
  },
  { name: 'reports: the reporter cannot delete a filed report', seed, as: reporter, op: 'delete', path: 'reports/r1', expect: deny },

  // The exact position.
  {
    name: 'report_locations: created together with the caller’s new report in one batch',
    seed,
    as: reporter,
    op: 'batch',
    writes: [
      { op: 'set', path: 'reports/r3', data: report('reporter') },
      { op: 'set', path: 'report_locations/r3', data: exactLocation('r3', 'reporter') },
    ],
    expect: allow,
  },
  {
    name: 'report_locations: not created without its report',
    seed,
    as: reporter,
    op: 'create',
    path: 'report_locations/lonely',
    data: exactLocation('lonely', 'reporter'),
    expect: deny,
  },
  {
    name: 'report_locations: not attached to a report that already exists',
    seed,
    as: reporter,
    op: 'batch',
    writes: [{ op: 'set', path: 'report_locations/r1', data: { ...exactLocation('r1', 'reporter'), latitude: 0 } }],
    expect: deny,
  },
  {
    name: 'report_locations: not created for another user’s report in the same batch',
    seed,
    as: stranger,
    op: 'batch',
    writes: [
      { op: 'set', path: 'reports/r5', data: report('stranger') },
      { op: 'set', path: 'report_locations/r5', data: exactLocation('r5', 'reporter') },
    ],
    expect: deny,
  },
  { name: 'report_locations: the reporter reads the exact position', seed, as: reporter, op: 'get', path: 'report_locations/r1', expect: allow },
  {
    name: 'report_locations: an organization with an accepted grant reads it',
    seed,
    as: organization,
    op: 'get',
    path: 'report_locations/r1',
    expect: allow,
  },
  {
    name: 'report_locations: an organization whose grant is not accepted cannot',
    seed,
    as: user('pendingOrg'),
    op: 'get',
    path: 'report_locations/r1',
    expect: deny,
  },
  { name: 'report_locations: the grantee of a chat consent reads it', seed, as: grantee, op: 'get', path: 'report_locations/r1', expect: allow },
  {
    name: 'report_locations: an unverified organization without a grant cannot',
    seed,
    as: unverified,
    op: 'get',
    path: 'report_locations/r1',
    expect: deny,
  },
  { name: 'report_locations: a stranger cannot read the exact position', seed, as: stranger, op: 'get', path: 'report_locations/r1', expect: deny },
  {
    name: 'report_locations: a stranger cannot watch the exact position',
    seed,
    as: stranger,
    op: 'listen',
    path: 'report_locations/r1',
    expect: deny,
  },
  {
    name: 'report_locations: a stranger cannot list exact positions',
    seed,
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_locations' },
    expect: deny,
  },
  { name: 'report_locations: a signed-out caller cannot read it', seed, as: null, op: 'get', path: 'report_locations/r1', expect: deny },
  {
    name: 'report_locations: even the reporter cannot change it',
    seed,
    as: reporter,
    op: 'update',
    path: 'report_locations/r1',
    data: { latitude: 0 },
    expect: deny,
  },
  { name: 'report_locations: even the reporter cannot delete it', seed, as: reporter, op: 'delete', path: 'report_locations/r1', expect: deny },

  // Acceptance grants.
  {
    name: 'grants: a verified organization accepts a report for itself',
    seed,
    as: organization,
    op: 'create',
    path: 'report_location_grants/r4_verifiedOrg',
    data: acceptance('r4', 'verifiedOrg'),
    expect: allow,
  },
  {
    name: 'grants: a verified organization accepts again, appending an audit event',
    seed,
    as: organization,
    op: 'merge',
    path: 'report_location_grants/r1_verifiedOrg',
    data: {
      updatedAt: T1,
      organizationName: 'Renamed',
      auditEvents: [
        { action: 'accepted_report', actorId: 'verifiedOrg', actorName: 'verifiedOrg', createdAt: T1 },
        { action: 'reaccepted_report', actorId: 'verifiedOrg', actorName: 'Renamed', createdAt: new Timestamp(1_800_000_100, 0) },
      ],
    },
    expect: allow,
  },
  {
    name: 'grants: an unverified organization cannot accept',
    seed,
    as: unverified,
    op: 'create',
    path: 'report_location_grants/r4_unverifiedOrg',
    data: acceptance('r4', 'unverifiedOrg'),
    expect: deny,
  },
  {
    name: 'grants: an individual cannot accept',
    seed,
    as: individual,
    op: 'create',
    path: 'report_location_grants/r4_individual',
    data: acceptance('r4', 'individual'),
    expect: deny,
  },
  {
    name: 'grants: a stranger cannot accept',
    seed,
    as: stranger,
    op: 'create',
    path: 'report_location_grants/r4_stranger',
    data: acceptance('r4', 'stranger'),
    expect: deny,
  },
  {
    name: 'grants: an organization cannot accept its own report (self-grant)',
    seed,
    as: organization,
    op: 'create',
    path: 'report_location_grants/own_verifiedOrg',
    data: acceptance('own', 'verifiedOrg', { reporterId: 'verifiedOrg' }),
    expect: deny,
  },
  {
    name: 'grants: a forged "verified" in the same batch does not count',
    seed,
    as: unverified,
    op: 'batch',
    writes: [
      { op: 'update', path: 'users/unverifiedOrg', data: { verified: true } },
      { op: 'set', path: 'report_location_grants/r4_unverifiedOrg', data: acceptance('r4', 'unverifiedOrg') },
    ],
    expect: deny,
  },
  {
    name: 'grants: a forged "verified" on the grant does not count',
    seed,
    as: unverified,
    op: 'create',
    path: 'report_location_grants/r4_unverifiedOrg',
    data: acceptance('r4', 'unverifiedOrg', { verified: true }),
    expect: deny,
  },
  {
    name: 'grants: an organization cannot write a grant under another organization’s id',
    seed,
    as: organization,
    op: 'create',
    path: 'report_location_grants/r4_unverifiedOrg',
    data: acceptance('r4', 'unverifiedOrg'),
    expect: deny,
  },
  {
    name: 'grants: "organizationId" must be the caller',
    seed,
    as: organization,
    op: 'create',
    path: 'report_location_grants/r4_verifiedOrg',
    data: acceptance('r4', 'verifiedOrg', { organizationId: 'pendingOrg' }),
    expect: deny,
  },
  {
    name: 'grants: "reporterId" must name the report’s reporter',
    seed,
    as: organization,
    op: 'create',
    path: 'report_location_grants/r4_verifiedOrg',
    data: acceptance('r4', 'verifiedOrg', { reporterId: 'stranger' }),
    expect: deny,
  },
  {
    name: 'grants: no acceptance of a report that does not exist',
    seed,
    as: organization,
    op: 'create',
    path: 'report_location_grants/ghost_verifiedOrg',
    data: acceptance('ghost', 'verifiedOrg'),
    expect: deny,
  },
  {
    name: 'grants: a re-acceptance cannot rewrite the audit trail',
    seed,
    as: organization,
    op: 'merge',
    path: 'report_location_grants/r1_verifiedOrg',
    data: { auditEvents: [{ action: 'reaccepted_report', actorId: 'verifiedOrg', actorName: 'verifiedOrg', createdAt: T1 }] },
    expect: deny,
  },
  {
    name: 'grants: a re-acceptance cannot move the first acceptance time',
    seed,
    as: organization,
    op: 'merge',
    path: 'report_location_grants/r1_verifiedOrg',
    data: { acceptedAt: new Timestamp(1_900_000_000, 0) },
    expect: deny,
  },
  { name: 'grants: nobody deletes a grant', seed, as: organization, op: 'delete', path: 'report_location_grants/r1_verifiedOrg', expect: deny },
  {
    name: 'grants: the organization reads its own grant',
    seed,
    as: organization,
    op: 'get',
    path: 'report_location_grants/r1_verifiedOrg',
    expect: allow,
  },
  {
    name: 'grants: an organization reads its grant before it exists (the acceptance transaction)',
    seed,
    as: organization,
    op: 'get',
    path: 'report_location_grants/r4_verifiedOrg',
    expect: allow,
  },
  {
    name: 'grants: the reporter lists the acceptances of its report',
    seed,
    as: reporter,
    op: 'query',
    query: {
      collectionPath: 'report_location_grants',
      filters: [
        { field: 'reportId', op: '==', value: 'r1' },
        { field: 'reporterId', op: '==', value: 'reporter' },
      ],
    },
    expect: allow,
  },
  {
    name: 'grants: a stranger cannot read an organization’s grant',
    seed,
    as: stranger,
    op: 'get',
    path: 'report_location_grants/r1_verifiedOrg',
    expect: deny,
  },
  {
    name: 'grants: a stranger cannot list a report’s grants',
    seed,
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_location_grants', filters: [{ field: 'reportId', op: '==', value: 'r1' }] },
    expect: deny,
  },

  // Chat-consent grants.
  {
    name: 'consent: the reporter shares the exact position with a chat partner',
    seed,
    as: reporter,
    op: 'merge',
    path: 'report_location_grants/r4_chatPartner_chat_consent',
    data: chatConsent('r4', 'chatPartner', 'reporter'),
    expect: allow,
  },
  {
    name: 'consent: a stranger cannot grant itself the exact position',
    seed,
    as: stranger,
    op: 'merge',
    path: 'report_location_grants/r4_stranger_chat_consent',
    data: chatConsent('r4', 'stranger', 'stranger'),
    expect: deny,
  },
  {
    name: 'consent: a stranger cannot grant in the reporter’s name',
    seed,
    as: stranger,
    op: 'merge',
    path: 'report_location_grants/r4_stranger_chat_consent',
    data: chatConsent('r4', 'stranger', 'reporter'),
    expect: deny,
  },
  {
    name: 'consent: an organization cannot grant a consent for a report it does not own',
    seed,
    as: organization,
    op: 'merge',
    path: 'report_location_grants/r4_verifiedOrg_chat_consent',
    data: chatConsent('r4', 'verifiedOrg', 'verifiedOrg'),
    expect: deny,
  },
  {
    name: 'consent: the grantee watches its consent',
    seed,
    as: grantee,
    op: 'listen',
    path: 'report_location_grants/r1_chatPartner_chat_consent',
    expect: allow,
  },
  {
    name: 'consent: the reporter watches a consent before it exists',
    seed,
    as: reporter,
    op: 'listen',
    path: 'report_location_grants/r4_chatPartner_chat_consent',
    expect: allow,
  },
  {
    name: 'consent: a stranger cannot read another user’s consent',
    seed,
    as: stranger,
    op: 'get',
    path: 'report_location_grants/r1_chatPartner_chat_consent',
    expect: deny,
  },
]);
