// Seeded random access cases over the app's collections, for feeding both evaluators: callers of
// every kind, queries built from the fields the app filters and orders on, and writes that start
// as the app makes them and are then bent (keys added or dropped, types changed, history
// rewritten, counters jumped). The same seed gives the same cases.
import { DocumentReference } from '../../common/wire/references';
import { Timestamp, arrayRemove, arrayUnion, increment, serverTimestamp } from '../../common/wire/values';
import { OPEN_CASE_GRACE_FROM, pinCaseStateOf, reportPinDocument } from '../../common/models/report_pin';
import type { AccessCase, AccessQuery, AccessUser, WriteOp } from './access_case';

type Doc = { path: string; data: Record<string, unknown> };
type Data = Record<string, unknown>;

/** mulberry32: small, fast and good enough to pick cases. */
export function random(seed: number) {
  // Coerces the seed to an unsigned 32-bit integer, so -1 starts from 4294967295 and a fraction is
  // cut off.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary multiplication can pass 2^53
    // and round those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `int(n)` can never reach n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // For n = 4 the results are 0 to 3. `int(0)` gives 0, so `pick` on an empty list returns
  // undefined; callers have to pass a list with something in it.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const chance = (p: number) => next() < p;
  // All four functions draw from one shared state, and each call takes exactly one number. Adding,
  // removing or reordering a draw therefore changes all the cases that follow it for a given seed.
  return { next, int, pick, chance };
}
export type Random = ReturnType<typeof random>;

// Sign-in addresses are kept in lower case, by Firebase Auth as by the local server.
const emailOf = (uid: string) => `${uid.toLowerCase()}@example.test`;
const user = (uid: string): AccessUser => ({ uid, email: emailOf(uid) });
const owner = user('owner');
const stranger = user('stranger');
const unverified = user('unverifiedOrg');
const verified = user('verifiedOrg');
/**
 * The null entry is the signed-out caller, chosen one time in five.
 */
const CALLERS: (AccessUser | null)[] = [owner, stranger, unverified, verified, null];
/**
 * `nobody` has no user document in `WORLD` and never acts as a caller, so it gives ids that point
 * at no account.
 */
const IDS = ['owner', 'stranger', 'unverifiedOrg', 'verifiedOrg', 'nobody'];

/**
 * The order T1 < T2 < NOW < FUTURE matters to the range filters. All four are fixed, `NOW`
 * included, so the same seed does not depend on the clock. T2 has a fraction of a second, which
 * exercises the nanoseconds in timestamp encoding.
 */
const T1 = new Timestamp(1_800_000_000, 0);
const T2 = new Timestamp(1_800_000_500, 250_000_000);
const FUTURE = new Timestamp(1_900_000_000, 0);
const NOW = new Timestamp(1_850_000_000, 0);

function userDoc(uid: string, accountType: string, isVerified: boolean): Doc {
  const data: Data = { name: uid, role: '', bio: '', accountType, verified: isVerified, shareProfile: true, locationVisibility: 'private' };
  if (accountType === 'organization')
    Object.assign(data, { email: `${uid}@example.test`, phone: '1', organizationType: 'NGO', latitude: 12.9, longitude: 77.5, alertRadiusKm: 10 });
  return { path: `users/${uid}`, data };
}

function report(userID: string, cells: boolean): Data {
  const data: Data = {
    userID,
    title: 'Dog',
    timestamp: T1,
    fuzzedLatitude: 12.972,
    fuzzedLongitude: 77.595,
    locationPrivacyRadiusMeters: 300,
    locationPrivacyVersion: 1,
    expiryDate: FUTURE,
    imageUrls: [],
  };
  // Without cells the field is absent, not an empty list. Of the values queries ask for, 'tdr' and
  // 'tdr1' match these cells and 'xyz' matches none.
  if (cells) data.geohashCells = ['tdr', 'tdr1'];
  return data;
}

