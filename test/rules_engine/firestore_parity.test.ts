// The local rules engine against Google's own evaluator: each row is a small rule and one
// request, judged by both, and both must give the row's verdict. Rows marked `kept` are the
// differences this engine keeps on purpose; they assert each side's own verdict, so a change on
// either side shows. Without the emulator, the local half still runs.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeValue, type QuerySpec } from '../../common/wire/protocol';
import { DocumentReference } from '../../common/wire/references';
import { Timestamp } from '../../common/wire/values';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../../server/src/app_server';
import { RawClient } from '../support/raw_client';
import { startTestServer } from '../support/test_server';
import { FirestoreEmulatorRest, Ref, findFirestoreEmulator, type Filter } from '../support/firestore_emulator_rest';
import { alice, encoded, firestoreRules, policyOf, query, storeOf } from './support';

const PROJECT = 'demo-rules-parity';

/** A document id inside the row's own collection, for `__name__` filters. */
class Id {
  /**
   * Only the last part of the path. The table does not know its rows' collections, so named() puts
   * the collection in front when a row is judged.
   */
  constructor(readonly id: string) {}
}

/**
 * op decides which other fields count: a get needs a stored document d, a create needs data, and a
 * list may leave filters out, which means no filter.
 */
interface Row {
  name: string;
  /** The condition of the one allow, or a whole block body when it holds `allow`. */
  rule: string;
  /** What is asked: a single read of r/d, a create of r/new, a query of the collection. */
  op: 'get' | 'create' | 'list';
  /** Stored documents by id (r/d for get). */
  stored?: Record<string, Record<string, unknown>>;
  /** The created document's data. */
  data?: Record<string, unknown>;
  filters?: { field: string; op: Filter['op']; value: unknown }[];
  /**
   * Google's verdict in every row, kept or not. The local half expects the opposite when kept is
   * set, so a kept difference that disappears fails there.
   */
  allowed: boolean;
  /** A difference kept on purpose: why, and the local verdict (the opposite of Firestore's). */
  kept?: string;
}

/**
 * z is present but null, unlike a missing field: 'z' in resource.data is true, while reading
 * resource.data.nope fails. el serves ranges on an empty list, and e holds two emoji, which are
 * four UTF-16 units.
 */
const DOC = { l: ['a', 'b'], el: [], e: '😀😀', n: 1, h: 1.5, s: 'héllo', m: { a: 1 }, z: null };

/**
 * Stores its document as d, the id both halves read. The result is a plain row, so it can be
 * spread to add a field, as the row on ints near 2^63 does to set kept.
 */
const get = (name: string, rule: string, allowed: boolean, stored: Record<string, unknown> = DOC): Row => ({
  name,
  rule,
  op: 'get',
  stored: { d: stored },
  allowed,
});

/**
 * These documents decide a verdict only when the query names ids. With array-contains 'alice' the
 * query matches x1 alone, whose p would pass hasAll(['alice']), yet that row expects a refusal,
 * because the rule is judged from the filters. With __name__ == x1 the owner alice is read and
 * passes; x2, owned by bob, refuses.
 */
const TWO_CHATS = { x1: { p: ['alice', 'bob'], owner: 'alice', t: 1 }, x2: { p: ['carol'], owner: 'bob', t: 2 } };
/**
 * All queries run over the same two documents, so these rows differ only in rule, filters and
 * verdict. Leaving kept out makes a row on which both sides must agree.
 */
const list = (name: string, rule: string, filters: Row['filters'], allowed: boolean, kept?: string): Row => ({
  name,
  rule,
  op: 'list',
  stored: TWO_CHATS,
  filters,
  allowed,
  kept,
});

/**
 * Order and names matter here. Row i is judged in collection r<i>, the last emulator test counts
 * on row 0 refusing a list, which it does by allowing only get, and OPEN_ROW finds its row by
 * name. Rows using Date.now() fix the stored time on import: the ten-minute row asks for an age
 * over 9 minutes and under an hour, so it holds unless the run lasts some 50 minutes, and the
 * 61-minute one only gets older.
 */
