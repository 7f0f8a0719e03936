// The expression language as rules files use it: each case is one condition judged on a stored
// document, a write or a query; true means the request is allowed.
import { describe, expect, test } from 'vitest';
import { encodeValue } from '../../common/wire/protocol';
import { DocumentReference } from '../../common/wire/references';
import { Timestamp } from '../../common/wire/values';
import { MAX_READS_BATCH, MAX_READS_SINGLE } from '../../server/src/rules_engine/firestore_policy';
import { Ruleset } from '../../server/src/rules_engine/ruleset';
import { StoragePolicy } from '../../server/src/rules_engine/storage_policy';
import { alice, bob, encoded, policyOf, query, storeOf } from './support';

/**
 * Spliced inside the match block that holdsOnStored builds, so a syntax error here breaks every
 * case that goes through that helper. isOwner reads owner with a default, so a document without
 * that field compares '' with the caller's uid instead of raising an error, and it tests
 * request.auth for null before touching uid.
 */
const HELPERS = `
      function isOwner(data) {
        let owner = data.get('owner', '');
        return request.auth != null && owner == request.auth.uid;
      }
      function twice(x) {
        let y = x * 2;
        return y;
      }`;

/**
 * One field per value type the conditions test. The expected results depend on the exact contents:
 * the keys().hasOnly case lists these eight names, so adding a field here turns it false. The
 * seconds in at fall on 15 January 2027 at 08:00 UTC, which is why year() is 2027 and
 * timestamp.date(2027, 1, 15), midnight that day, is earlier.
 */
const STORED = {
  owner: 'alice',
  name: 'Rex',
  tags: ['dog', 'brown'],
  count: 3,
  ratio: 0.5,
  nested: { a: 1, b: { c: 'deep' } },
  at: new Timestamp(1_800_000_000, 0),
  nothing: null,
};

/**
 * The documents that get() and exists() can reach from a condition. The role check passes because
 * alice is the caller and her profile says admin; the missing-document cases need profiles/nobody
 * to stay absent.
 */
const others = storeOf({
  'profiles/alice': { role: 'admin' },
  'profiles/bob': { role: 'member' },
});

/**
 * Wraps one condition in a fresh policy and asks for things/t1 as alice, so thingId is 't1' in
 * each condition. TypeScript fills in the ${...} parts, while $(database) with round brackets
 * reaches the rules parser untouched. A condition that raises an error comes back as false, just
 * like one that evaluates to false.
 */
function holdsOnStored(condition: string, data: Record<string, unknown> = STORED): boolean {
  const policy = policyOf(`
    match /things/{thingId} {${HELPERS}
      allow get: if ${condition};
    }`);
  // The judged document is handed over directly as the third argument; the store in the fourth
  // serves lookups of other documents and holds no things/t1.
  return policy.canGet(alice, 'things/t1', encoded(data), others);
}