/**
 * The organization's id doubles as its name and as the person who accepted. Callers store the
 * result under `reportId_organizationId`, so the arguments and the path have to agree for an
 * unbent grant.
 */
function acceptance(reportId: string, organizationId: string, reporterId: string, status = 'accepted'): Data {
  return {
    reportId,
    reporterId,
    organizationId,
    organizationName: organizationId,
    organizationRole: 'Rescue Shelter',
    acceptedBy: organizationId,
    acceptedByName: organizationId,
    pathway: 'org_acceptance',
    status,
    exactLocationGranted: true,
    updatedAt: T1,
    createdAt: T1,
    acceptedAt: T1,
    auditEvents: [{ action: 'accepted_report', actorId: organizationId, actorName: organizationId, createdAt: T1 }],
  };
}

function entry(status: string, outcome: string | null, organizationId: string, at: unknown = T1): Data {
  return { status, outcome, note: '', organizationId, organizationName: organizationId, at };
}

/**
 * Status, outcome and note are copied from the last history entry, which keeps the top level in
 * step with the history. The history must have at least one entry, or reading `last.status`
 * throws.
 */
function caseDoc(reportId: string, history: Data[], updatedBy: string): Data {
  const last = history[history.length - 1];
  return { reportId, status: last.status, outcome: last.outcome, note: last.note, updatedBy, updatedAt: T1, history };
}

const message = (senderId: string, time: unknown = T1) => ({ text: 'Still there?', sender: senderId, senderId, time });

/** Every case of a run starts from this world (reset before each batch). */
export const WORLD: Doc[] = [
  userDoc('owner', 'individual', false),
  userDoc('stranger', 'individual', false),
  userDoc('unverifiedOrg', 'organization', false),
  userDoc('verifiedOrg', 'organization', true),
  {
    path: 'users/owner/private/contact',
    data: { email: 'owner@example.test', phone: '2', dob: '1990-01-01', fcmTokens: ['t1', 't2'], pinSecret: 's' },
  },
  { path: 'users/verifiedOrg/private/contact', data: { fcmTokens: [] } },
  { path: 'reports/r1', data: report('owner', true) },
  { path: 'reports/r2', data: report('owner', false) },
  { path: 'reports/r3', data: report('owner', true) },
  { path: 'reports/o1', data: report('verifiedOrg', true) },
  { path: 'report_locations/r1', data: { reportId: 'r1', reporterId: 'owner', latitude: 12.97, longitude: 77.59, createdAt: T1 } },
  { path: 'report_locations/r2', data: { reportId: 'r2', reporterId: 'owner', latitude: 12.98, longitude: 77.6, createdAt: T1 } },
  { path: 'report_locations/o1', data: { reportId: 'o1', reporterId: 'verifiedOrg', latitude: 12.99, longitude: 77.61, createdAt: T1 } },
  { path: 'report_location_grants/r1_verifiedOrg', data: acceptance('r1', 'verifiedOrg', 'owner') },
  { path: 'report_location_grants/r2_verifiedOrg', data: { ...acceptance('r2', 'verifiedOrg', 'owner'), auditEvents: [] } },
  { path: 'report_location_grants/r1_unverifiedOrg', data: acceptance('r1', 'unverifiedOrg', 'owner', 'pending') },
  {
    path: 'report_location_grants/r1_stranger_chat_consent',
    data: { reportId: 'r1', granteeUserId: 'stranger', pathway: 'chat_consent', grantedBy: 'owner', chatId: 'c1', createdAt: T1 },
  },
  { path: 'report_cases/r1', data: caseDoc('r1', [entry('on_the_way', null, 'verifiedOrg')], 'verifiedOrg') },
  // The map's pins, as the app writes them (r2 has none: filed without cells).
  { path: 'report_pins/r1', data: reportPinDocument(report('owner', true), caseDoc('r1', [entry('on_the_way', null, 'verifiedOrg')], 'verifiedOrg'))! },
  { path: 'report_pins/r3', data: reportPinDocument(report('owner', true), null)! },
  { path: 'report_pins/o1', data: reportPinDocument(report('verifiedOrg', true), null)! },
  {
    path: 'conversations/c1',
    data: {
      messages: [],
      participants: ['owner', 'stranger'],
      participantIds: ['stranger', 'owner'],
      unreadCounts: { owner: 2, stranger: 0 },
      lastMessage: message('stranger'),
    },
  },
  { path: 'conversations/c2', data: { messages: [], participants: ['owner', 'verifiedOrg'], participantIds: ['owner', 'verifiedOrg'] } },
  { path: 'conversations/c1/messages/m1', data: message('stranger') },
  { path: 'posts/p1', data: { email: 'owner@example.test', message: 'Fed them', timestamp: T1, likes: ['stranger@example.test'], images: [] } },
  { path: 'posts/p2', data: { email: 'stranger@example.test', message: 'Found one', timestamp: T2, likes: [], images: [] } },
  { path: 'articles/a1', data: { title: 'Care', category: 'Care', date: T1 } },
  { path: 'locations/l1', data: { name: 'Vet', latitude: 12.9, longitude: 77.5 } },
];