const ROWS: Row[] = [
  // Ranges: `start` and `end - 1` must both be indexes, so empty ranges at the ends fail.
  get('l[0:0] of a list of two fails', 'resource.data.l[0:0] == []', false),
  get('l[1:1] of a list of two is empty', 'resource.data.l[1:1] == []', true),
  get('l[2:2] of a list of two fails', 'resource.data.l[2:2] == []', false),
  get('any range of an empty list fails', 'resource.data.el[0:0] == []', false),
  get('the whole list as a range', "resource.data.l[0:2] == resource.data.l && resource.data.l[1:2] == ['b']", true),
  get('a range past the end fails', 'resource.data.l[0:3] == resource.data.l', false),
  get('a backward range fails', "['a', 'b', 'c'][2:1] == []", false),
  get('string ranges and indexes, in UTF-16 units', "'abc'[1:1] == '' && 'abc'[0:1] == 'a' && 'éa'[1] == 'a' && '😀'[0:1].size() == 1", true),
  get("'abc'[0:0] fails", "'abc'[0:0] == ''", false),
  get("'abc'[3:3] fails", "'abc'[3:3] == ''", false),
  get('a negative index fails', "resource.data.l[-1] == 'b'", false),
  // Sizes count UTF-16 code units.
  get('size() of two emoji is 4', "resource.data.e.size() == 4 && 'héllo'.size() == 5", true),
  // int and float.
  get(
    'ints and floats are told apart',
    '!(1 is float) && 1.0 is float && !(1.0 is int) && resource.data.n is int && !(resource.data.n is float) && resource.data.h is float',
    true,
  ),
  get(
    '1 == 1.0, but not inside lists and maps, nor for in',
    '1 == 1.0 && 0.0 == -0.0 && !([1] == [1.0]) && !({"a": 1} == {"a": 1.0}) && !(1 in [1.0]) && !([1].hasAny([1.0]))',
    true,
  ),
  get('a set holds 1 and 1.0 once', '[1].toSet() == [1.0].toSet() && [1, 1.0].toSet().size() == 1', true),
  get(
    'arithmetic keeps ints ints',
    '(1 + 1.0) is float && (3 * 2) is int && (3 / 2) == 1 && (3 / 2.0) == 1.5 && (-7 / 2) == -3 && (-7 % 3) == -1 && (7.5 % 2) == 1.5',
    true,
  ),
  get('an int divided by 0 fails', '1 / 0 == 0', false),
  get('a float divided by 0 is infinite', '(1.0 / 0) > 1000000', true),
  get('an int past 64 bits fails', '9223372036854775807 + 1 > 0', false),
  get('int() of a text past 64 bits fails', "int('9223372036854775808') != 0", false),
  get(
    'int() and float()',
    "int(2.9) == 2 && int(-2.9) == -2 && int(1.0) is int && float(1) is float && int('+4') == 4 && float(' 1.5') == 1.5",
    true,
  ),
  get('int() of NaN is 0', 'int(1 % 0.0) == 0', true),
  get("int(' 42') fails", "int(' 42') == 42", false),
  get("int('4.2') fails", "int('4.2') == 4", false),
  get(
    'math results: floor and ceil float, round int, abs as given',
    'math.floor(1.7) is float && math.ceil(1) is float && math.round(1.5) is int && math.abs(-2) is int && math.abs(-2.0) is float && math.pow(2, 3) is float && math.round(-1.5) == -1',
    true,
  ),
  get(
    'string() of numbers',
    "string(1.0) == '1.0' && string(1.5) == '1.5' && string(1) == '1' && string(0.0001) == '1.0E-4' && string(10000000.0) == '1.0E7' && string(null) == 'null' && string(true) == 'true'",
    true,
  ),
  // let is evaluated when it is read.
  get('an unused let that fails does not deny', 'block: function f() { let x = resource.data.missing; return true; }\nallow get: if f();', true),
  get('a used let that fails denies', 'block: function f() { let x = resource.data.missing; return x == 1; }\nallow get: if f();', false),
  get('a let read twice', 'block: function f() { let x = resource.data.n + 1; return x == 2 && x * 2 == 4; }\nallow get: if f();', true),
  // join() takes what string() takes.
  get('join() of texts, numbers, true and null', "['a', 1, true, null, 1.5].join(',') == 'a,1,true,null,1.5' && [].join(',') == ''", true),
  get('join() of a list in a list fails', "['a', ['b']].join(',') is string", false),
  // Argument types of list and set methods.
  get('list.hasAll(set) fails', "['a'].hasAll(['a'].toSet())", false),
  get('set.union(list) fails', "['a'].toSet().union(['b']).size() == 2", false),
  get(
    'set methods take sets, set.hasAll takes a list too',
    "['a'].toSet().union(['b'].toSet()).size() == 2 && ['a'].toSet().hasAll(['a']) && ['a'].toSet().hasOnly(['a'].toSet())",
    true,
  ),
  get('lists do not add with +', "['a'] + ['b'] == ['a', 'b']", false),
  get('lists do not compare with <', '[1] < [2] || !([1] < [2])', false),
  get('hasOnly and hasAny on empty lists', "[].hasOnly([]) && [].hasOnly(['a']) && !['a'].hasOnly([]) && [].hasAll([]) && !([].hasAny([]))", true),
  // Text methods.
  get('lower() and upper() change ASCII letters only', "'ÉA'.lower() == 'Éa' && 'éa'.upper() == 'éA' && 'ß'.upper() == 'ß'", true),
  get(
    'trim() strips control characters and spaces, not other spaces',
    "'\\tx\\n'.trim() == 'x' && '\\u0001x'.trim() == 'x' && '\\u00a0x'.trim() != 'x'",
    true,
  ),
  get(
    'split(): trailing empty parts dropped, one part kept',
    "'a,b,'.split(',') == ['a', 'b'] && ','.split(',') == [''] && 'a.b'.split('.') == [''] && ''.split(',') == [''] && ',a'.split(',').size() == 2",
    true,
  ),
  get(
    'split() by an empty pattern steps UTF-16 units',
    "'a'.split('') == ['', 'a'] && 'ab'.split('') == ['', 'a', 'b'] && '😀'.split('').size() == 3",
    true,
  ),
  get(
    'replace() with groups, a lone $, and regex patterns',
    "'abc'.replace('(b)', '[$1]') == 'a[b]c' && 'abc'.replace('b', '$') == 'a$c' && 'abc'.replace('b', '$0$0') == 'abbc' && 'a.c'.replace('.', 'x') == 'xxx' && 'abc'.replace('', '-') == '-a-b-c-'",
    true,
  ),
  get('replace() naming a group the pattern lacks fails', "'abc'.replace('(b)', '$2') == 'abc'", false),
  get(
    'matches() is whole-text, \\w is ASCII, . is a code point',
    "'abc'.matches('.*b.*') && !'abc'.matches('b') && !'é'.matches('\\\\w') && '😀'.matches('.') && !'a\\nb'.matches('a.b')",
    true,
  ),
  get(
    'RE2 patterns: (?i), POSIX classes, \\pL, ASCII \\d',
    "'ABC'.matches('(?i)abc') && 'x'.matches('[[:alpha:]]') && 'x'.matches('\\\\pL') && !'٣'.matches('\\\\d') && 'ab'.matches('a|ab')",
    true,
  ),
  get('an empty pattern replaces between UTF-16 units', "'😀'.replace('', '-').size() == 5 && 'abc'.replace('x*', '-') == '-a-b-c-'", true),
  // Maps, null and get().
  get('in on a map takes a key', "'a' in resource.data.m && 'z' in resource.data && !('q' in resource.data)", true),
  get('in on a map with an int fails', '1 in resource.data.m', false),
  get(
    'get() with defaults and paths',
    "resource.data.get('nope', 1) == 1 && resource.data.get('z', 1) == null && resource.data.get(['m', 'a'], 0) == 1 && resource.data.get(['m', 'b'], 0) == 0 && resource.data.get(['s', 'b'], 0) == 0",
    true,
  ),
  get('a field of null fails', 'resource.data.z.x == null', false),
  get('a missing field fails', 'resource.data.nope == null', false),
  get(
    "keys() are sorted; values() keep the map's own order",
    "resource.data.m2.keys() == ['a', 'b'] && {'b': 1, 'a': 2}.keys() == ['a', 'b'] && {'b': 1, 'a': 2}.values() == [1, 2]",
    true,
    { ...DOC, m2: { b: 1, a: 2 } },
  ),
  get(
    'map equality ignores order, list equality does not',
    "{'a': 1, 'b': 2} == {'b': 2, 'a': 1} && !(['a', 'b'] == ['b', 'a']) && ['a', 'b'].toSet() == ['b', 'a'].toSet()",
    true,
  ),
  get('a comparison in parentheses compares with another', '(1 < 2) == true && (2.5 >= 2) != false && ((1 == 1) == (2 == 2))', true),
  get('null compares by == only', 'null == null && null != 1 && null in [null] && !(true == 1)', true),
  get('null < 1 fails', 'null < 1', false),
  // Timestamps and durations.
  get(
    'timestamp and duration arithmetic',
    "timestamp.value(1000) + duration.value(1, 's') == timestamp.value(2000) && (timestamp.value(3000) - timestamp.value(1000)) == duration.value(2, 's') && timestamp.value(1500).nanos() == 500000000 && timestamp.value(1000).toMillis() is int",
    true,
  ),
  get('duration.value() of a float fails', "duration.value(1.5, 's') == duration.value(1500, 'ms')", false),
  // A window of an hour from a stored time, as the hourly counters judge it.
  get(
    'request.time within an hour of a stored time ten minutes old',
    "request.time < resource.data.at + duration.value(1, 'h') && request.time - resource.data.at > duration.value(9, 'm')",
    true,
    { at: Timestamp.fromMillis(Date.now() - 10 * 60 * 1000) },
  ),
  get('request.time past an hour of a stored time 61 minutes old', "request.time < resource.data.at + duration.value(1, 'h')", false, {
    at: Timestamp.fromMillis(Date.now() - 61 * 60 * 1000),
  }),
  get(
    'stored times compared with a duration added',
    "resource.data.end >= resource.data.at + duration.value(60, 'm') && !(resource.data.end >= resource.data.at + duration.value(61, 'm'))",
    true,
    { at: new Timestamp(1_800_000_000, 0), end: new Timestamp(1_800_003_600, 0) },
  ),
  get('a time compared with a number fails', 'resource.data.at < 5', false, { at: new Timestamp(1_800_000_000, 0) }),
  get('latlng parts are floats', 'latlng.value(1, 2).latitude() is float && latlng.value(1, 2) == latlng.value(1.0, 2.0)', true),
  // Writes.
  { name: 'a created text of two emoji is 4 long', rule: 'request.resource.data.t.size() == 4', op: 'create', data: { t: '😀😀' }, allowed: true },
  {
    name: 'a created whole number is an int',
    rule: 'request.resource.data.n is int && !(request.resource.data.n is float)',
    op: 'create',
    data: { n: 3 },
    allowed: true,
  },
  // Queries.
  list(
    'is list of a field known from array-contains is not proven',
    'resource.data.p is list',
    [{ field: 'p', op: 'array-contains', value: 'alice' }],
    false,
  ),
  list(
    '... nor beside in',
    'request.auth.uid in resource.data.p && resource.data.p is list',
    [{ field: 'p', op: 'array-contains', value: 'alice' }],
    false,
  ),
  list(
    'in of a field known from array-contains is proven',
    'request.auth.uid in resource.data.p',
    [{ field: 'p', op: 'array-contains', value: 'alice' }],
    true,
  ),
  list('hasAny of it is proven', 'resource.data.p.hasAny([request.auth.uid])', [{ field: 'p', op: 'array-contains', value: 'alice' }], true),
  list('hasAll of it is not', 'resource.data.p.hasAll([request.auth.uid])', [{ field: 'p', op: 'array-contains', value: 'alice' }], false),
  list('is list of a list pinned by == is proven', 'resource.data.p is list', [{ field: 'p', op: '==', value: ['alice', 'bob'] }], true),
  list(
    'a dotted equality makes a map',
    'resource.data.c is map && resource.data.c.code is string',
    [{ field: 'c.code', op: '==', value: 'IN' }],
    true,
  ),
  list(
    'an id-pinned query is judged by the stored document',
    'resource.data.owner == request.auth.uid',
    [{ field: '__name__', op: '==', value: new Id('x1') }],
    true,
  ),
  list('... which may refuse it', 'resource.data.owner == request.auth.uid', [{ field: '__name__', op: '==', value: new Id('x2') }], false),
  list(
    '... whatever the other filters say',
    'resource.data.owner == request.auth.uid',
    [
      { field: '__name__', op: '==', value: new Id('x2') },
      { field: 'owner', op: '==', value: 'alice' },
    ],
    false,
  ),
  list('... each id of an in filter', 'resource.data.owner == request.auth.uid', [{ field: '__name__', op: 'in', value: [new Id('x1')] }], true),
  list(
    '... all of which must pass',
    'resource.data.owner == request.auth.uid',
    [{ field: '__name__', op: 'in', value: [new Id('x1'), new Id('x2')] }],
    false,
  ),
  list('... an id of no document: resource cannot be read', 'resource == null', [{ field: '__name__', op: '==', value: new Id('x9') }], false),
  list('... but the wildcard can', "id == 'x9'", [{ field: '__name__', op: '==', value: new Id('x9') }], true),
  list('a query any caller may run', 'true', [], true),
  list('an id range is judged as a query', 'resource.data.owner == request.auth.uid', [{ field: '__name__', op: '>=', value: new Id('x1') }], false),
  // Kept: ints are JavaScript numbers here, exact to 2^53 only; Firestore's are 64 bits.
  { ...get('an int near 2^63 is exact', '9223372036854775807 - 1 < 9223372036854775807', true), kept: 'ints past 2^53 lose precision here' },
  // Kept: Firestore treats a field no filter names as absent, so `get(field, default)` and
  // `!(field in resource.data)` pass for documents that hold the field. This engine keeps such
  // a field unknown and refuses: a rule must not rely on absence to exclude documents from a
  // query (production lets such a query through).
  list('get(z, 0) == 0 of a field no filter names', "resource.data.get('z', 0) == 0", [], true, 'an unnamed field is unknown here, absent there'),
  list("!('z' in resource.data) of a field no filter names", "!('z' in resource.data)", [], true, 'an unnamed field is unknown here, absent there'),
  // Kept: Firestore proves a comparison from a range filter that implies it; here a range filter
  // pins nothing, so a rule on a range-filtered field refuses.
  list('n >= 3 proven from n > 3', 'resource.data.t >= 3', [{ field: 't', op: '>', value: 3 }], true, 'a range filter proves nothing here'),
];

