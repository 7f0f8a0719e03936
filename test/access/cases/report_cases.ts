// Who may read and move the case of an accepted report: everyone signed in reads; only the
// organization holding the case (and the report's acceptance) appends, one entry at a time,
// history kept, each entry's time the server's.
import { Timestamp, serverTimestamp } from '../../../common/wire/values';
import { defineCases } from '../access_case';

/**
 * The uid ties a caller to the seeded documents: it has to match the ids in the grants, in
 * updatedBy and in the entries.
 */
const user = (uid: string) => ({ uid, email: `${uid}@example.test` });

const reporter = user('reporter');
/**
 * Holds the one grant with status 'accepted' in the base seed, and is the default author in entry
 * and caseDoc.
 */
const organization = user('acceptingOrg');
/**
 * Its grant is only pending in the base seed; twoAccepted raises it to accepted, to show that
 * acceptance alone does not open a case another organization holds.
 */
const otherOrganization = user('otherOrg');
/**
 * Has a chat consent grant but no acceptance, so it separates knowing the position from holding
 * the case.
 */
const stranger = user('stranger');

/**
 * The time of the stored first entry. It also serves as a wrong time: as updatedAt on a new case,
 * and as the stamp of an entry whose status was set at T2.
 */
const T1 = new Timestamp(1_800_000_000, 0);

/**
 * Returns only the data. The seeds write the path by hand as report id, underscore, organization
 * id, so both have to be kept in step with the arguments.
 */
function grant(reportId: string, organizationId: string, overrides: Record<string, unknown> = {}) {
  // Overrides come last, so { status: 'pending' } replaces 'accepted'. The other fields stay as
  // they are, exactLocationGranted included, which leaves the status as the only difference
  // between a grant that lets its organization write and one that does not.
  return {
    reportId,
    reporterId: 'reporter',
    organizationId,
    organizationName: organizationId,
    acceptedBy: organizationId,
    acceptedByName: organizationId,
    pathway: 'org_acceptance',
    status: 'accepted',
    exactLocationGranted: true,
    ...overrides,
  };
}

/** An entry as the app appends it: no time of its own until the next one stamps it. */
function entry(status: string, outcome: string | null = null, overrides: Record<string, unknown> = {}) {
  // The organization defaults to the accepting one. A row for another caller overrides
  // organizationId here and updatedBy in caseDoc together; with only one changed, the row would be
  // refused for a mismatch and not for who is calling.
  return { status, outcome, note: '', organizationId: 'acceptingOrg', organizationName: 'Paws', at: null, ...overrides };
}

/** A case document as the app writes it, its current status the last entry's. */
function caseDoc(history: Record<string, unknown>[], overrides: Record<string, unknown> = {}) {
  // The history needs at least one entry: with an empty list this is undefined, and reading its
  // status throws while the table is being built, before a case runs.
  const last = history[history.length - 1];
  // Status, outcome and note are copied from the last entry, so the two agree unless a row
  // overrides them. For example, caseDoc([first], { status: 'safe', outcome: 'adopted' }) keeps a
  // history ending in 'on_the_way', which is the mismatch that row wants refused. updatedBy is not
  // taken from the entry.
  return {
    reportId: 'r1',
    status: last.status,
    outcome: last.outcome,
    note: last.note,
    updatedBy: 'acceptingOrg',
    updatedAt: serverTimestamp(),
    history,
    ...overrides,
  };
}

/**
 * Acceptable alone as the start of a case; several deny rows reuse it and change one thing around
 * it.
 */
const first = entry('on_the_way');
/** The first entry as stored by the app before entries waited for the server's time. */
const kept = { ...first, at: T1 };
/**
 * The server timestamp from caseDoc is replaced by a fixed time, so the stored status time is
 * known and equals the time in its entry.
 */
const stored = { ...caseDoc([kept]), updatedAt: T1 };

