// The map's pins: anyone signed in reads them; a pin is written only exactly as its report and
// case make it (with the report, with each case change, or later for a stored report), so no
// exact position, reporter field, longer life or invented case can enter one.
import { Timestamp, serverTimestamp } from '../../../common/wire/values';
import { OPEN_CASE_GRACE_FROM, reportPinDocument } from '../../../common/models/report_pin';
import { defineCases, type AccessCase } from '../access_case';
import { EXACT, acceptance, exactLocation, organization, reporter, stranger, userDoc } from '../report_seed';

const allow = 'allow' as const;
const deny = 'deny' as const;

const FILED = new Timestamp(1_800_000_000, 0);
/**
 * Fourteen days in seconds, 1,209,600, after FILED.
 */
const EXPIRY = new Timestamp(1_800_000_000 + 14 * 86_400, 0);

/** A report as the form files it. */
function filed(userID: string, overrides: Record<string, unknown> = {}) {
  // Holds the reporter's name and email, which a pin must not carry, and only the public, fuzzed
  // position; the exact one is a separate document. Each cell extends the one before it by a
  // character, from three to six. An override of undefined keeps its key in the result.
  return {
    userID,
    reporterName: 'Asha',
    reporterEmail: 'asha@example.test',
    title: 'Limping puppy',
    description: 'By the tea stall',
    urgency: 'High Urgency',
    fuzzedLatitude: 12.972,
    fuzzedLongitude: 77.595,
    locationPrivacyRadiusMeters: 300,
    locationPrivacyVersion: 1,
    expiryDate: EXPIRY,
    timestamp: FILED,
    isAnonymous: false,
    geohashCells: ['tdr', 'tdr1', 'tdr1w', 'tdr1wx'],
    ...overrides,
  };
}

/**
 * The expected pin comes from the app's own builder, so these rows also check that builder and
 * rules agree; a change to one needs the other. The ! is no check at run time: were the result
 * null, spreading it would give an empty object and a deny row would pass for the wrong reason.
 */
const pinOf = (report: Record<string, unknown>, reportCase: Record<string, unknown> | null = null, caseSetAt?: unknown) =>
  reportPinDocument(report, reportCase, caseSetAt === undefined ? {} : { caseSetAt: caseSetAt as Timestamp })!;

/**
 * The organization is fixed to the one whose acceptance is seeded, and has to match the
 * organization in openState and safeState.
 */
const entry = (status: string, outcome: string | null = null) => ({
  status,
  outcome,
  note: '',
  organizationId: 'verifiedOrg',
  organizationName: 'verifiedOrg',
  at: null,
});

/** A case as the app writes it (its time the server's). */
function caseDoc(status: string, outcome: string | null = null) {
  // The top level and the single entry take their status and outcome from the same arguments, so
  // they cannot disagree. The server time here and the one a finished case puts in graceFrom are
  // written in one batch and resolve to the same commit time.
  return { reportId: 'p1', status, outcome, note: '', updatedBy: 'verifiedOrg', updatedAt: serverTimestamp(), history: [entry(status, outcome)] };
}

const report = filed('reporter');
/**
 * Report p1 has its exact position and an accepted grant but no pin, which lets a row create the
 * missing one. Filing rows use p2, an id not taken here.
 */
const seed = [
  userDoc('reporter', 'individual', false),
  userDoc('verifiedOrg', 'organization', true),
  userDoc('stranger', 'individual', false),
  { path: 'reports/p1', data: report },
  { path: 'report_locations/p1', data: exactLocation('p1', 'reporter') },
  { path: 'report_location_grants/p1_verifiedOrg', data: acceptance('p1', 'verifiedOrg') },
];
/**
 * The pin is made from the very report stored beside it, so a case change starts from a matching
 * pair. It has to exist beforehand because caseChange updates the pin, and an update needs a
 * stored document.
 */
const seedWithPin = [...seed, { path: 'report_pins/p1', data: pinOf(report) }];
// A report filed before reports carried cells, whose pin the migration made with computed cells.
const uncelled = filed('reporter', { geohashCells: undefined });
// The override above leaves the key in place with the value undefined; deleting it makes the
// report truly lack the field. This has to come before the seed below, which stores the report and
// builds its pin.
delete (uncelled as Record<string, unknown>).geohashCells;
/**
 * The celled p1 is filtered out first, so one report stands at that path. The pin's cells are
 * written out by hand because the report has none to derive them from. A case change therefore has
 * to leave them alone, and it does, since it updates only caseState and graceFrom.
 */
