// Reports and chats per account per hour on Firebase: every creation goes with one more on the
// caller's counter, in the same batch, and a full window refuses until its hour is over.
import { Timestamp, serverTimestamp } from '../../../common/wire/values';
import { CHATS_PER_ACCOUNT_PER_HOUR, REPORTS_PER_ACCOUNT_PER_HOUR } from '../../../common/limits/account_limits';
import { defineCases, firstCount, type AccessCase } from '../access_case';
import { report, reporter, stranger, userDoc } from '../report_seed';

const allow = 'allow' as const;
const deny = 'deny' as const;

const MINUTE_MS = 60 * 1000;
// The table is built before it runs; a window opened 10 minutes ago is still open then, and one
// opened 61 minutes ago is over.
const openedAgo = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * MINUTE_MS);
/**
 * Far beyond the end of a window opened now, so a row carrying it is not refused over the
 * counter's expiry.
 */
const FAR = new Timestamp(4_000_000_000, 0);

/**
 * The default seed: two accounts and no counter, so the batch makes the counter itself. Rows
 * needing a stored counter spread this list into a new one and leave it unchanged.
 */
const users = [userDoc('reporter', 'individual', false), userDoc('stranger', 'individual', false)];

/**
 * What differs between the two kinds of creation; tableOf turns each into the same set of rows.
 */
interface Kind {
  /**
   * Ends the counter's document id and starts the row names.
   */
  kind: 'reports' | 'chats';
  perHour: number;
  /** The new document, as the caller may create it, and its path. */
  path: string;
  /**
   * Has to be acceptable on its own: if it were refused, the deny rows would pass without testing
   * the counter. One row also seeds it as a document that already exists.
   */
  data: Record<string, unknown>;
}

/**
 * Both paths end in "new" because the counters written beside them name that id in lastId; another
 * id here would break the allow rows.
 */
const kinds: Kind[] = [
  { kind: 'reports', perHour: REPORTS_PER_ACCOUNT_PER_HOUR, path: 'reports/new', data: report('reporter') },
  {
    kind: 'chats',
    perHour: CHATS_PER_ACCOUNT_PER_HOUR,
    path: 'conversations/new',
    data: { messages: [], participants: ['reporter', 'stranger'], participantIds: ['reporter', 'stranger'] },
  },
];

/**
 * counterPath('chats') gives rate_counters/reporter_chats. The kind is a plain string, so a row
 * can also ask for one outside Kind, such as 'posts'.
 */
const counterPath = (kind: string, uid = 'reporter') => `rate_counters/${uid}_${kind}`;

/**
 * A counter already in the store. Its lastId differs from 'new', so the write under test has to
 * change it.
 */
function stored(kind: string, count: number, windowStart: Timestamp) {
  return { path: counterPath(kind), data: { count, windowStart, lastId: 'earlier', expiresAt: FAR } };
}