/**
 * Both halves build their rules here, so they judge the same text: the rule true with op list in
 * collection r5 becomes match /r5/{id} holding allow list: if true. The wildcard must stay named
 * id, since a row's rule reads it.
 */
function ruleBlock(row: Row, collection: string): string {
  const method = row.op === 'create' ? 'create' : row.op;
  // The prefix 'block: ', not the word allow, marks a rule that brings its own body, such as one
  // declaring functions. Its allow get is changed to the row's method; the present block rows are
  // all gets, so their text stays the same.
  const body = row.rule.startsWith('block: ')
    ? row.rule.slice('block: '.length).replace(/allow get/g, `allow ${method}`)
    : `allow ${method}: if ${row.rule};`;
  return `    match /${collection}/{id} {\n      ${body}\n    }`;
}

/** A filter value with its ids as each side names a document. */
function named(value: unknown, name: (path: string) => unknown, collection: string): unknown {
  // An in filter holds an array of ids, so arrays are followed item by item. Maps are not
  // searched: an Id inside one would pass through as it is.
  if (Array.isArray(value)) return value.map((item) => named(item, name, collection));
  // In collection r5, new Id('x1') becomes name('r5/x1'), while a plain value such as 'alice' or 3
  // comes back unchanged.
  return value instanceof Id ? name(`${collection}/${value.id}`) : value;
}
const localValue = (value: unknown, collection: string) => named(value, (path) => new DocumentReference(path), collection);
/**
 * The same ids in the form the emulator client takes. With one Id in the table and a conversion
 * for each side, a row is written once for both halves.
 */