/**
 * A report without a case, and three grants that differ in what they give: accepted, pending, and
 * chat consent. The rows that start a case run on this, so what decides between the callers is the
 * grant each one holds.
 */
const seed = [
  { path: 'reports/r1', data: { userID: 'reporter', title: 'Dog', locationPrivacyVersion: 1 } },
  { path: 'report_location_grants/r1_acceptingOrg', data: grant('r1', 'acceptingOrg') },
  { path: 'report_location_grants/r1_otherOrg', data: grant('r1', 'otherOrg', { status: 'pending' }) },
  { path: 'report_location_grants/r1_stranger_chat_consent', data: { reportId: 'r1', granteeUserId: 'stranger', pathway: 'chat_consent' } },
];
/**
 * One entry is stored, already stamped. A set sends the whole document, so the caller has to
 * repeat that entry unchanged and add exactly one: [kept, new] passes, while three entries, or one
 * new entry alone, are refused.
 */
const seedWithCase = [...seed, { path: 'report_cases/r1', data: stored }];

/**
 * Ten minutes after T1. The two have to differ, or the row stamping an entry with another time
 * would send the right one.
 */
const T2 = new Timestamp(1_800_000_600, 0);
// A case whose newest entry waits for its time: the status was set at T2.
const second = entry('with_the_dog');
/**
 * Stored here are kept at T1, second with a null time, and updatedAt T2. The next write has to
 * send kept unchanged, second with its time set to T2, and then a new entry with a null time.
 * Leaving second at null, giving it T1, or changing its note along with the right stamp is
 * refused.
 */
const stampless = [...seed, { path: 'report_cases/r1', data: { ...caseDoc([kept, second]), updatedAt: T2 } }];
// The same case closed by the organization holding it.
const closing = entry('closed', 'not_found');
/**
 * The closing entry waits for its time as well, so reopening sends three entries: kept, closing
 * stamped T2, and the new 'on_the_way'. Sending only kept and the new entry would put it in the
 * closing entry's place and lose the record of the closing, which is refused.
 */
const closedCase = [...seed, { path: 'report_cases/r1', data: { ...caseDoc([kept, closing]), updatedAt: T2 } }];
// A second organization whose acceptance of the report went through too.
const twoAccepted = [
  ...seedWithCase.filter((doc) => doc.path !== 'report_location_grants/r1_otherOrg'),
  { path: 'report_location_grants/r1_otherOrg', data: grant('r1', 'otherOrg') },
];

/**
 * The const assertion keeps the literal type in rows built with map, where the property could
 * otherwise widen to string; the 'set' in those rows is marked for the same reason.
 */
const allow = 'allow' as const;
const deny = 'deny' as const;
/**
 * The id r1 has to agree with the reportId in caseDoc and with the start of the grant ids; one row
 * sends r2 in the document to show that a mismatch is refused.
 */
const path = 'report_cases/r1';

/**
 * A deny row means something only beside an accepted write it nearly equals, so keep such a
 * neighbour when changing one. Statuses and outcomes are tested as pairs: 'safe' with 'in_shelter'
 * and 'closed' with 'duplicate' pass, while 'safe' with none, 'closed' with 'adopted' and
 * 'in_treatment' with 'adopted' are refused. The one update row sends status and outcome alone,
 * leaving the history without a matching entry. Rows that swap a grant filter out the old document
 * first, so its path occurs once in the seed.
 */