/**
 * Derived from `WORLD`, so a document added there is at once picked for reads, for redirected
 * writes and for preconditions.
 */
const storedPaths = WORLD.map((doc) => doc.path);
/**
 * Paths with no document in `WORLD`, to show how the rules judge a read or write where nothing is
 * stored. They must stay out of `WORLD`, and include four-segment paths as well as two-segment
 * ones because `bend` picks a replacement of equal depth.
 */
const MISSING = [
  'users/nobody',
  'reports/r9',
  'report_locations/r3',
  'report_locations/r9',
  'report_location_grants/r3_verifiedOrg',
  'report_location_grants/r9_stranger',
  'report_location_grants/r1_owner_chat_consent',
  'report_cases/r2',
  'report_pins/r2',
  'report_pins/r9',
  'conversations/c9',
  'conversations/c2/messages/m9',
  'posts/p9',
  'users/stranger/private/contact',
];

/** Fields the app filters and orders on, per collection, with values worth comparing against. */
const QUERY_FIELDS: Record<string, { field: string; values: unknown[]; contains?: unknown[] }[]> = {
  users: [
    { field: 'accountType', values: ['organization', 'individual'] },
    { field: 'name', values: ['owner', 'Rex'] },
    { field: 'verified', values: [true, false] },
  ],
  reports: [
    { field: 'locationPrivacyVersion', values: [1, 2] },
    { field: 'expiryDate', values: [NOW, FUTURE] },
    { field: 'timestamp', values: [T1, NOW] },
    { field: 'userID', values: IDS },
    { field: 'geohashCells', values: [['tdr']], contains: ['tdr', 'tdr1', 'xyz'] },
  ],
  report_locations: [
    { field: 'reporterId', values: IDS },
    { field: 'latitude', values: [12.9, 13] },
    { field: 'reportId', values: ['r1', 'o1'] },
    { field: '__name__', values: ['r1', 'o1', 'r9'].map((id) => new DocumentReference(`report_locations/${id}`)) },
  ],
  report_location_grants: [
    { field: 'organizationId', values: IDS },
    { field: 'reporterId', values: IDS },
    { field: 'reportId', values: ['r1', 'r2'] },
    { field: 'granteeUserId', values: IDS },
    { field: 'status', values: ['accepted', 'pending'] },
    {
      field: '__name__',
      values: ['r1_verifiedOrg', 'r1_unverifiedOrg', 'r9_stranger'].map((id) => new DocumentReference(`report_location_grants/${id}`)),
    },
  ],
  report_pins: [
    { field: 'graceFrom', values: [T1, NOW, FUTURE] },
    { field: 'geohashCells', values: [['tdr']], contains: ['tdr', 'tdr1', 'xyz'] },
    { field: 'urgency', values: [null, 'High Urgency'] },
  ],
  report_cases: [
    { field: 'status', values: ['on_the_way', 'safe'] },
    { field: 'updatedBy', values: IDS },
  ],
  conversations: [
    { field: 'participantIds', values: [['owner', 'stranger']], contains: IDS },
    { field: 'isReportChat', values: [true] },
    { field: '__name__', values: ['c1', 'c2', 'c9'].map((id) => new DocumentReference(`conversations/${id}`)) },
  ],
  'conversations/c1/messages': [
    { field: 'time', values: [T1, NOW] },
    { field: 'senderId', values: IDS },
  ],
  'conversations/c2/messages': [{ field: 'time', values: [T1, NOW] }],
  posts: [
    { field: 'timestamp', values: [T1, NOW] },
    { field: 'email', values: IDS.map(emailOf) },
    { field: 'likes', values: [[]], contains: IDS.map(emailOf) },
  ],
  articles: [
    { field: 'date', values: [T1, NOW] },
    { field: 'category', values: ['Care', 'News'] },
  ],
  locations: [{ field: 'name', values: ['Vet'] }],
};