const emulatorValue = (value: unknown, collection: string) => named(value, (path) => new Ref(path), collection);

function localData(data: Record<string, unknown>): Record<string, unknown> {
  // The collection is empty because no stored document holds an Id; texts, numbers and Timestamps
  // go through unchanged. A row that stores an Id would need its real collection passed in.
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, localValue(value, '')]));
}

/**
 * Builds a policy from this row's block alone, so no other row's rule can affect the local
 * verdict, then asks the policy method that fits op.
 */
function localVerdict(row: Row, collection: string): boolean {
  const policy = policyOf(ruleBlock(row, collection));
  // Keys are full paths such as r5/x1, so a query pinned to an id can find its document. A row
  // with nothing stored, as the creates are, gets an empty store.
  const store = storeOf(Object.fromEntries(Object.entries(row.stored ?? {}).map(([id, data]) => [`${collection}/${id}`, localData(data)])));
  // The document is passed in directly as well as stored. stored!.d holds because the get() helper
  // above always sets it.
  if (row.op === 'get') return policy.canGet(alice, `${collection}/d`, encoded(localData(row.stored!.d)), store);
  if (row.op === 'create') {
    // A null before with an after makes this commit a create. The path ends in new, an id that no
    // row stores.
    return policy.canCommit(alice, [{ path: `${collection}/new`, before: null, after: encoded(row.data!) }], store, Timestamp.now());
  }
  // Ids become references first and only then are encoded, since the Id class exists only in this
  // test. A row without filters gives an empty list, not an error.
  const filters = (row.filters ?? []).map((filter) => ({
    field: filter.field,
    op: filter.op as never,
    value: encodeValue(localValue(filter.value, collection)),
  }));
  return policy.canList(alice, query(collection, { filters }) as QuerySpec, store);
}