describe('conditions on a stored document', () => {
  // Some rows fix number semantics: 7 / 2 == 3 is integer division, while 1.5 * 2 == 3 compares a
  // float with an int. The timestamp difference is 1800000000000 - 1799999940000 = 60000 ms, hence
  // 60 s. One degree of longitude at the equator is a little over 111 km, hence the 111000 m
  // bound.
  test.each([
    ['a function with let', 'isOwner(resource.data)', true],
    ['a function calling a function', 'twice(twice(1)) == 4', true],
    ['the wildcard', "thingId == 't1'", true],
    ['resource.id and __name__', "resource.id == 't1' && resource.__name__ == /databases/$(database)/documents/things/t1", true],
    ['keys().hasOnly', "resource.data.keys().hasOnly(['owner', 'name', 'tags', 'count', 'ratio', 'nested', 'at', 'nothing'])", true],
    ['keys().hasOnly with one key missing from the allowed list', "resource.data.keys().hasOnly(['owner', 'name'])", false],
    ['keys().hasAll', "resource.data.keys().hasAll(['owner', 'tags'])", true],
    ['size() of list, map and string', 'resource.data.tags.size() == 2 && resource.data.nested.size() == 2 && resource.data.name.size() == 3', true],
    ['in a list', "'dog' in resource.data.tags", true],
    ['in a map', "'owner' in resource.data && !('missing' in resource.data)", true],
    [
      'is string / int / float / number / bool / map / list / timestamp / null',
      [
        'resource.data.name is string',
        'resource.data.count is int',
        'resource.data.ratio is float',
        'resource.data.count is number',
        '(resource.data.count > 1) is bool',
        'resource.data.nested is map',
        'resource.data.tags is list',
        'resource.data.at is timestamp',
        'resource.data.nothing == null',
      ].join(' && '),
      true,
    ],
    ['is with the wrong type', 'resource.data.name is int', false],
    ['string matches (whole string)', "resource.data.name.matches('R.x') && !resource.data.name.matches('R')", true],
    [
      'string methods',
      "resource.data.name.lower() == 'rex' && resource.data.name.upper() == 'REX' && 'a_b_c'.split('_')[1] == 'b' && ' x '.trim() == 'x'",
      true,
    ],
    [
      'list methods',
      "resource.data.tags.concat(['x']).size() == 3 && resource.data.tags.removeAll(['dog']) == ['brown'] && resource.data.tags.join('-') == 'dog-brown' && resource.data.tags.toSet() == ['brown', 'dog'].toSet()",
      true,
    ],
    ['list ranges and indexes', "resource.data.tags[0:1] == ['dog'] && resource.data.tags[1] == 'brown'", true],
    [
      'set methods',
      "['a', 'b'].toSet().union(['c'].toSet()).size() == 3 && ['a', 'b'].toSet().intersection(['b'].toSet()) == ['b'].toSet() && ['a', 'b'].toSet().difference(['a'].toSet()) == ['b'].toSet()",
      true,
    ],
    [
      'map get with a default and a nested key list',
      "resource.data.get('missing', 7) == 7 && resource.data.get(['nested', 'b', 'c'], '') == 'deep'",
      true,
    ],
    ['nested field access', "resource.data.nested.b.c == 'deep'", true],
    ['map literals and values()', "{'a': 1}.values() == [1] && {'a': 1}.keys() == ['a']", true],
    ['arithmetic', 'resource.data.count * 2 + 1 == 7 && 7 / 2 == 3 && 7 % 4 == 3 && -resource.data.count == -3 && 1.5 * 2 == 3', true],
    ['request.time against a stored timestamp', 'request.time > resource.data.at', false],
    [
      'timestamp plus a duration',
      "resource.data.at + duration.value(1, 'h') > resource.data.at && resource.data.at - duration.value(90, 'm') < resource.data.at",
      true,
    ],
    [
      'timestamp parts',
      'resource.data.at.year() == 2027 && resource.data.at.toMillis() == 1800000000000 && timestamp.date(2027, 1, 15) < resource.data.at',
      true,
    ],
    ['timestamp difference as a duration', "(resource.data.at - timestamp.value(1799999940000)) == duration.value(60, 's')", true],
    ['duration parts', "duration.value(90, 's').seconds() == 90 && duration.time(1, 0, 0, 0) == duration.value(1, 'h')", true],
    ['math functions', 'math.abs(-2) == 2 && math.floor(1.7) == 1 && math.ceil(1.2) == 2 && math.round(1.5) == 2 && math.pow(2, 3) == 8', true],
    ['conversions', "int('42') == 42 && float('1.5') == 1.5 && string(3) == '3' && int(2.9) == 2", true],
    ['latlng distance', 'latlng.value(0, 0).distance(latlng.value(0, 1)) > 111000 && latlng.value(1, 2).latitude() == 1', true],
    ['the conditional operator', "resource.data.count > 2 ? resource.data.name == 'Rex' : false", true],
    ['get() of another document', "get(/databases/$(database)/documents/profiles/$(request.auth.uid)).data.role == 'admin'", true],
    ['exists() of a missing document', 'exists(/databases/$(database)/documents/profiles/nobody)', false],
    ['get() of a missing document is an error, not an allow', "get(/databases/$(database)/documents/profiles/nobody).data.role == 'admin'", false],
  ])('%s', (_name, condition, expected) => {
    // toBe is strict, so the policy has to answer with a real boolean; a truthy value such as a
    // non-empty string would fail the case.
    expect(holdsOnStored(condition)).toBe(expected);
  });
});

