// What a stranger with a client of their own tries against the exact positions and grants:
// ordered and limited queries, queries that happen to return only their own documents,
// preconditions and updates on documents they may not read, listeners opened before the data
// exists. Each must be refused whatever is stored, so that a refusal tells nothing.
import { defineCases, type AccessCase } from '../access_case';
import { acceptance, exactLocation, organization, report, reporter, seed, stranger } from '../report_seed';

const allow = 'allow';
const deny = 'deny';

/** The stranger's own reports at chosen latitudes, to count others' positions against. */
const probes = [12.9, 12.95, 13.0].flatMap((latitude, i) => [
  { path: `reports/probe${i}`, data: report('stranger') },
  { path: `report_locations/probe${i}`, data: { ...exactLocation(`probe${i}`, 'stranger'), latitude } },
]);
const withProbes = [...seed, ...probes];
/** Only the stranger's own positions are stored. */
const onlyOwn = [...probes];

const byLatitude = { field: 'latitude', direction: 'asc' } as const;
const ownFilter = [{ field: 'reporterId', op: '==', value: 'stranger' }] as const;

/** One case per precondition target, for a document that exists and for one that does not. */
function preconditionCases(label: string, existing: string, missing: string): AccessCase[] {
  return [
    { name: `${label}: a precondition on one that exists is refused`, path: existing },
    { name: `${label}: a precondition on one that does not exist is refused the same`, path: missing },
  ].map(({ name, path }) => ({ name, seed, as: stranger, op: 'batch', writes: [], preconditions: [{ path, version: 0 }], expect: deny }));
}

export default defineCases([
  // Queries are judged by their constraints, never by what they return.
  {
    name: 'ordered and limited: exact positions by latitude, limited to the caller’s own count',
    seed: withProbes,
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_locations', order: byLatitude, limit: 2 },
    expect: deny,
  },
  {
    name: 'ordered and limited: the same probe as a live query',
    seed: withProbes,
    as: stranger,
    op: 'listen',
    query: { collectionPath: 'report_locations', order: byLatitude, limit: 1 },
    expect: deny,
  },
  {
    name: 'ordered and limited: with the owner filter the same query is the caller’s own business',
    seed: withProbes,
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_locations', filters: [...ownFilter], order: byLatitude, limit: 2 },
    expect: allow,
  },
  {
    name: 'no owner filter: refused even when only the caller’s own positions are stored',
    seed: onlyOwn,
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_locations' },
    expect: deny,
  },
  {
    name: 'no owner filter: refused on an empty collection too',
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_locations', limit: 1 },
    expect: deny,
  },
  {
    name: 'no owner filter: the reporter’s grants by report alone are refused, though all are the reporter’s',
    seed: [...seed, { path: 'report_location_grants/r4_verifiedOrg', data: acceptance('r4', 'verifiedOrg') }],
    as: reporter,
    op: 'query',
    query: { collectionPath: 'report_location_grants', filters: [{ field: 'reportId', op: '==', value: 'r4' }] },
    expect: deny,
  },
  {
    name: 'someone else’s id in the owner filter is refused',
    seed,
    as: stranger,
    op: 'query',
    query: { collectionPath: 'report_locations', filters: [{ field: 'reporterId', op: '==', value: 'reporter' }] },
    expect: deny,
  },
  {
    name: 'conversations: all of them is refused even when the caller is in every one stored',
    seed: [{ path: 'conversations/c1', data: { participantIds: ['stranger', 'reporter'] } }],
    as: stranger,
    op: 'query',
    query: { collectionPath: 'conversations' },
    expect: deny,
  },

  // Preconditions and updates answer as a read would: refused alike whether the document exists.
  ...preconditionCases('grants', 'report_location_grants/r1_verifiedOrg', 'report_location_grants/r9_verifiedOrg'),
  ...preconditionCases('report_locations', 'report_locations/r1', 'report_locations/r9'),
  {
    name: 'preconditions: a refused one spoils a commit whose writes are allowed',
    seed,
    as: stranger,
    op: 'batch',
    writes: [{ op: 'create', path: 'reports/mine', data: report('stranger') }],
    preconditions: [{ path: 'report_location_grants/r1_verifiedOrg', version: 0 }],
    expect: deny,
  },
  {
    name: 'preconditions: the acceptance transaction reads its own missing grant',
    seed,
    as: organization,
    op: 'batch',
    writes: [{ op: 'set', path: 'report_location_grants/r4_verifiedOrg', data: acceptance('r4', 'verifiedOrg') }],
    preconditions: [{ path: 'report_location_grants/r4_verifiedOrg', version: 0 }],
    expect: allow,
  },
  ...[
    ['exists', 'report_location_grants/r1_verifiedOrg'],
    ['does not exist', 'report_location_grants/r9_verifiedOrg'],
  ].map(([state, path]): AccessCase => ({
    name: `updates: an unreadable grant that ${state} is refused, not reported missing`,
    seed,
    as: stranger,
    op: 'update',
    path,
    data: { status: 'accepted' },
    expect: deny,
  })),

  {
    name: 'updates: an update of a missing document is judged by the update rule, even for its owner',
    seed,
    as: reporter,
    op: 'update',
    path: 'users/reporter/private/contact',
    data: { fcmTokens: ['t1'] },
    expect: deny,
  },

  // Listeners opened before the data exists are judged then, as Firestore judges them.
  {
    name: 'listeners: a stranger watching an exact position before it exists',
    as: stranger,
    op: 'listen',
    path: 'report_locations/r9',
    expect: deny,
  },
  {
    name: 'listeners: a stranger watching a grant before it exists',
    seed,
    as: stranger,
    op: 'listen',
    path: 'report_location_grants/r9_verifiedOrg',
    expect: deny,
  },
  {
    name: 'listeners: a stranger watching another reporter’s positions before any exist',
    as: stranger,
    op: 'listen',
    query: { collectionPath: 'report_locations', filters: [{ field: 'reporterId', op: '==', value: 'reporter' }] },
    expect: deny,
  },
  {
    name: 'listeners: the reporter watching their own positions before any exist',
    as: reporter,
    op: 'listen',
    query: { collectionPath: 'report_locations', filters: [{ field: 'reporterId', op: '==', value: 'reporter' }] },
    expect: allow,
  },
]);