/**
 * Looked up by name, so rows can be added before it. For a changed name findIndex() gives -1 and
 * collections[-1] is undefined, so both texts must stay equal.
 */
const OPEN_ROW = ROWS.findIndex((row) => row.name === 'a query any caller may run');
const found = findFirestoreEmulator() as { missing?: string };
/**
 * One collection for each row, because the emulator holds all the rules at once and Firestore
 * allows a request when any matching allow does. In a shared collection, the row whose rule is
 * true would open the others to queries.
 */
const collections = ROWS.map((_row, i) => `r${i}`);

describe('the local engine judges as Firestore', () => {
  test.each(ROWS.map((row, i) => [row.name, row, i] as const))('local: %s', (_name, row, i) => {
    // For the kept row 'n >= 3 proven from n > 3', allowed is true, so the local engine must
    // answer false.
    const expected = row.kept ? !row.allowed : row.allowed;
    expect(localVerdict(row, collections[i])).toBe(expected);
  });
});

// Runs a real server, because canList() gives only a yes or no, while these tests are about which
// error code the whole request ends with.
describe('a document-id equality beside a range on another field', () => {
  // The rules are asked first (Firestore refuses a query they refuse as such), then the query.
  const OPEN = `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /open/{id} {\n      allow list: if true;\n    }\n  }\n}\n`;
  // Written as it travels on the wire, with $r for a reference, because RawClient is handed the
  // query directly. The equality must stay first: the last test of this group takes filters[0] to
  // leave the range out.
  const idBesideRange = (collectionPath: string) => ({
    collectionPath,
    filters: [
      { field: '__name__', op: '==', value: { $r: `${collectionPath}/x1` } },
      { field: 't', op: '>', value: 0 },
    ],
    order: null,
    limit: null,
  });
  let server: RunningServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'strayvane-parity-'));
    // The file must exist before the server starts, which is given only its path. mkdtempSync()
    // makes a new folder each time, so parallel runs do not share one.
    writeFileSync(join(dir, 'open.rules'), OPEN);
    server = await startTestServer({ rules: { firestore: [join(dir, 'open.rules')] } });
  });

  afterAll(async () => {
    // The server closes before its folder goes. The ?. covers a start that failed, after which the
    // folder is still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['is invalid-argument on the local server when the rules allow the query', 'open', 'invalid-argument'],
    ['is permission-denied when they do not', 'closed', 'permission-denied'],
  ])('%s', async (_name, collection, code) => {
    // Both cases send the same two filters. open is allowed by if true and so reaches the check of
    // the query's shape; closed is matched by no block in OPEN and is denied first. With the order
    // swapped, closed would report invalid-argument too.
    const client = await RawClient.connect(server.url);
    await expect(client.request('query.get', { query: idBesideRange(collection) as never })).rejects.toMatchObject({ code });
    client.close();
  });

  test('a document-id equality alone runs', async () => {
    const client = await RawClient.connect(server.url);
    // With the range gone and the same id and rules, the request must succeed, which shows that
    // the pair of filters causes the error above and not the id filter alone. Any defined answer
    // passes; its content is not checked.
    const query = { ...idBesideRange('open'), filters: [idBesideRange('open').filters[0]] };
    await expect(client.request('query.get', { query: query as never })).resolves.toBeDefined();
    client.close();
  });
});