describe('list methods over long stored lists', () => {
  // 5003 entries: t0 to t4999, the number 7, a map, and t0 once more. removeAll of t0, 7 and the
  // map takes out four of them, since t0 occurs twice, and leaves 4999; toSet merges just the two
  // t0 entries and leaves 5002. The map in a condition is a separate object from the stored one,
  // so it has to be matched by content.
  const big = [...Array.from({ length: 5000 }, (_, i) => `t${i}`), 7, { k: 'v' }, 't0'];
  test.each([
    ['hasAll of texts, a number and a map', "resource.data.big.hasAll(['t4999', 7, {'k': 'v'}])", true],
    ['hasAll with one missing', "resource.data.big.hasAll(['t4999', 't5000'])", false],
    ['hasOnly against itself', 'resource.data.big.hasOnly(resource.data.big)', true],
    ['removeAll of every copy', "resource.data.big.removeAll(['t0', 7, {'k': 'v'}]).size() == 4999", true],
    ['toSet drops the repeated text only', 'resource.data.big.toSet().size() == 5002', true],
    ['set equality regardless of order', 'resource.data.big.toSet() == resource.data.big.concat([]).toSet()', true],
    ['1 and "1" stay apart', "[1].hasAny(['1'])", false],
  ])('%s', (_name, condition, expected) => {
    // The spread makes a new object with big as an extra field, so STORED keeps its eight keys for
    // the cases above.
    expect(holdsOnStored(condition, { ...STORED, big })).toBe(expected);
  });
});

describe('errors deny, as in Firestore, except where the other side of && / || decides', () => {
  // An error on one side of || or && gives way when the other side settles the result, whichever
  // side comes first. The '&& false' row compares the outcome with false to show that it really is
  // false: had the error survived, the comparison would have failed too and the request would be
  // denied. A string used as the whole condition does not count as true.
  test.each([
    ['a missing field', 'resource.data.missing == 1', false],
    ['a missing field, or true', 'resource.data.missing == 1 || true', true],
    ['true, or a missing field', 'true || resource.data.missing == 1', true],
    ['a missing field, and false, is false', '(resource.data.missing == 1 && false) == false', true],
    ['a non-bool condition', 'resource.data.name', false],
    ['a type mismatch', 'resource.data.name > 3', false],
    ['an index out of range', "resource.data.tags[5] == 'x'", false],
    ['division by zero', '1 / 0 == 0', false],
    ['an interpolated segment with a slash', "exists(/databases/$(database)/documents/profiles/$('alice/x'))", false],
  ])('%s', (_name, condition, expected) => {
    expect(holdsOnStored(condition)).toBe(expected);
  });
});