const seedUncelled = [
  ...seed.filter((doc) => doc.path !== 'reports/p1'),
  { path: 'reports/p1', data: uncelled },
  { path: 'report_pins/p1', data: { ...pinOf(uncelled), geohashCells: ['tdr', 'tdr1', 'tdr1w', 'tdr1wx'] } },
];

const fresh = filed('reporter');
/**
 * Report and exact position are the same in each call and only the pin varies, so a refusal comes
 * from the pin. Rows with a different report or position write out their own batch. The ops are
 * marked const because the array is typed apart from AccessCase and would widen to string.
 */
const filing = (pin: Record<string, unknown>) => [
  { op: 'set' as const, path: 'reports/p2', data: fresh },
  { op: 'set' as const, path: 'report_locations/p2', data: exactLocation('p2', 'reporter') },
  { op: 'set' as const, path: 'report_pins/p2', data: pin },
];

/**
 * The open example: its pin takes the fixed OPEN_CASE_GRACE_FROM as graceFrom, since the days
 * after the end have not begun.
 */
const openCase = caseDoc('on_the_way');
/**
 * The finished example: its pin takes the server's time of the change. Sent with the open case's
 * constant, the same change is refused.
 */
const safeCase = caseDoc('safe', 'adopted');
/**
 * The part of a case that its pin repeats: status, outcome and organization, without note, history
 * or times. The values have to equal those in openCase.
 */
const openState = { status: 'on_the_way', outcome: null, organizationId: 'verifiedOrg', organizationName: 'verifiedOrg' };
/**
 * Matches safeCase. It also stands in for a false state, both when a report is filed with no case
 * and beside openCase, whose status differs.
 */
const safeState = { ...openState, status: 'safe', outcome: 'adopted' };

/** The organization writes the case and the pin's case state and time in one batch. */
const caseChange = (
  name: string,
  reportCase: Record<string, unknown>,
  caseState: Record<string, unknown>,
  graceFrom: unknown,
  expect: 'allow' | 'deny',
  seedDocs = seedWithPin,
): AccessCase => ({
  name: `report_pins: ${name}`,
  seed: seedDocs,
  as: organization,
  op: 'batch',
  writes: [
    { op: 'set', path: 'report_cases/p1', data: reportCase },
    { op: 'update', path: 'report_pins/p1', data: { caseState, graceFrom } },
  ],
  expect,
});

/**
 * What decides on a pin is whether it equals the one its report and case produce, not who sends
 * it: a stranger may create the missing pin of p1, while the reporter cannot file an altered one.
 * For the title, 200 characters in the report become 80 in the pin through pinOf and pass; the
 * same 200 copied into the pin are refused. In the last row only the latitude is wrong, which
 * shows that one matching coordinate is not enough.
 */
