// One-shot queries: filters, order (leaving out documents without the field), limit.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EncodedMap, QuerySpec } from '../../common/wire/protocol';
import { encodeMap, encodeValue } from '../../common/wire/protocol';
import { Timestamp } from '../../common/wire/values';
import type { RawClient } from '../support/raw_client';
import { startSignedUpRawClient } from '../support/signed_up_raw_client';

let client: RawClient;
/**
 * Stays undefined if the setup fails, and the optional call in afterAll then does nothing instead
 * of hiding the first error behind a second one.
 */
let close: (() => Promise<void>) | undefined;

const at = (seconds: number) => Timestamp.fromMillis(seconds * 1000);

// A small kennel: enough variety for every filter and order the app uses.
const dogs: Record<string, Record<string, unknown>> = {
  ash: { kind: 'dog', age: 3, tags: ['calm', 'vaccinated'], seen: at(300), place: { city: 'Pune' } },
  bo: { kind: 'dog', age: 7, tags: ['shy'], seen: at(100), place: { city: 'Goa' } },
  cy: { kind: 'cat', age: 2, tags: ['calm'], seen: at(200), place: { city: 'Pune' } },
  dee: { kind: 'dog', tags: [{ vet: 'Ana' }], seen: at(400) },
  eli: { kind: 'dog', age: '5', seen: at(50) },
};

beforeAll(async () => {
  // Everything goes through one signed-up connection, because the scratch collection is closed to
  // signed-out callers.
  ({ client, close } = await startSignedUpRawClient('queries@example.test'));
  await client.request('commit', {
    writes: Object.entries(dogs).map(([id, data]) => ({ kind: 'set' as const, path: `scratch/${id}`, data: encodeMap(data) })),
  });
  // A document of a subcollection never shows up in its parent collection's queries.
  await client.request('commit', { writes: [{ kind: 'set', path: 'scratch/ash/items/x', data: { kind: 'dog', age: 1 } }] });
});

afterAll(() => close?.());

/**
 * Starts from a query without any condition and lets each case override only the parts it is
 * about.
 */
const query = (parts: Partial<QuerySpec>): QuerySpec => ({ collectionPath: 'scratch', filters: [], order: null, limit: null, ...parts });
/**
 * Keeps the order the server answered in and cuts each path to its last segment, so "scratch/ash"
 * becomes "ash".
 */
const ids = async (spec: QuerySpec) => (await client.request('query.get', { query: spec })).docs.map((doc) => doc.path.split('/').pop());