function tableOf({ kind, perHour, path, data }: Kind): AccessCase[] {
  // Pairs the creation with its counter in one batch. The empty name and the allow are
  // placeholders that one() replaces.
  const create = (counter: Record<string, unknown>, seed: AccessCase['seed'] = users, counterAt = counterPath(kind)): AccessCase => ({
    name: '',
    seed,
    as: reporter,
    op: 'batch',
    writes: [
      { op: 'create', path, data },
      { op: 'set', path: counterAt, data: counter },
    ],
    uncounted: true,
    expect: allow,
  });
  // Name and expect come after the spread, so the third argument decides the outcome even where
  // the row carries its own expect.
  const one = (name: string, row: AccessCase, expect: 'allow' | 'deny'): AccessCase => ({ ...row, name: `${kind} per hour: ${name}`, expect });
  // Computed once, so the stored and the written counter share the same millisecond. Two calls
  // could differ, and a changed window start is refused.
  const live = openedAgo(10);
  const over = openedAgo(61);
  // Takes the resulting count, not the step: over a stored 2, added(3) is the right move, while
  // added(2) and added(4) are wrong ones.
  const added = (count: number, windowStart: Timestamp) => ({ count, windowStart, lastId: 'new', expiresAt: FAR });
  // With a limit of 5, a stored 4 going to 5 is allowed and a stored 5 going to 6 is refused. The
  // rows with small fixed counts write up to 4, so they show a wrong step or start, not a full
  // window, only while the limit is at least 4.
  return [
    one('the first of an hour opens the window', create(firstCount('new')), allow),
    one(`the ${perHour}th of the window is taken`, create(added(perHour, live), [...users, stored(kind, perHour - 1, live)]), allow),
    one(`the ${perHour + 1}st is refused`, create(added(perHour + 1, live), [...users, stored(kind, perHour, live)]), deny),
    one('a full window cannot be opened afresh before its hour is over', create(firstCount('new'), [...users, stored(kind, perHour, live)]), deny),
    one('once the hour is over, the next opens a new window', create(firstCount('new'), [...users, stored(kind, perHour, over)]), allow),
    one('an hour over is not added to', create(added(3, over), [...users, stored(kind, 2, over)]), deny),
    one('the count goes up by one, not less', create(added(2, live), [...users, stored(kind, 2, live)]), deny),
    one('nor by two', create(added(4, live), [...users, stored(kind, 2, live)]), deny),
    one('the window keeps its start', create(added(3, openedAgo(5)), [...users, stored(kind, 2, live)]), deny),
    one('a window opens at the server’s time, not the device’s', create({ ...firstCount('new'), windowStart: openedAgo(0) }), deny),
    one('the counter names the creation it counts', create({ ...firstCount('other') }), deny),
    one('the counter lives at least its hour', create({ ...firstCount('new'), expiresAt: openedAgo(0) }), deny),
    one('the counter holds only its keys', create({ ...firstCount('new'), note: 'x' }), deny),
    one("a creation cannot be counted on another account's counter", create(firstCount('new'), users, counterPath(kind, 'stranger')), deny),
    one(
      'a creation without its counter is refused',
      { name: '', seed: users, as: reporter, op: 'create', path, data, uncounted: true, expect: deny },
      deny,
    ),
    one(
      'a counter cannot be moved without a creation',
      { name: '', seed: users, as: reporter, op: 'set', path: counterPath(kind), data: firstCount('new'), uncounted: true, expect: deny },
      deny,
    ),
    one(
      'a counter cannot name what already exists',
      {
        name: '',
        seed: [...users, { path, data }],
        as: reporter,
        op: 'set',
        path: counterPath(kind),
        data: firstCount(path.split('/')[1]),
        uncounted: true,
        expect: deny,
      },
      deny,
    ),
  ];
}

/**
 * The rows outside the per-kind table need another shape. In the first, the counter names 'two',
 * so 'one' has no count of its own and the whole batch falls. In the last, the first two writes
 * form an accepted pair, which leaves the 'posts' counter as the reason for refusal.
 */
export default defineCases([
  ...kinds.flatMap(tableOf),
  {
    name: 'reports per hour: two reports cannot share one count',
    seed: users,
    as: reporter,
    op: 'batch',
    writes: [
      { op: 'create', path: 'reports/one', data: report('reporter') },
      { op: 'create', path: 'reports/two', data: report('reporter') },
      { op: 'set', path: counterPath('reports'), data: firstCount('two') },
    ],
    uncounted: true,
    expect: deny,
  },
  {
    name: 'rate counters: the owner reads their own counter',
    seed: [...users, stored('reports', 3, openedAgo(10))],
    as: reporter,
    op: 'get',
    path: counterPath('reports'),
    expect: allow,
  },
  {
    name: 'rate counters: the owner reads a counter not yet made',
    seed: users,
    as: reporter,
    op: 'get',
    path: counterPath('chats'),
    expect: allow,
  },
  {
    name: "rate counters: nobody reads another's counter",
    seed: [...users, stored('reports', 3, openedAgo(10))],
    as: stranger,
    op: 'get',
    path: counterPath('reports'),
    expect: deny,
  },
  { name: 'rate counters: nobody lists them', seed: users, as: reporter, op: 'query', query: { collectionPath: 'rate_counters' }, expect: deny },
  {
    name: 'rate counters: nobody deletes their own',
    seed: [...users, stored('reports', 20, openedAgo(10))],
    as: reporter,
    op: 'delete',
    path: counterPath('reports'),
    expect: deny,
  },
  {
    name: 'rate counters: a counter of another kind is refused',
    seed: users,
    as: reporter,
    op: 'batch',
    writes: [
      { op: 'create', path: 'reports/new', data: report('reporter') },
      { op: 'set', path: counterPath('reports'), data: firstCount('new') },
      { op: 'set', path: counterPath('posts'), data: { ...firstCount('new'), windowStart: serverTimestamp() } },
    ],
    uncounted: true,
    expect: deny,
  },
]);