describe('writes', () => {
  // The update rule needs both of its clauses. affectedKeys() covers added, removed and changed
  // keys, so an extra key or a new owner fails hasOnly. Removing text affects just text and passes
  // hasOnly; that write is refused by the 'is string' clause, because the field is no longer
  // there. The counters rule compares two states: the note must be absent before the commit and
  // present after it.
  const policy = policyOf(`
    match /notes/{noteId} {
      allow create: if request.resource.data.keys().hasOnly(['text', 'owner']) && request.resource.data.owner == request.auth.uid;
      allow update: if request.resource.data.diff(resource.data).affectedKeys().hasOnly(['text'])
        && request.resource.data.text is string;
      allow delete: if resource.data.owner == request.auth.uid;
    }
    match /counters/{id} {
      // A counter is written only together with a note of the same id.
      allow create: if existsAfter(/databases/$(database)/documents/notes/$(id))
        && !exists(/databases/$(database)/documents/notes/$(id))
        && getAfter(/databases/$(database)/documents/notes/$(id)).data.owner == request.auth.uid;
    }`);
  const time = Timestamp.now();
  // Builds one write from the states around it: a null before means create, a null after means
  // delete, and two documents mean update. The && lets null through unencoded, while an empty
  // object is truthy and is still encoded as a document without fields.
  const change = (path: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null) => ({
    path,
    before: before && encoded(before),
    after: after && encoded(after),
  });
  const note = { text: 'a', owner: 'alice' };

  test.each([
    ['create with only allowed keys', [change('notes/n1', null, note)], true],
    ['create with an extra key', [change('notes/n1', null, { ...note, pinned: true })], false],
    ['update of the text alone', [change('notes/n1', note, { ...note, text: 'b' })], true],
    ['update that also changes the owner', [change('notes/n1', note, { text: 'b', owner: 'bob' })], false],
    ['update that adds a key', [change('notes/n1', note, { ...note, extra: 1 })], false],
    ['update that removes a key', [change('notes/n1', note, { owner: 'alice' })], false],
    ['delete of the caller’s own note', [change('notes/n1', note, null)], true],
    ['delete of another’s note', [change('notes/n1', { ...note, owner: 'bob' }, null)], false],
    ['getAfter sees the same batch', [change('notes/n2', null, note), change('counters/n2', null, { n: 0 })], true],
    ['existsAfter without the note in the batch', [change('counters/n3', null, { n: 0 })], false],
  ])('%s', (_name, changes, expected) => {
    // The store is empty because each change carries its own before state. For counters/n2 this
    // also makes !exists() true, while the note in the same batch makes existsAfter() true.
    const documents = storeOf();
    // Maps each written path to its state after the commit, with null for a deleted document.
    // Should two changes share a path, the later one wins.
    const after = new Map(changes.map((c) => [c.path, c.after]));
    // has() rather than a fallback on the value matters here: a deleted path maps to null and must
    // read as gone, whereas falling back on null would return the stored document. The ! removes
    // only undefined from the type at compile time. documents.get is passed detached from its
    // object, so it must not rely on this being the store.
    const view = { get: documents.get, getAfter: (path: string) => (after.has(path) ? after.get(path)! : documents.get(path)) };
    // The whole batch gets a single verdict, so in the getAfter case both the note and the counter
    // have to pass their own rules.
    expect(policy.canCommit(alice, changes, view, time)).toBe(expected);
  });
});

describe('document reads per request are limited as in Firestore', () => {
  // reads(first, n): a condition reading the n distinct documents profiles/p<first> ... p<first + n - 1>.
  const reads = (first: number, n: number) =>
    Array.from({ length: n }, (_, i) => `!exists(/databases/$(database)/documents/profiles/p${first + i})`).join(' && ');
  // Each generated term is !exists() of a document that the empty store lacks, so it is true and
  // && moves on to the next; one existing profile would stop the chain early and lower the count.
  // The conditional operator runs just the chosen branch. In the batch block, id 1 reads p1 to
  // p10, id 11 reads p11 to p20 and any other number reads p21 to p30.
  const policy = policyOf(`
    match /single/{id} {
      allow get: if id == 'ten' ? ${reads(1, MAX_READS_SINGLE)} : ${reads(1, MAX_READS_SINGLE + 1)};
    }
    match /batch/{id} {
      allow create: if int(id) == 1 ? ${reads(1, 10)} : int(id) == 11 ? ${reads(11, 10)} : ${reads(21, 10)};
    }`);

  test.each([
    [`${MAX_READS_SINGLE} distinct reads for a single read`, 'ten', true],
    [`${MAX_READS_SINGLE + 1} distinct reads for a single read`, 'eleven', false],
  ])('%s', (_name, id, expected) => {
    expect(policy.canGet(alice, `single/${id}`, null, storeOf())).toBe(expected);
  });

  // Each number is both the document id and the first profile read. [1, 11] touches p1 to p20,
  // which matches its title while MAX_READS_BATCH is 20; adding 21 brings the total to 30 and the
  // whole batch is denied.
  test.each([
    ['two writes reading the same ten documents count them once', [1, 1], true],
    [`two writes reading ${MAX_READS_BATCH} documents in all`, [1, 11], true],
    [`three writes reading ${MAX_READS_BATCH + 10} in all`, [1, 11, 21], false],
  ])('%s', (_name, starts, expected) => {
    const documents = storeOf();
    // start goes into the path because the rule picks its block of reads from int(id). The content
    // { i } plays no part in the rule.
    const changes = starts.map((start, i) => ({ path: `batch/${start}`, before: null, after: encoded({ i }) }));
    // The view leaves out getAfter, which these rules do not call; exists() is answered through
    // get.
    expect(policy.canCommit(alice, changes, { get: documents.get }, Timestamp.now())).toBe(expected);
  });

  test(`a transaction of one write has the batch budget of ${MAX_READS_BATCH}`, () => {
    const documents = storeOf();
    const over = policyOf(`
      match /one/{id} {
        allow create: if ${reads(1, MAX_READS_BATCH)};
      }`);
    const change = [{ path: 'one/x', before: null, after: encoded({}) }];
    // The same write is judged twice and only the last argument differs. Without it a lone write
    // gets a smaller budget than MAX_READS_BATCH and is denied; passing true marks a transaction
    // and grants the batch budget.
    expect(over.canCommit(alice, change, { get: documents.get }, Timestamp.now())).toBe(false);
    expect(over.canCommit(alice, change, { get: documents.get }, Timestamp.now(), true)).toBe(true);
  });
});