describe('queries', () => {
  // Two documents carry the edge cases: dee has no age, and eli has the text "5" as its age.
  // Ordering by age therefore gives cy (2), ash (3), bo (7), then eli, since numbers sort before
  // texts, and leaves dee out. In the timestamp range the bound itself is excluded: bo at 100
  // drops out, eli at 50 is too early, and cy is a cat, which leaves ash (300) and dee (400). In
  // the prefix range "cat" sorts before "d", so of the two calm animals only ash remains.
  test.each<[string, Partial<QuerySpec>, string[]]>([
    ['no condition: every document by id', {}, ['ash', 'bo', 'cy', 'dee', 'eli']],
    ['equality on text', { filters: [{ field: 'kind', op: '==', value: 'cat' }] }, ['cy']],
    ['equality tells the number 5 from the text "5"', { filters: [{ field: 'age', op: '==', value: '5' }] }, ['eli']],
    ['equality on a nested field', { filters: [{ field: 'place.city', op: '==', value: 'Pune' }] }, ['ash', 'cy']],
    [
      'two equalities together',
      {
        filters: [
          { field: 'kind', op: '==', value: 'dog' },
          { field: 'place.city', op: '==', value: 'Pune' },
        ],
      },
      ['ash'],
    ],
    ['array-contains on texts', { filters: [{ field: 'tags', op: 'array-contains', value: 'calm' }] }, ['ash', 'cy']],
    ['array-contains a map', { filters: [{ field: 'tags', op: 'array-contains', value: { vet: 'Ana' } }] }, ['dee']],
    ['order descending by timestamp', { order: { field: 'seen', direction: 'desc' } }, ['dee', 'ash', 'cy', 'bo', 'eli']],
    ['order ascending leaves out documents without the field', { order: { field: 'age', direction: 'asc' } }, ['cy', 'ash', 'bo', 'eli']],
    [
      'filter, order and limit',
      { filters: [{ field: 'kind', op: '==', value: 'dog' }], order: { field: 'seen', direction: 'desc' }, limit: 2 },
      ['dee', 'ash'],
    ],
    ['limit 0 returns nothing', { limit: 0 }, []],
    // Ranges compare within one type only: the text "5" is no number above 2.
    ['a number range leaves out other types', { filters: [{ field: 'age', op: '>', value: 2 }] }, ['ash', 'bo']],
    [
      'a closed number range',
      {
        filters: [
          { field: 'age', op: '>=', value: 2 },
          { field: 'age', op: '<', value: 7 },
        ],
      },
      ['ash', 'cy'],
    ],
    [
      'a timestamp range with its order, beside an equality',
      {
        filters: [
          { field: 'kind', op: '==', value: 'dog' },
          { field: 'seen', op: '>', value: encodeValue(at(100)) },
        ],
        order: { field: 'seen', direction: 'asc' },
      },
      ['ash', 'dee'],
    ],
    [
      'a text prefix range beside array-contains',
      {
        filters: [
          { field: 'tags', op: 'array-contains', value: 'calm' },
          { field: 'kind', op: '>=', value: 'd' },
          { field: 'kind', op: '<=', value: 'd\uf8ff' },
        ],
      },
      ['ash'],
    ],
    ['a collection nobody wrote to is empty', { collectionPath: 'scratch/none/items' }, []],
  ])('%s', async (_name, parts, expected) => {
    // The comparison is sensitive to order, so cases without an explicit order also pin down the
    // default one, by id.
    expect(await ids(query(parts))).toEqual(expected);
  });

  // Two different array-contains filters in one query are refused, as a case further down shows.
  // An exact repeat must neither be refused nor return a document twice.
  test('an array-contains filter given twice counts once', async () => {
    const twice = { field: 'tags', op: 'array-contains', value: 'calm' } as const;
    const { docs } = await client.request('query.get', { query: query({ filters: [twice, twice] }) });
    // Sorted first, because this test is about which documents come back and not about their
    // order.
    expect(docs.map((doc) => doc.path).sort()).toEqual(['scratch/ash', 'scratch/cy']);
  });

  test('results carry the stored data and version', async () => {
    // Cy is the only cat, so the first result is the whole answer.
    const [doc] = (await client.request('query.get', { query: query({ filters: [{ field: 'kind', op: '==', value: 'cat' }] }) })).docs;
    expect(doc).toMatchObject({ path: 'scratch/cy', exists: true, data: encodeMap(dogs.cy) as EncodedMap });
    // Checks only that the version is positive, since the exact number depends on the commits made
    // before.
    expect(doc.version).toBeGreaterThan(0);
  });

  // Each query breaks one rule and is otherwise well formed, so a refusal can be put down to that
  // rule. The casts are needed because the types would not let some of these be written.
  // "scratch/ash" has an even number of segments and so names a document, and "a..b" has an empty
  // segment in the middle.
  test.each<[string, unknown]>([
    ['an unsupported operator', query({ filters: [{ field: 'age', op: 'not-in' as never, value: [1] }] })],
    [
      'ranges on two fields',
      query({
        filters: [
          { field: 'age', op: '>', value: 1 },
          { field: 'seen', op: '>', value: encodeValue(at(1)) },
        ],
      }),
    ],
    [
      'two array-contains filters',
      query({
        filters: [
          { field: 'tags', op: 'array-contains', value: 'calm' },
          { field: 'tags', op: 'array-contains', value: 'old' },
        ],
      }),
    ],
    ['a range ordered by another field', query({ filters: [{ field: 'age', op: '>', value: 1 }], order: { field: 'seen', direction: 'asc' } })],
    ['a document path instead of a collection', query({ collectionPath: 'scratch/ash' })],
    ['an empty field path', query({ order: { field: 'a..b', direction: 'asc' } })],
    ['a negative limit', query({ limit: -1 })],
    ['a field value as operand', query({ filters: [{ field: 'a', op: '==', value: { $fv: 'serverTimestamp' } }] })],
  ])('%s is refused with invalid-argument', async (_name, spec) => {
    // The code is checked and not just the failure, so a query that breaks the server in some
    // other way does not pass as a refusal.
    await expect(client.request('query.get', { query: spec as QuerySpec })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('a 1,000-document collection', () => {
  test('an equality query with order and limit picks the right three', async () => {
    // Group is the last digit of i, so each of the ten groups holds 100 documents. Ids are padded
    // to four digits, so that their text order matches their number order.
    const writes = Array.from({ length: 1000 }, (_, i) => ({
      kind: 'set' as const,
      path: `scratch/bulk/items/${String(i).padStart(4, '0')}`,
      data: { group: i % 10, n: i },
    }));
    // Sent as two commits, 0 to 499 and 500 to 999, one after the other.
    for (let i = 0; i < writes.length; i += 500) await client.request('commit', { writes: writes.slice(i, i + 500) });
    // The limit has to apply after the filter and the order. Cutting to three documents any
    // earlier would lose the right ones, because matches are spread evenly over the whole
    // collection.
    const spec = query({
      collectionPath: 'scratch/bulk/items',
      filters: [{ field: 'group', op: '==', value: 3 }],
      order: { field: 'n', direction: 'desc' },
      limit: 3,
    });
    // Group 3 holds 3, 13, 23 and so on up to 993. From the top, the first three are 993, 983 and
    // 973.
    expect(await ids(spec)).toEqual(['0993', '0983', '0973']);
  });
});