/**
 * Builds a query from the fields of one collection while keeping two rules: ranges stay on a
 * single field, and a field has either one equality or array-contains, or ranges, but not both.
 */
function randomQuery(r: Random): AccessQuery {
  const collectionPath = r.pick(Object.keys(QUERY_FIELDS));
  const fields = QUERY_FIELDS[collectionPath];
  const filters: NonNullable<AccessQuery['filters']> = [];
  // Ranges stay on one field, which is also the order when there is one, as the wire protocol requires.
  let rangeField: string | null = null;
  // One equality or array-contains per field, as the app's queries have: Firestore proves a list
  // rule from two on one field in ways of its own (known_differences.test.ts).
  const pinned = new Set<string>();
  // This counts tries, from 0 to 3, not filters. A field that is already pinned uses up its try,
  // so a query may end up with fewer filters than were drawn.
  for (let i = r.int(4); i > 0; i--) {
    const spec = r.pick(fields);
    if (pinned.has(spec.field)) continue;
    if (spec.contains && r.chance(0.7)) {
      pinned.add(spec.field);
      // When the 0.7 chance fails, a list field falls through to the equality branch and is
      // compared with a whole list, such as `geohashCells` equal to ['tdr'].
      filters.push({ field: spec.field, op: 'array-contains', value: r.pick(spec.contains) });
    } else if ((rangeField === null || rangeField === spec.field) && !spec.contains && spec.field !== '__name__' && r.chance(0.3)) {
      // The range field is not added to `pinned`, so a later try can put a second bound on it,
      // such as `>=` T1 followed by `<` NOW.
      rangeField = spec.field;
      filters.push({ field: spec.field, op: r.pick(['<', '<=', '>', '>='] as const), value: r.pick(spec.values) });
    } else if (rangeField !== spec.field) {
      // Reached only for a field without a range. If the range field is drawn again and the range
      // chance fails, that try adds nothing, since an equality beside a range would break the
      // one-kind-per-field rule.
      pinned.add(spec.field);
      filters.push({ field: spec.field, op: '==', value: r.pick(spec.values) });
    }
  }
  const query: AccessQuery = { collectionPath, filters };
  if (rangeField !== null) {
    // Once a range exists, the order may only be on that same field or be left out.
    if (r.chance(0.6)) query.order = { field: rangeField, direction: r.pick(['asc', 'desc'] as const) };
  } else if (r.chance(0.4)) {
    // Not by document id: the emulator wants an index for that, which says nothing of the rules.
    query.order = { field: r.pick(fields.filter((f) => f.field !== '__name__')).field, direction: r.pick(['asc', 'desc'] as const) };
  }
  // Otherwise the key stays absent, so the list is unbounded: the local runner sends null and the
  // REST encoder leaves the limit out.
  if (r.chance(0.4)) query.limit = r.pick([1, 2, 50, 100]);
  return query;
}

