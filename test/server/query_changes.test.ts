// The changes between two results of one query, on random histories of a small collection: applied
// to the result before they give the result after, and a resumed listener ends with the current
// result or knows it must start over.
import { describe, expect, test } from 'vitest';
import type { EncodedDoc, QuerySpec } from '../../common/wire/protocol';
import { applyQueryChanges, heldResult, queryChanges, resumedChanges } from '../../common/wire/query_changes';
import { runQuery } from '../../server/src/documents/query';

/** A seeded random sequence, so that a failure can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const QUERIES: [string, QuerySpec][] = [
  ['no order, no limit', { collectionPath: 'c', filters: [], order: null, limit: null }],
  ['ordered by score, limit 5', { collectionPath: 'c', filters: [], order: { field: 'score', direction: 'desc' }, limit: 5 }],
  [
    'filtered, ascending, limit 3',
    { collectionPath: 'c', filters: [{ field: 'kind', op: '==', value: 'dog' }], order: { field: 'score', direction: 'asc' }, limit: 3 },
  ],
];

/** Runs `steps` random commits (set, change, delete) over 12 ids, yielding each result of the query. */
function* history(spec: QuerySpec, seed: number, steps: number): Generator<EncodedDoc[]> {
  const next = random(seed);
  const stored = new Map<string, EncodedDoc>();
  let version = 0;
  yield runQuery(stored.values(), spec);
  for (let step = 0; step < steps; step++) {
    version += 1;
    for (let write = 0; write < 1 + Math.floor(next() * 3); write++) {
      const id = `d${Math.floor(next() * 12)}`;
      if (next() < 0.2) stored.delete(id);
      else {
        // Few distinct scores, so that ties (broken by id) are common.
        const data = { score: Math.floor(next() * 5), kind: next() < 0.7 ? 'dog' : 'cat', n: step };
        stored.set(id, { path: `c/${id}`, exists: true, data, version });
      }
    }
    yield runQuery(stored.values(), spec);
  }
}

describe.each(QUERIES)('%s', (_name, spec) => {
  test('the changes from each result to the next rebuild the next, without a full order', () => {
    for (let seed = 1; seed <= 30; seed++) {
      let before: EncodedDoc[] = [];
      for (const after of history(spec, seed, 40)) {
        const changes = queryChanges(before, after);
        expect(changes.order).toBeUndefined();
        expect(applyQueryChanges(before, changes)).toEqual(after);
        before = after;
      }
    }
  });

  test('a listener resumed from any earlier result ends with the current one, or is told to start over', () => {
    let startedOver = 0;
    for (let seed = 1; seed <= 30; seed++) {
      const results = [...history(spec, seed, 30)];
      const current = results[results.length - 1];
      for (const held of results.filter((_, i) => i % 5 === 0)) {
        const rebuilt = applyQueryChanges(held, resumedChanges(heldResult(held), current));
        if (rebuilt === null) startedOver += 1;
        else expect(rebuilt).toEqual(current);
      }
    }
    // Starting over is the rare case: a document that came into the result without changing.
    expect(startedOver).toBeLessThan(30 * 7 * 0.5);
  });
});

test('changes that name a document nobody sent do not fit', () => {
  const held: EncodedDoc[] = [{ path: 'c/a', exists: true, data: {}, version: 1 }];
  expect(applyQueryChanges(held, { order: ['a', 'b'] })).toBeNull();
  expect(applyQueryChanges(held, { changed: [{ path: 'c/b', exists: true, data: {}, version: 2 }], at: [3] })).toBeNull();
  expect(applyQueryChanges(held, { changed: [], at: [0] })).toBeNull();
});