export default defineCases([
  { name: 'report_cases: any signed-in user reads a case', seed: seedWithCase, as: stranger, op: 'get', path, expect: allow },
  { name: 'report_cases: the reporter reads the own report’s case', seed: seedWithCase, as: reporter, op: 'listen', path, expect: allow },
  {
    name: 'report_cases: any signed-in user lists cases',
    seed: seedWithCase,
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_cases' },
    expect: allow,
  },
  { name: 'report_cases: a signed-out caller reads no case', seed: seedWithCase, as: null, op: 'get', path, expect: deny },

  // Starting a case.
  {
    name: 'report_cases: the accepting organization starts the case',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([first]),
    expect: allow,
  },
  {
    name: 'report_cases: an organization whose acceptance is not "accepted" starts none',
    seed,
    as: otherOrganization,
    op: 'create',
    path,
    data: caseDoc([entry('on_the_way', null, { organizationId: 'otherOrg' })], { updatedBy: 'otherOrg' }),
    expect: deny,
  },
  {
    name: 'report_cases: a chat partner holding the exact position starts none',
    seed,
    as: stranger,
    op: 'create',
    path,
    data: caseDoc([entry('on_the_way', null, { organizationId: 'stranger' })], { updatedBy: 'stranger' }),
    expect: deny,
  },
  {
    name: 'report_cases: the reporter starts none',
    seed,
    as: reporter,
    op: 'create',
    path,
    data: caseDoc([entry('on_the_way', null, { organizationId: 'reporter' })], { updatedBy: 'reporter' }),
    expect: deny,
  },
  {
    name: 'report_cases: a case starts with one entry, not two',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([first, entry('with_the_dog')]),
    expect: deny,
  },
  {
    name: 'report_cases: a case of another report id is refused',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([first], { reportId: 'r2' }),
    expect: deny,
  },
  {
    name: 'report_cases: the current status must be the new entry’s',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([first], { status: 'safe', outcome: 'adopted' }),
    expect: deny,
  },
  {
    name: 'report_cases: the time of the status is the server’s',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([first], { updatedAt: T1 }),
    expect: deny,
  },
  {
    name: 'report_cases: an entry in another organization’s name is refused',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([entry('on_the_way', null, { organizationId: 'otherOrg' })]),
    expect: deny,
  },
  {
    name: 'report_cases: no exact position rides along',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([first], { latitude: 12.97 }),
    expect: deny,
  },
  {
    name: 'report_cases: nor inside an entry',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([{ ...first, latitude: 12.97 }]),
    expect: deny,
  },
  { name: 'report_cases: an unknown status is refused', seed, as: organization, op: 'create', path, data: caseDoc([entry('found')]), expect: deny },
  {
    name: 'report_cases: "Safe" needs one of its outcomes',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([entry('safe')]),
    expect: deny,
  },
  {
    name: 'report_cases: "Closed" takes no outcome of "Safe"',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([entry('closed', 'adopted')]),
    expect: deny,
  },
  {
    name: 'report_cases: "In treatment" takes no outcome',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([entry('in_treatment', 'adopted')]),
    expect: deny,
  },
  {
    name: 'report_cases: "Closed" as a duplicate is allowed',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([entry('closed', 'duplicate')]),
    expect: allow,
  },
  {
    name: 'report_cases: a note of 281 characters is refused',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([entry('on_the_way', null, { note: 'x'.repeat(281) })]),
    expect: deny,
  },

  // Moving it on.
  {
    name: 'report_cases: the accepting organization appends one status',
    seed: seedWithCase,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([kept, entry('safe', 'in_shelter', { note: 'Doing well' })]),
    expect: allow,
  },
  {
    name: 'report_cases: two entries at once are refused',
    seed: seedWithCase,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([kept, entry('with_the_dog'), entry('in_treatment')]),
    expect: deny,
  },
  {
    name: 'report_cases: the history cannot be cut',
    seed: seedWithCase,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([entry('with_the_dog')]),
    expect: deny,
  },
  {
    name: 'report_cases: an earlier entry cannot be rewritten',
    seed: seedWithCase,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([entry('on_the_way', null, { note: 'changed' }), entry('with_the_dog')]),
    expect: deny,
  },
  {
    name: 'report_cases: nor put in another order',
    seed: seedWithCase,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([entry('with_the_dog'), kept]),
    expect: deny,
  },
  {
    name: 'report_cases: the current status alone cannot be changed',
    seed: seedWithCase,
    as: organization,
    op: 'update',
    path,
    data: { status: 'safe', outcome: 'adopted' },
    expect: deny,
  },
  {
    name: 'report_cases: a stranger appends nothing',
    seed: seedWithCase,
    as: stranger,
    op: 'set',
    path,
    data: caseDoc([kept, entry('closed', 'not_found', { organizationId: 'stranger' })], { updatedBy: 'stranger' }),
    expect: deny,
  },
  // Times: the server's, never the organization's clock.
  ...(
    [
      ['a backdated time', new Timestamp(1_577_836_800, 0)],
      ['a time in the future', new Timestamp(4_000_000_000, 0)],
    ] as const
  ).map(([what, at]) => ({
    name: `report_cases: a new entry with ${what} is refused`,
    seed: seedWithCase,
    as: organization,
    op: 'set' as const,
    path,
    data: caseDoc([kept, entry('with_the_dog', null, { at })]),
    expect: deny,
  })),
  {
    name: 'report_cases: the first entry cannot be backdated either',
    seed,
    as: organization,
    op: 'create',
    path,
    data: caseDoc([entry('on_the_way', null, { at: new Timestamp(1_577_836_800, 0) })]),
    expect: deny,
  },
  {
    name: 'report_cases: the next entry stamps the newest one with the time its status was set',
    seed: stampless,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([kept, { ...second, at: T2 }, entry('in_treatment')]),
    expect: allow,
  },
  ...(
    [
      ['left without a time', { ...second }],
      ['stamped with another time', { ...second, at: T1 }],
      ['rewritten while stamped', { ...second, at: T2, note: 'changed' }],
    ] as const
  ).map(([what, previous]) => ({
    name: `report_cases: the newest entry cannot be ${what}`,
    seed: stampless,
    as: organization,
    op: 'set' as const,
    path,
    data: caseDoc([kept, previous, entry('in_treatment')]),
    expect: deny,
  })),

  // Only the organization holding the case writes it.
  {
    name: 'report_cases: a second accepting organization cannot write into the case',
    seed: twoAccepted,
    as: otherOrganization,
    op: 'set',
    path,
    data: caseDoc([kept, entry('closed', 'duplicate', { organizationId: 'otherOrg', organizationName: 'Other' })], { updatedBy: 'otherOrg' }),
    expect: deny,
  },
  {
    name: 'report_cases: the holding organization reopens its closed case as a new entry',
    seed: closedCase,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([kept, { ...closing, at: T2 }, entry('on_the_way', null, { note: 'Seen again by the market' })]),
    expect: allow,
  },
  {
    name: 'report_cases: another accepting organization cannot reopen a closed case',
    seed: [...closedCase, { path: 'report_location_grants/r1_otherOrg', data: grant('r1', 'otherOrg') }],
    as: otherOrganization,
    op: 'set',
    path,
    data: caseDoc([kept, { ...closing, at: T2 }, entry('on_the_way', null, { organizationId: 'otherOrg' })], { updatedBy: 'otherOrg' }),
    expect: deny,
  },
  {
    name: 'report_cases: a closed case is not reopened by replacing its closing entry',
    seed: closedCase,
    as: organization,
    op: 'set',
    path,
    data: caseDoc([kept, entry('on_the_way')]),
    expect: deny,
  },
  {
    name: 'report_cases: the holding organization whose acceptance ended writes no more',
    seed: [
      ...seedWithCase.filter((doc) => doc.path !== 'report_location_grants/r1_acceptingOrg'),
      { path: 'report_location_grants/r1_acceptingOrg', data: grant('r1', 'acceptingOrg', { status: 'released' }) },
    ],
    as: organization,
    op: 'set',
    path,
    data: caseDoc([kept, entry('with_the_dog')]),
    expect: deny,
  },
  { name: 'report_cases: nobody deletes a case', seed: seedWithCase, as: organization, op: 'delete', path, expect: deny },
]);