interface WritePlan {
  op: WriteOp;
  path: string;
  /**
   * May still be set on a `delete` that `bend` made out of another write; both runners ignore it
   * for that operation.
   */
  data?: Data;
}

/** A write as the app would make it for this caller, at random among the app's write paths. */
function appWrite(r: Random, caller: AccessUser | null): WritePlan[] {
  // A signed-out caller writes what the owner would have written, so the missing sign-in is what
  // sets the attempt apart.
  const me = caller?.uid ?? 'owner';
  const email = caller?.email ?? 'owner@example.test';
  const other = r.pick(IDS.filter((id) => id !== me));
  // Drawn on every call, even for the writes that do not use it. Moving it into the branches would
  // shift the sequence and change the cases of existing seeds. `r9` is not a stored report.
  const reportId = r.pick(['r1', 'r2', 'r3', 'o1', 'r9']);
  // Eleven equally likely outcomes: 0 to 9 have their own branch, and 10 falls to the default, a
  // like on a post.
  switch (r.int(11)) {
    case 0:
      return [{ op: r.pick(['merge', 'update'] as const), path: `users/${me}`, data: { name: 'Renamed', bio: 'Hi' } }];
    case 1:
      // A `set` replaces the whole document, so this may switch the account type, and for
      // `verifiedOrg` it also turns the stored `verified` flag from true to false.
      return [{ op: 'set', path: `users/${me}`, data: userDoc(me, r.pick(['individual', 'organization']), false).data }];
    case 2: {
      // The owner already holds `t1` but neither of the others, so adding `t1` or removing `t3`
      // leaves the owner's list as it was, while other draws really change it.
      const token = r.pick(['t1', 't3', 'fresh']);
      const change = r.chance(0.7) ? arrayUnion(token) : arrayRemove(token);
      // The operation matters for the refresh times: `merge` sets only this token's entry, while
      // `update` replaces the whole `fcmTokenRefreshedAt` map with that one entry.
      return [
        {
          op: r.pick(['merge', 'update'] as const),
          path: `users/${me}/private/contact`,
          data: { fcmTokens: change, fcmTokenRefreshedAt: { [token]: serverTimestamp() } },
        },
      ];
    }
    case 3: {
      // Gives n0 to n999. No document in `WORLD` has an id of this form, so the write never lands
      // on a seeded report.
      const id = `n${r.int(1000)}`;
      // The position and the pin are each left out 30% of the time. About 49% of these commits
      // hold all three documents and 9% the report alone, which tests rules that look across
      // documents of one commit.
      const plans: WritePlan[] = [{ op: 'create', path: `reports/${id}`, data: report(me, true) }];
      if (r.chance(0.7))
        plans.push({
          op: 'create',
          path: `report_locations/${id}`,
          data: { reportId: id, reporterId: me, latitude: 12.9, longitude: 77.5, createdAt: serverTimestamp() },
        });
      // The map's pin in the same commit, as the form writes it.
      if (r.chance(0.7)) plans.push({ op: 'create', path: `report_pins/${id}`, data: reportPinDocument(report(me, true), null)! });
      return plans;
    }
    case 4: {
      // Must agree with `WORLD`, where `verifiedOrg` filed `o1` and `owner` the others. For `r9`,
      // which is not stored, the owner is named as well.
      const reporter = reportId === 'o1' ? 'verifiedOrg' : 'owner';
      const grant = acceptance(reportId, me, reporter);
      // The exact position kept with the grant: the stored one, or another.
      if (r.chance(0.4)) Object.assign(grant, { exactLatitude: r.pick([12.97, 12.98, 13]), exactLongitude: r.pick([77.59, 77.6]) });
      return [{ op: r.pick(['set', 'merge'] as const), path: `report_location_grants/${reportId}_${me}`, data: grant }];
    }
    case 5: {
      // The grantee may be the caller or `nobody`, so consent given to oneself or to an unknown
      // account comes up too.
      const grantee = r.pick(IDS);
      return [
        {
          op: 'set',
          path: `report_location_grants/${reportId}_${grantee}_chat_consent`,
          data: { reportId, granteeUserId: grantee, pathway: 'chat_consent', grantedBy: me, chatId: 'c1', createdAt: serverTimestamp() },
        },
      ];
    }
    case 6: {
      // The next status of a case: the stored history plus one entry, or the first one.
      // Mostly the reports the verified organization accepted, so that some cases move.
      const caseId = r.pick(['r1', 'r2', 'r1', 'r2', reportId]);
      // Has to repeat the history `WORLD` stores for `report_cases/r1`. If the two differ, an
      // unbent write would look like rewritten history. The other reports have no stored case and
      // begin with an empty list.
      const stored = caseId === 'r1' ? [entry('on_the_way', null, 'verifiedOrg')] : [];
      // The first choice puts a server timestamp inside the history array, where field values are
      // not allowed. `RestEncoder` throws INVALID_ARGUMENT for it, so the Google side answers
      // 'invalid-argument' instead of a verdict. The others use the fixed T2.
      const next = r.pick([
        entry('with_the_dog', null, me, serverTimestamp()),
        entry('with_the_dog', null, me, T2),
        entry('safe', 'adopted', me, T2),
        entry('closed', 'duplicate', me, T2),
      ]);
      // Notes at the length limit, counted in UTF-16 units as Firestore counts them.
      next.note = r.pick(['', 'Fed', '🐕'.repeat(140), '🐕'.repeat(141), 'x'.repeat(280), 'x'.repeat(281)]);
      // The note has to be on `next` before `caseDoc` runs, because the top-level note is copied
      // from the last entry at that point.
      const history = [...stored, next];
      // The override comes after the spread, so the server's time replaces the fixed T1 that
      // `caseDoc` sets.
      const reportCase = { ...caseDoc(caseId, history, me), updatedAt: serverTimestamp() };
      const plans: WritePlan[] = [{ op: 'set', path: `report_cases/${caseId}`, data: reportCase }];
      // The pin moves with the case in the same commit, as the app moves it.
      if (r.chance(0.7)) {
        const finished = next.status === 'safe' || next.status === 'closed';
        // Comparing the chance with `finished` makes the matching value come up 80% of the time
        // both ways: a finished case mostly gets the server's time and an open one mostly
        // `OPEN_CASE_GRACE_FROM`. The other 20% pair the state with the wrong grace. For `r2` and
        // `r9` there is no stored pin to update.
        plans.push({
          op: 'update',
          path: `report_pins/${caseId}`,
          data: { caseState: pinCaseStateOf(reportCase), graceFrom: r.chance(0.8) === finished ? serverTimestamp() : OPEN_CASE_GRACE_FROM },
        });
      }
      return plans;
    }
    case 7:
      return [
        { op: 'create', path: `conversations/n${r.int(1000)}`, data: { messages: [], participants: [me, other], participantIds: [me, other] } },
      ];
    case 8: {
      const chat = r.pick(['c1', 'c2']);
      // The peer is the other participant: for `c1`, `owner` gives `stranger` and anyone else
      // gives `owner`. A caller who is in neither chat also gets `owner`, so outsiders posting to
      // a chat arise without any bending.
      const peer = chat === 'c1' ? (me === 'owner' ? 'stranger' : 'owner') : me === 'owner' ? 'verifiedOrg' : 'owner';
      // The dotted key reaches a single counter, because `update` reads keys as paths:
      // `unreadCounts.stranger` goes up by one and the other participant's count is left alone.
      return [
        { op: 'create', path: `conversations/${chat}/messages/n${r.int(1000)}`, data: message(me, serverTimestamp()) },
        { op: 'update', path: `conversations/${chat}`, data: { lastMessage: message(me), [`unreadCounts.${peer}`]: increment(1) } },
      ];
    }
    case 9:
      return [
        { op: 'create', path: `posts/n${r.int(1000)}`, data: { email, message: 'Hello', timestamp: serverTimestamp(), likes: [], images: [] } },
      ];
    // Only the caller's own address is added or removed. In `WORLD` just `stranger` has a like, on
    // `p1`, so for other callers the removal changes nothing.
    default: {
      const post = r.pick(['p1', 'p2']);
      return [{ op: 'update', path: `posts/${post}`, data: { likes: r.chance(0.5) ? arrayUnion(email) : arrayRemove(email) } }];
    }
  }
}