describe.skipIf(Boolean(found.missing))("Google's emulator judges the same rows", () => {
  let emulator: FirestoreEmulatorRest;

  beforeAll(async () => {
    emulator = await FirestoreEmulatorRest.start();
    // All rows go into one ruleset, so a single rule the emulator cannot compile fails this hook
    // and with it all the tests of this half.
    await emulator.loadRules(PROJECT, firestoreRules(ROWS.map((row, i) => ruleBlock(row, collections[i])).join('\n')));
    // Paths differ by row and id, so the seeds cannot collide and may run at once. They must all
    // finish first, because gets and id-pinned queries are judged by these documents.
    await Promise.all(
      ROWS.flatMap((row, i) => Object.entries(row.stored ?? {}).map(([id, data]) => emulator.seed(PROJECT, `${collections[i]}/${id}`, data))),
    );
  }, 60_000);

  afterAll(async () => {
    await emulator?.stop();
  });

  test.each(ROWS.map((row, i) => [row.name, row, i] as const))('emulator: %s', async (_name, row, i) => {
    const collection = collections[i];
    // Mirrors localVerdict() case by case: d for a get, new for a create, the collection with its
    // filters for a list, asked as alice each time. A new op needs a branch in both, as the last
    // branch here takes whatever is left.
    const verdict =
      row.op === 'get'
        ? await emulator.get(PROJECT, 'alice', `${collection}/d`)
        : row.op === 'create'
          ? await emulator.write(PROJECT, 'alice', `${collection}/new`, row.data!, false)
          : await emulator.list(
              PROJECT,
              'alice',
              collection,
              (row.filters ?? []).map((filter) => ({ ...filter, value: emulatorValue(filter.value, collection) })),
            );
    // Compared with allowed itself, for kept rows too, so a change on Google's side shows here.
    // The emulator's message becomes the text of the failure.
    expect(verdict.allowed, verdict.message).toBe(row.allowed);
  });

  // Borrows the rules of two rows: OPEN_ROW allows every list, and row 0 allows only get and so
  // refuses one. The numbers are HTTP statuses, 400 for a bad request and 403 for a forbidden one.
  test.each([
    ['a document-id equality beside a range on another field is invalid-argument when the rules allow the query', OPEN_ROW, 400],
    ['... and permission-denied when they do not', 0, 403],
  ])('%s', async (_name, row, status) => {
    // The same pair of filters as idBesideRange(), which holds the local server and the emulator
    // to one answer. The status is compared and not allowed, since a plain refusal could not tell
    // the two cases apart.
    const verdict = await emulator.list(PROJECT, 'alice', collections[row], [
      { field: '__name__', op: '==', value: new Ref(`${collections[row]}/x1`) },
      { field: 't', op: '>', value: 0 },
    ]);
    expect(verdict.status, verdict.message).toBe(status);
  });
});

// Printed on import, so a run that passes on the local half alone is not taken for a full
// comparison.
if (found.missing) console.log(`Google's Firestore emulator half skipped: ${found.missing}`);