describe('queries: constraints the prover uses', () => {
  // A list rule is judged from the query, without looking at matching documents, so a field that
  // no filter fixes stays unknown. The default in get('archived', false) does not help: a matching
  // document might hold archived: true, so the query has to pin the field itself.
  const policy = policyOf(`
    match /chats/{chatId} {
      allow list: if request.auth.uid in resource.data.members && resource.data.get('archived', false) == false;
    }
    match /places/{id} {
      allow list: if resource.data.country.code in ['IN', 'NP'];
    }`);

  test.each([
    [
      'array-contains with the caller and the second field pinned',
      [
        { field: 'members', op: 'array-contains', value: 'alice' },
        { field: 'archived', op: '==', value: false },
      ],
      true,
    ],
    ['array-contains with the caller alone: "archived" is open', [{ field: 'members', op: 'array-contains', value: 'alice' }], false],
    [
      'array-contains with someone else',
      [
        { field: 'members', op: 'array-contains', value: 'bob' },
        { field: 'archived', op: '==', value: false },
      ],
      false,
    ],
  ] as const)('%s', (_name, filters, expected) => {
    // The copy turns the readonly tuple that 'as const' produces into an ordinary array. The store
    // is empty, so the verdict comes from the filters and the caller alone.
    expect(policy.canList(alice, query('chats', { filters: [...filters] }), storeOf())).toBe(expected);
  });

  test.each([
    ['a nested field pinned by a dotted filter', 'IN', true],
    ['a nested field pinned to a value the rule refuses', 'US', false],
  ])('%s', (_name, code, expected) => {
    // The dotted filter name has to reach the same value as resource.data.country.code in the
    // rule. Pinned to 'IN' the condition is true for every match; pinned to 'US' it is false.
    expect(policy.canList(alice, query('places', { filters: [{ field: 'country.code', op: '==', value: code }] }), storeOf())).toBe(expected);
  });

  test.each([
    ['an in filter whose every value passes', ['IN', 'NP'], true],
    ['an in filter with one value that fails', ['IN', 'US'], false],
  ])('%s', (_name, codes, expected) => {
    // A matching document may hold any of the listed values, so the rule has to pass for each one:
    // ['IN', 'US'] is refused because of 'US'. The list is encoded before it goes into the filter,
    // and 'as never' gets the operator past the type check.
    const filters = [{ field: 'country.code', op: 'in' as never, value: encodeValue(codes) }];
    expect(policy.canList(alice, query('places', { filters }), storeOf())).toBe(expected);
  });

  test('a range filter pins nothing', () => {
    // 'IN' and everything sorting after it match this filter, including 'US', which the rule
    // refuses. The lower bound therefore cannot prove the condition.
    const filters = [{ field: 'country.code', op: '>=' as never, value: 'IN' }];
    expect(policy.canList(alice, query('places', { filters }), storeOf())).toBe(false);
  });

  test('a document-id filter binds the wildcard, so the rule may read documents named after it', () => {
    // The path of the grant is built from the wildcard, so the rule can be evaluated only when the
    // id is known. For s1 and caller alice it reads grants/s1_alice.
    const grants = policyOf(`
      match /secrets/{id} {
        allow list: if get(/databases/$(database)/documents/grants/$(id + '_' + request.auth.uid)).data.ok == true;
      }`);
    const store = storeOf({ 'grants/s1_alice': { ok: true }, 'grants/s2_alice': { ok: true } });
    // Filters on __name__ compare with document references, so each bare id is wrapped with its
    // collection path before encoding.
    const byName = (ids: string[]) => [
      { field: '__name__', op: 'in' as never, value: encodeValue(ids.map((id) => new DocumentReference(`secrets/${id}`))) },
    ];
    expect(grants.canList(alice, query('secrets', { filters: byName(['s1', 's2']) }), store)).toBe(true);
    // There is no grant for s3, so its get() fails and the whole query is denied, rather than
    // answered with s1 alone. In the next check no filter names an id, so the grant's path cannot
    // be worked out.
    expect(grants.canList(alice, query('secrets', { filters: byName(['s1', 's3']) }), store)).toBe(false);
    expect(grants.canList(alice, query('secrets'), store)).toBe(false);
  });

  // The negated rows guard against treating unknown as different. If an unknown status simply
  // failed to match 'banned', hasAny would give false, the ! would turn it into true, and
  // documents that are banned could be listed. An unknown must therefore stay unknown when it sits
  // inside a list or map literal, until a filter gives it a value such as 'ok'.
  test.each([
    ['an unknown inside a list literal decides no method', "!['banned'].hasAny([resource.data.status])", [], false],
    ['... until a filter pins it', "!['banned'].hasAny([resource.data.status])", [{ field: 'status', op: '==', value: 'ok' }], true],
    ['an unknown inside a list decides no comparison', "[resource.data.owner] != ['someone']", [], false],
    ['an unknown inside a list decides no membership', "!('banned' in [resource.data.status])", [], false],
    ['a map literal holding an unknown is not equal to anything known', "{'o': resource.data.owner} != {'o': 'x'}", [], false],
    [
      'resource is never null in a list rule',
      'resource != null && resource.data.owner == request.auth.uid',
      [{ field: 'owner', op: '==', value: 'alice' }],
      true,
    ],
    ['an unknown field may be null', 'resource.data.owner != null', [], false],
  ] as const)('soundness: %s', (_name, condition, filters, expected) => {
    const rules = policyOf(`
      match /items/{id} {
        allow list: if ${condition};
      }`);
    expect(rules.canList(alice, query('items', { filters: [...filters] }), storeOf())).toBe(expected);
  });

  test('an order and a limit prove nothing about the documents', () => {
    // Sorting by members says nothing about whether alice is in the list, and a limit of 1 caps
    // how many documents return, not which ones.
    expect(policy.canList(alice, query('chats', { order: { field: 'members', direction: 'asc' }, limit: 1 }), storeOf())).toBe(false);
  });
});