/**
 * Covers wrong types, empty containers and overlong text. The last value is only 141 characters
 * but 282 UTF-16 units, so it passes a limit of 280 if characters are counted and exceeds it if
 * units are.
 */
const ODD_VALUES: unknown[] = [1, 1.5, -3, true, null, 'text', '', ['a'], [], { a: 1 }, {}, T1, 'x'.repeat(300), '🐕'.repeat(141)];

/** Bends one write the way a faulty or hostile client would. */
function bend(r: Random, plan: WritePlan, caller: AccessUser | null): WritePlan {
  // A shallow copy: setting or deleting keys leaves the given plan alone, but nested lists are
  // still shared and must be copied before they are changed.
  const data: Data = { ...(plan.data ?? {}) };
  const keys = Object.keys(data);
  switch (r.int(9)) {
    case 0:
      // The key may already be in the write, for example `status` on a grant. It is then
      // overwritten with an odd value instead of added.
      data[r.pick(['extra', 'verified', 'email', 'dob', 'fcmTokens', 'status', 'isAdmin', 'lastMessage', 'unreadCounts'])] = r.pick(ODD_VALUES);
      break;
    case 1:
      // The guard matters on a second bend: a like has the single key `likes`, and once that is
      // dropped `pick` would return undefined and a field named "undefined" would be written.
      if (keys.length) data[r.pick(keys)] = r.pick(ODD_VALUES);
      break;
    case 2:
      if (keys.length) delete data[r.pick(keys)];
      break;
    case 3:
      // Rewritten history: an earlier entry changed, cut or put twice.
      if (Array.isArray(data.history)) {
        // The list is copied because the plan still refers to the original. For `r1` the first
        // entry is the stored one, so changing or shifting it alters the past; duplicating the
        // last adds two entries in one write. The top-level status and note are left as they were.
        const history = [...(data.history as Data[])];
        const kind = r.int(3);
        if (kind === 0) history[0] = { ...history[0], note: 'changed' };
        if (kind === 1) history.shift();
        if (kind === 2) history.push(history[history.length - 1]);
        data.history = history;
      } else if (Array.isArray(data.auditEvents)) {
        data.auditEvents = r.chance(0.5) ? [] : [{ action: 'forged', actorId: caller?.uid ?? 'x', actorName: 'x', createdAt: T1 }];
      } else {
        // A document with no history of its own gains one, which also makes an unexpected field on
        // most collections.
        data.history = [entry('safe', 'adopted', caller?.uid ?? 'x')];
      }
      break;
    // The dotted key is a path only in an `update`. In a `set` or `merge`, `RestEncoder` treats it
    // as one field whose name has a dot in it, so the same bend tests two different things.
    case 4:
      // Counters that jump, or someone else's counter cleared.
      data[`unreadCounts.${r.pick(IDS)}`] = r.chance(0.5) ? increment(r.pick([2, 5, -1])) : r.pick([0, 3]);
      break;
    case 5:
      // Measured against the owner's stored ['t1', 't2'], the plain values drop a token, reorder
      // the list, add a number, replace the list with a string, and add two tokens at once.
      data.fcmTokens = r.chance(0.5) ? arrayUnion(r.pick(ODD_VALUES)) : r.pick([['t1'], ['t2', 't1'], ['t1', 't2', 7], 't1', ['t1', 't2', 'a', 'b']]);
      break;
    case 6:
      // Only identity fields already in the write are replaced, so its shape stays right while the
      // person it names may be wrong. The pick can also return the same id and change nothing.
      for (const key of ['userID', 'reporterId', 'organizationId', 'senderId', 'updatedBy', 'grantedBy', 'acceptedBy']) {
        if (key in data) data[key] = r.pick(IDS);
      }
      if ('email' in data) data.email = emailOf(r.pick(IDS));
      // Four forms: a pair that may name one id twice or leave out the caller, a list of one, a
      // bare string, and a map in place of the list.
      if ('participantIds' in data) data.participantIds = r.pick([[r.pick(IDS), r.pick(IDS)], [caller?.uid ?? 'x'], 'owner', { owner: true }]);
      break;
    case 7:
      // The data stays as it was while the operation changes, so a partial update may arrive as a
      // `set` that would replace the whole document.
      return { ...plan, op: r.pick(['create', 'set', 'merge', 'update', 'delete'] as const), data };
    default:
      // An equal number of segments keeps the path a document path: `posts/p1` may become
      // `users/nobody`, and a message may become a private contact. The data goes along unchanged,
      // so it often lands in a collection it does not fit.
      return { ...plan, path: r.pick([...storedPaths, ...MISSING].filter((path) => path.split('/').length === plan.path.split('/').length)) };
  }
  return { ...plan, data };
}

