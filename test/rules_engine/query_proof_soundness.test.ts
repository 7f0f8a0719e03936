// The query prover must never allow a query that could return a document the same rule refuses
// on a single read. Random rules over a few fields, random queries over them, random documents:
// whenever a query is allowed, every document matching its filters must pass the rule itself.
import { expect, test } from 'vitest';
import { encodeValue, type QuerySpec } from '../../common/wire/protocol';
import { alice, encoded, policyOf, query, storeOf } from './support';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number) {
  // The seed is the generator's whole state, so two generators given the same seed hand out the
  // same sequence of draws.
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // The state stays below 2 ** 31, so the result lies in [0, 1) and `pick` cannot index past the
    // end of its list: with three items, a draw of 0.7 gives floor(2.1) = 2, the last one.
    return state / 2 ** 31;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}

/**
 * 'alice' is also the uid of the signed-in user, so a filter on this value can satisfy rules that
 * compare the field with `request.auth.uid`.
 */
const A = ['alice', 'bob', 'x'] as const;
const B = [0, 1, 2] as const;
const TAGS = ['alice', 'red', 'blue'] as const;

/**
 * Builds the text of a random boolean rule. The leaves are functions so that only the chosen one
 * draws from the generator.
 */
function condition(rng: ReturnType<typeof random>, depth: number): string {
  const leaves = [
    () => `resource.data.a == '${rng.pick(A)}'`,
    () => 'resource.data.a == request.auth.uid',
    () => `resource.data.get('b', 0) > ${rng.pick(B)}`,
    () => `resource.data.b == ${rng.pick(B)}`,
    () => `'${rng.pick(TAGS)}' in resource.data.tags`,
    () => 'request.auth.uid in resource.data.tags',
    () => `[resource.data.a].hasAny(['${rng.pick(A)}'])`,
    () => `resource.data.tags.hasAny(['${rng.pick(TAGS)}'])`,
    () => `resource.data.keys().hasAll(['a'])`,
    () => `resource.data.a is string`,
    () => `resource.data.tags.size() > 1`,
    () => `resource != null`,
  ];
  // Depth 0 forces a leaf, which ends the recursion: starting from depth 3, a rule holds at most
  // eight leaves.
  if (depth === 0 || rng.next() < 0.3) return rng.pick(leaves)();
  const left = condition(rng, depth - 1);
  const right = condition(rng, depth - 1);
  return rng.pick([`(${left} && ${right})`, `(${left} || ${right})`, `!(${left})`, `(${left} ? ${right} : false)`]);
}

type Filter = QuerySpec['filters'][number];

/**
 * Builds a query together with its meaning in plain JavaScript. Each filter pushed needs a
 * matching test pushed beside it, or the documents checked would not be the ones the query covers.
 */
function queryOf(rng: ReturnType<typeof random>): { spec: QuerySpec; matches: (doc: Doc) => boolean } {
  const filters: Filter[] = [];
  const tests: ((doc: Doc) => boolean)[] = [];
  // Half the queries compare `a` for equality, about 15% (half of 0.3) use `in`, and the rest
  // leave `a` unfiltered.
  if (rng.next() < 0.5) {
    const a = rng.pick(A);
    filters.push({ field: 'a', op: '==', value: a });
    tests.push((doc) => doc.a === a);
  } else if (rng.next() < 0.3) {
    const values: string[] = [rng.pick(A), rng.pick(A)];
    filters.push({ field: 'a', op: 'in' as never, value: encodeValue(values) });
    tests.push((doc) => values.includes(doc.a));
  }
  if (rng.next() < 0.4) {
    const b = rng.pick(B);
    filters.push({ field: 'b', op: '==', value: b });
    tests.push((doc) => doc.b === b);
  }
  if (rng.next() < 0.4) {
    const tag = rng.pick(TAGS);
    filters.push({ field: 'tags', op: 'array-contains', value: tag });
    tests.push((doc) => doc.tags.includes(tag));
  }
  // With no filters `every` runs over an empty list and returns true, so an unfiltered query
  // covers each document.
  return { spec: query('items', { filters }), matches: (doc) => tests.every((t) => t(doc)) };
}

interface Doc {
  a: string;
  b: number;
  tags: string[];
}

function documents(rng: ReturnType<typeof random>): Doc[] {
  const docs: Doc[] = [];
  // All nine pairs of `a` and `b` occur once per round, each with a random, possibly empty, subset
  // of the tags.
  for (const a of A) for (const b of B) docs.push({ a, b, tags: TAGS.filter(() => rng.next() < 0.5) });
  return docs;
}

test('an allowed query never covers a document the rule refuses', () => {
  const rng = random(20260);
  let allowedQueries = 0;
  for (let round = 0; round < 300; round++) {
    const rule = condition(rng, 3);
    const policy = policyOf(`
      match /items/{id} {
        allow get, list: if ${rule};
      }`);
    const docs = documents(rng);
    for (let q = 0; q < 8; q++) {
      const { spec, matches } = queryOf(rng);
      // A refused query is skipped, because the property runs one way: the prover may refuse a
      // query whose documents would all pass, but may not allow one that covers a refused
      // document.
      if (!policy.canList(alice, spec, storeOf())) continue;
      allowedQueries++;
      for (const doc of docs.filter(matches)) {
        expect(
          policy.canGet(alice, 'items/d', encoded({ ...doc }), storeOf()),
          `${rule} allowed ${JSON.stringify(spec.filters)} but refuses ${JSON.stringify(doc)}`,
        ).toBe(true);
      }
    }
  }
  // The run must have proven a fair share of queries, or it checked nothing.
  expect(allowedQueries).toBeGreaterThan(100);
});