describe('paths', () => {
  // The nested block uses uid captured by the outer match, so one condition covers every depth
  // below a user. The open get on the user document does not extend to what lies beneath it. In
  // the last block path may also be empty, which is how a top-level posts/p1 matches.
  const policy = policyOf(`
    match /users/{uid} {
      allow get: if true;
      // Everything below a user's document is that user's alone.
      match /{rest=**} {
        allow read, write: if request.auth != null && request.auth.uid == uid;
      }
    }
    match /config/app {
      allow get: if true;
    }
    // Every "posts" collection, wherever it sits (a collection group).
    match /{path=**}/posts/{postId} {
      allow get: if resource.data.public == true;
    }`);

  test.each([
    ['a document two levels below', 'users/alice/private/contact', alice, true],
    ['a document four levels below', 'users/alice/a/b/c/d', alice, true],
    ['another user’s private document', 'users/bob/private/contact', alice, false],
    ['a fixed path', 'config/app', alice, true],
    ['a sibling of a fixed path', 'config/other', alice, false],
    ['a collection group at the top', 'posts/p1', alice, true],
    ['a collection group deep down', 'groups/g1/posts/p1', alice, true],
    ['a collection group under another name', 'groups/g1/notes/p1', alice, false],
  ])('%s', (_name, path, user, expected) => {
    // Every row uses the same document with public: true, so the posts condition holds wherever
    // that block matches. The refusals therefore come from the path or from the caller's uid, not
    // from the content.
    expect(policy.canGet(user, path, encoded({ x: 1, public: true }), storeOf())).toBe(expected);
  });

  test('a query below a recursive wildcard is judged by the captured owner', () => {
    // The collection path already fixes uid, so the condition can be decided although the ids of
    // the listed documents are unknown.
    expect(policy.canList(alice, query('users/alice/private'), storeOf())).toBe(true);
    expect(policy.canList(alice, query('users/bob/private'), storeOf())).toBe(false);
    // A fixed last segment covers one document, never a whole collection.
    expect(policy.canList(alice, query('config'), storeOf())).toBe(false);
  });
});