/** One random case; `index` only names it. */
export function randomCase(r: Random, index: number): AccessCase {
  // Neither runner looks at `expect` when it judges, so the 'allow' on all these cases makes no
  // claim about the verdict.
  const as = r.pick(CALLERS);
  // One draw sets the kind: below 0.2 a document read, from there to 0.45 a query, and the
  // remaining 55% writes. A fifth of the reads and queries are made as listens.
  const kind = r.next();
  const name = `random #${index}`;
  if (kind < 0.2) {
    const path = r.pick([...storedPaths, ...MISSING]);
    return { name, as, op: r.chance(0.8) ? 'get' : 'listen', path, expect: 'allow' };
  }
  if (kind < 0.45) return { name, as, op: r.chance(0.8) ? 'query' : 'listen', query: randomQuery(r), expect: 'allow' };
  let plans = appWrite(r, as);
  // About a third stay as the app makes them; the rest are bent once or twice.
  for (let bends = r.pick([0, 0, 1, 1, 2]); bends > 0; bends--) {
    // Drawn afresh for each bend, so a second one may hit the same write and build on the first.
    const i = r.int(plans.length);
    // The other writes of the commit stay as they were, so a bent report may sit beside an intact
    // position or pin that no longer agrees with it.
    plans = plans.map((plan, j) => (i === j ? bend(r, plan, as) : plan));
  }
  const testCase: AccessCase =
    plans.length === 1 ? { name, as, ...plans[0], expect: 'allow' } : { name, as, op: 'batch', writes: plans, expect: 'allow' };
  // A transaction's reads, as the acceptance and the chat panel make them.
  if (r.chance(0.1)) {
    // Stored and missing paths are both candidates, and the read need not concern the documents
    // being written.
    const path = r.pick([...storedPaths, ...MISSING].filter((p) => p.startsWith('report_location_grants/') || p.startsWith('report_cases/')));
    // The spread may bring along a single write's `path` and `data`. Setting them to undefined
    // leaves `writes` as the only description of what is committed. The version is 1 for a path in
    // `WORLD` and 0 for a missing one; the Google runner only checks whether zero matches a
    // missing document.
    return {
      ...testCase,
      op: 'batch',
      writes: testCase.op === 'batch' ? testCase.writes : plans,
      path: undefined,
      data: undefined,
      preconditions: [{ path, version: storedPaths.includes(path) ? 1 : 0 }],
    };
  }
  return testCase;
}