export default defineCases([
  { name: 'report_pins: anyone signed in reads a pin', seed: seedWithPin, as: stranger, op: 'get', path: 'report_pins/p1', expect: allow },
  { name: 'report_pins: signed out, no pin is read', seed: seedWithPin, as: null, op: 'get', path: 'report_pins/p1', expect: deny },

  // Filing.
  { name: 'report_pins: the reporter files the report with its pin', seed, as: reporter, op: 'batch', writes: filing(pinOf(fresh)), expect: allow },
  {
    // Firestore judges every write before it reports the missing document.
    name: 'report_pins: a refused write beside an update of a missing pin is refused, not reported missing',
    seed,
    as: reporter,
    op: 'batch',
    writes: [
      ...filing(pinOf(fresh)).slice(0, 1),
      { op: 'set', path: 'report_locations/p2', data: exactLocation('p2', 'stranger') },
      { op: 'update', path: 'report_pins/p2', data: pinOf(fresh) },
    ],
    expect: deny,
  },
  {
    name: 'report_pins: a pin at the exact position is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), latitude: EXACT.latitude, longitude: EXACT.longitude }),
    expect: deny,
  },
  {
    name: 'report_pins: a pin carrying the exact position beside the public one is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), exactLatitude: EXACT.latitude }),
    expect: deny,
  },
  {
    name: 'report_pins: a pin carrying a reporter field is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), reporterName: 'Asha' }),
    expect: deny,
  },
  {
    name: 'report_pins: a pin missing a key is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), caseState: undefined }),
    expect: deny,
  },
  {
    name: 'report_pins: another urgency than the report’s is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), urgency: 'Low Urgency' }),
    expect: deny,
  },
  {
    name: 'report_pins: another title than the report’s is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), title: 'Free puppies' }),
    expect: deny,
  },
  {
    name: 'report_pins: other cells than the report’s are refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), geohashCells: ['u0', 'u09'] }),
    expect: deny,
  },
  {
    name: 'report_pins: a longer life on the map than the report’s is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), graceFrom: OPEN_CASE_GRACE_FROM }),
    expect: deny,
  },
  {
    name: 'report_pins: an invented case is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: filing({ ...pinOf(fresh), caseState: safeState }),
    expect: deny,
  },
  {
    name: 'report_pins: a long title is cut to 80 characters, as the rules cut it',
    seed,
    as: reporter,
    op: 'batch',
    writes: [
      { op: 'set', path: 'reports/p2', data: { ...fresh, title: 'x'.repeat(200) } },
      { op: 'set', path: 'report_locations/p2', data: exactLocation('p2', 'reporter') },
      { op: 'set', path: 'report_pins/p2', data: pinOf({ ...fresh, title: 'x'.repeat(200) }) },
    ],
    expect: allow,
  },
  {
    name: 'report_pins: an uncut long title is refused',
    seed,
    as: reporter,
    op: 'batch',
    writes: [
      { op: 'set', path: 'reports/p2', data: { ...fresh, title: 'x'.repeat(200) } },
      { op: 'set', path: 'report_locations/p2', data: exactLocation('p2', 'reporter') },
      { op: 'set', path: 'report_pins/p2', data: { ...pinOf(fresh), title: 'x'.repeat(200) } },
    ],
    expect: deny,
  },
  { name: 'report_pins: no pin without its report', seed, as: reporter, op: 'create', path: 'report_pins/p9', data: pinOf(fresh), expect: deny },
  {
    name: 'report_pins: anyone may make the missing pin of a stored report, as it stands',
    seed,
    as: stranger,
    op: 'create',
    path: 'report_pins/p1',
    data: pinOf(report),
    expect: allow,
  },
  { name: 'report_pins: a signed-out caller makes none', seed, as: null, op: 'create', path: 'report_pins/p1', data: pinOf(report), expect: deny },
  {
    name: 'report_pins: a report without cells gets its pin from the migration only',
    seed: seedUncelled.filter((doc) => doc.path !== 'report_pins/p1'),
    as: reporter,
    op: 'create',
    path: 'report_pins/p1',
    data: { ...pinOf(uncelled), geohashCells: ['tdr', 'tdr1'] },
    expect: deny,
  },
  { name: 'report_pins: nobody deletes a pin', seed: seedWithPin, as: reporter, op: 'delete', path: 'report_pins/p1', expect: deny },

  // Case changes.
  caseChange('the organization opens the case and the pin stays on the map while it is open', openCase, openState, OPEN_CASE_GRACE_FROM, allow),
  caseChange('a finished case’s pin counts its three days from the server’s time of the change', safeCase, safeState, serverTimestamp(), allow),
  caseChange('a finished case cannot keep its pin on the map for good', safeCase, safeState, OPEN_CASE_GRACE_FROM, deny),
  caseChange('the pin cannot say another status than its case', openCase, safeState, serverTimestamp(), deny),
  {
    name: 'report_pins: no case state without a case',
    seed: seedWithPin,
    as: stranger,
    op: 'update',
    path: 'report_pins/p1',
    data: { caseState: openState, graceFrom: OPEN_CASE_GRACE_FROM },
    expect: deny,
  },
  caseChange(
    'a migrated report without cells keeps its pin’s cells through a case change',
    openCase,
    openState,
    OPEN_CASE_GRACE_FROM,
    allow,
    seedUncelled,
  ),

  // The exact position an acceptance grant keeps for the map.
  {
    name: 'report_location_grants: the accepting organization keeps the exact position with its grant',
    seed,
    as: organization,
    op: 'merge',
    path: 'report_location_grants/p1_verifiedOrg',
    data: { exactLatitude: EXACT.latitude, exactLongitude: EXACT.longitude },
    expect: allow,
  },
  {
    name: 'report_location_grants: only the exact position the report’s location holds',
    seed,
    as: organization,
    op: 'merge',
    path: 'report_location_grants/p1_verifiedOrg',
    data: { exactLatitude: 0, exactLongitude: EXACT.longitude },
    expect: deny,
  },
]);
