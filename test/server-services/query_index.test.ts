// Which live queries a commit re-runs: those whose equality filter names a value the document had
// or has, and of those only queries the document matched before or matches after.
import { describe, expect, it } from 'vitest';
import type { EncodedMap, QuerySpec } from '../../common/wire/protocol';
import { QueryIndex } from '../../server/src/documents/query_index';

/**
 * Order and limit default to null, so a spec without them is plain filtering. Each spec names the
 * same collection, leaving filters, order and limit as the differences between queries.
 */
const query = (filters: QuerySpec['filters'], order: QuerySpec['order'] = null, limit: number | null = null): QuerySpec => ({
  collectionPath: 'reports',
  filters,
  order,
  limit,
});

/**
 * The keys double as the names the index hands back, so the expected lists below are written in
 * them. A query added here can turn up in several rows at once.
 */
const QUERIES: Record<string, QuerySpec> = {
  alicesReports: query([{ field: 'userID', op: '==', value: 'alice' }]),
  bobsReports: query([{ field: 'userID', op: '==', value: 'bob' }]),
  alicesOpen: query([
    { field: 'userID', op: '==', value: 'alice' },
    { field: 'open', op: '==', value: true },
  ]),
  inCell: query([{ field: 'cells', op: 'array-contains', value: 'tdr1' }]),
  newest: query([], { field: 'createdAt', direction: 'desc' }, 10),
  byCount: query([{ field: 'meta.count', op: '==', value: 0 }]),
  byTime: query([{ field: 'at', op: '==', value: { $t: [1, 0] } }]),
};

/**
 * A fresh index per call keeps the removal test from affecting the other cases.
 */
function index() {
  const built = new QueryIndex<string>();
  for (const [name, spec] of Object.entries(QUERIES)) built.add(name, spec);
  return built;
}

describe('the queries a change touches', () => {
  // Each row gives the document before and after the commit, then the expected queries. A null
  // before is a creation, a null after a deletion. Carol's plain report expects nothing although
  // "newest" has no filter, because a document without the ordered field does not match it.
  it.each<[string, EncodedMap | null, EncodedMap | null, string[]]>([
    ["a new report of Alice's", null, { userID: 'alice', open: true }, ['alicesOpen', 'alicesReports']],
    ['a report moving from Alice to Bob', { userID: 'alice' }, { userID: 'bob' }, ['alicesReports', 'bobsReports']],
    ["a deleted report of Bob's", { userID: 'bob' }, null, ['bobsReports']],
    ["a report of Carol's in no cell", null, { userID: 'carol' }, []],
    ['a report entering a cell', { userID: 'carol', cells: [] }, { userID: 'carol', cells: ['tdr1'] }, ['inCell']],
    ['a report with the ordered field', null, { userID: 'carol', createdAt: 5 }, ['newest']],
    ['a nested field, where -0 equals 0', null, { meta: { count: -0 } }, ['byCount']],
    ['a time, which is not indexed but still matched', null, { at: { $t: [1, 0] } }, ['byTime']],
    ['a time that differs', null, { at: { $t: [2, 0] } }, []],
    ['a text "true" is not the truth value', null, { userID: 'alice', open: 'true' }, ['alicesReports']],
  ])('%s', (_name, before, after, expected) => {
    // Both sides are sorted because toEqual compares arrays in order, and the order of touched
    // names is not part of what is tested.
    expect(index().touched([{ before, after }]).sort()).toEqual(expected.sort());
  });

  it('several changes: each query once', () => {
    const touched = index().touched([
      { before: null, after: { userID: 'alice' } },
      { before: null, after: { userID: 'alice', open: true } },
    ]);
    // Both changes match alicesReports, yet it may appear only once; alicesOpen comes from the
    // second change alone.
    expect(touched.sort()).toEqual(['alicesOpen', 'alicesReports']);
  });

  it('a removed query is no longer found, and the others still are', () => {
    const built = index();
    built.remove('alicesReports');
    built.remove('byTime');
    // This document would match exactly the two removed queries. alicesOpen is still indexed under
    // the same user, but the document has no open field, so the result is empty.
    expect(built.touched([{ before: null, after: { userID: 'alice', at: { $t: [1, 0] } } }])).toEqual([]);
    expect(built.size).toBe(Object.keys(QUERIES).length - 2);
    expect(built.touched([{ before: null, after: { userID: 'bob' } }])).toEqual(['bobsReports']);
  });
});