describe('storage rules', () => {
  // The create rule reaches from storage into Firestore through firestore.get, using the reportId
  // captured from the object's path. matches() tests the whole content type, hence the trailing .*
  // in the pattern, and the size limit is exclusive.
  const storage = new StoragePolicy([
    Ruleset.parse(
      `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /reports/{reportId}/{fileName} {
      allow read: if request.auth != null;
      // Only the report's own reporter adds its photos.
      allow create: if request.auth != null
        && firestore.get(/databases/(default)/documents/reports/$(reportId)).data.userID == request.auth.uid
        && request.resource.contentType.matches('image/.*')
        && request.resource.size < 1024;
    }
  }
}`,
      'storage.rules',
    ),
  ]);
  // Supplies the documents behind firestore.get, so it has to run before the write cases below.
  // Just reports/r1 exists; a lookup of reports/r9 fails and the write is denied.
  storage.readDocumentsFrom(storeOf({ 'reports/r1': { userID: 'alice' } }));

  // The first row meets every clause and each later row breaks one of them. Size 1024 is the
  // boundary: 1024 < 1024 is false, so that upload is refused.
  test.each([
    ['the reporter, an image, small', alice, 'reports/r1/a.jpg', { size: 10, contentType: 'image/jpeg' }, true],
    ['the reporter, too large', alice, 'reports/r1/a.jpg', { size: 1024, contentType: 'image/jpeg' }, false],
    ['the reporter, not an image', alice, 'reports/r1/a.html', { size: 10, contentType: 'text/html' }, false],
    ['someone else', bob, 'reports/r1/a.jpg', { size: 10, contentType: 'image/jpeg' }, false],
    ['a report that does not exist', alice, 'reports/r9/a.jpg', { size: 10, contentType: 'image/jpeg' }, false],
  ])('%s', (_name, user, path, object, expected) => {
    // The final null means that no object exists at the path yet, so the write is judged by the
    // create rule.
    expect(storage.canWrite(user, path, object, null)).toBe(expected);
  });

  test('reads take a signed-in caller', () => {
    expect(storage.canRead(alice, 'reports/r1/a.jpg', { size: 10, contentType: 'image/jpeg' })).toBe(true);
    // A null caller makes request.auth null, which the read rule tests directly. Reading needs no
    // report lookup, so any signed-in user passes.
    expect(storage.canRead(null, 'reports/r1/a.jpg', { size: 10, contentType: 'image/jpeg' })).toBe(false);
  });
});
