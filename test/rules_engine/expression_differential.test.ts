// A seeded random differential of the expression language: expressions over ints, floats,
// texts (emoji and accents included), lists and maps, built from the operators and methods
// whose behaviour differs between JavaScript and Google's evaluator. This engine computes each
// one; the condition "it equals that value, of that type" (or, where it errs here, "it equals
// itself") is then judged by both as true, false or an error, so any difference of value, type
// or error fails, with the seed and the expression. Random comparisons and tests are judged the
// same way. RULES_DIFF_SEED replays a run, RULES_DIFF_CASES sizes it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FirestoreEmulatorRest, findFirestoreEmulator } from '../support/firestore_emulator_rest';
import { compile, type Scope } from '../../server/src/rules_engine/evaluator';
import { parseRules } from '../../server/src/rules_engine/parser';
import { Float, RulesSet, fromEncodedMap, isMap, mapOf, type Value } from '../../server/src/rules_engine/values';
import { alice, encoded, firestoreRules, policyOf, storeOf } from './support';

const SEED = Number(process.env.RULES_DIFF_SEED ?? 20270102);
const CASES = Number(process.env.RULES_DIFF_CASES ?? 600);
const PROJECT = 'demo-rules-differential';
const BATCH = 100;
/**
 * Both evaluators read this one document. h has a fraction because JavaScript cannot tell 1.0 from
 * 1, so a whole number here could not stand for a float.
 */
const DATA = { n: 1, h: 1.5, s: 'héllo', l: ['a', 'b'], m: { a: 1 }, z: null, e: '😀😀' };

/**
 * One stream feeds the whole run, so a seed gives back its conditions only while the draws keep
 * their order. Adding a rnd() call, or an item to a list below, changes what an old seed
 * generates.
 */
let state = SEED;
/**
 * A linear congruential step, giving a number from 0 up to but not including 1. The product can
 * pass 2^53 and be rounded, but doubles round the same way on each run, so a replay still matches.
 * The remainder keeps the sign of the state, so the range needs a seed of zero or more.
 */
const rnd = () => {
  state = (state * 1103515245 + 12345) % 2 ** 31;
  return state / 2 ** 31;
};
const pick = <T>(items: T[]): T => items[Math.floor(rnd() * items.length)];

/**
 * 9007199254740991 is 2^53 - 1, the last int that literal() writes, so adding 1 already leaves the
 * exact range.
 */
const ints = ['0', '1', '2', '-1', '3', '7', '-7', 'resource.data.n', '9007199254740991'];
const floats = ['1.0', '0.5', '-0.0', '2.5', '0.0', 'resource.data.h', '1.5'];
const strs = ["''", "'a'", "'ab'", "'😀'", "'É'", "'a,b'", "'A_b'", "' x '", 'resource.data.s', 'resource.data.e', "'1'", "'-2'", "'1.5'"];
const lists = ['[]', '[1]', "['a', 'b']", '[1.0]', '[1, 2, 3]', 'resource.data.l', "['a', 1, true]", '[null]'];
const maps = ['{}', "{'a': 1}", 'resource.data.m', "{'b': 2, 'a': 1.0}"];
/**
 * d bounds the nesting: nested calls get d - 1, and 0 picks a leaf. The alternatives are
 * functions, so only the picked one expands and draws. The result need not be a number: (['a',
 * 'b'])[0] is a text, and a sum built on it tests how both sides treat mixed types.
 */
function num(d: number): string {
  if (d === 0 || rnd() < 0.3) return pick(rnd() < 0.5 ? ints : floats);
  const n = () => num(d - 1);
  return pick([
    () => `(${n()} ${pick(['+', '-', '*', '/', '%'])} ${n()})`,
    () => `${pick(['int', 'float', 'math.abs', 'math.floor', 'math.ceil', 'math.round', 'math.sqrt'])}(${n()})`,
    () => `(${str(d - 1)}).size()`,
    () => `(${list(d - 1)}).size()`,
    () => `-(${n()})`,
    () => `int(${str(d - 1)})`,
    () => `float(${str(d - 1)})`,
    () => `(${list(d - 1)})[${n()}]`,
  ])();
}
/**
 * Works as num() does, except that the string() alternative builds its array before picking, so a
 * number expression and a text are drawn even when 'null' or 'true' wins. Indexes and ranges
 * ignore the length of the text, so they may fail.
 */
function str(d: number): string {
  if (d === 0 || rnd() < 0.3) return pick(strs);
  const s = () => str(d - 1);
  return pick([
    () => `(${s()} + ${s()})`,
    () => `(${s()}).${pick(['lower', 'upper', 'trim'])}()`,
    () => `(${s()})[${pick(ints)}:${pick(ints)}]`,
    () => `(${s()})[${pick(ints)}]`,
    () => `string(${pick([num(d - 1), 'null', 'true', pick(strs)])})`,
    () => `(${list(d - 1)}).join(${s()})`,
    () => `(${s()}).replace(${pick(["'a'", "''", "'(b)'", "'.'", "'[a-z]+'", "'x*'"])}, ${pick(["'-'", "'$1'", "'$0$0'", "'\\\\$'", "''"])})`,
    () => `(${s()}).split(${pick(["','", "''", "'_'", "'.'", "'b'"])})[${pick(['0', '1'])}]`,
  ])();
}
function list(d: number): string {
  if (d === 0 || rnd() < 0.3) return pick(lists);
  const l = () => list(d - 1);
  return pick([
    () => `(${l()}).concat(${l()})`,
    () => `(${l()}).removeAll(${l()})`,
    () => `(${l()})[${pick(ints)}:${pick(ints)}]`,
    () => `(${str(d - 1)}).split(${pick(["','", "''", "'_'", "'.'", "'b'"])})`,
    () => `(${maps[Math.floor(rnd() * maps.length)]}).${pick(['keys', 'values'])}()`,
    () => `[${num(d - 1)}, ${str(d - 1)}]`,
  ])();
}
/**
 * The sides get d itself, since this never calls itself. d must be at least 1: any() goes down to
 * d - 1, and a generator started at -1 would miss the d === 0 stop and end only by the 30% chance
 * of a leaf.
 */
function bool(d: number): string {
  const any = () => pick([num, str, list])(d - 1);
  return pick([
    () => `(${num(d)} ${pick(['==', '!=', '<', '<=', '>', '>='])} ${num(d)})`,
    () => `(${str(d)} ${pick(['==', '!=', '<', '>'])} ${str(d)})`,
    () => `(${list(d)} ${pick(['==', '!='])} ${list(d)})`,
    () => `(${any()} in ${list(d)})`,
    () => `(${any()} is ${pick(['int', 'float', 'number', 'string', 'list', 'map', 'bool'])})`,
    () => `(${list(d)}).${pick(['hasAll', 'hasAny', 'hasOnly'])}(${list(d)})`,
    () => `(${list(d)}).toSet() == (${list(d)}).toSet()`,
    () => `(${str(d)}).matches(${pick(["'.*'", "'a.*'", "'.'", "'..'", "'\\\\w+'", "'(?i)a'", "'[[:alpha:]]*'", "'\\\\d'"])})`,
    () => `(${pick(maps)}).get(${pick(["'a'", "'b'", "['a']", '[]'])}, ${any()}) == ${any()}`,
  ])();
}

type Outcome = 'true' | 'false' | 'error';

const SCOPE: Scope = {
  fail: (_at, reason) => {
    throw new Error(reason);
  },
  service: 'cloud.firestore',
  wildcards: new Set(['database', 'id']),
  lookupFunction: () => undefined,
  slots: new Map(),
};

/** What this engine makes of an expression on the stored document, or undefined when it errs. */
function localValue(expression: string): Value | undefined {
  // Parsing and compiling stand outside the try, so an expression this engine cannot compile
  // throws from here instead of counting as an error of evaluation. CONDITIONS is built on import,
  // so that throw fails the file before a test runs.
  const tree = parseRules(firestoreRules(`    match /p/{id} { allow get: if ${expression}; }`), 'differential.rules');
  const compiled = compile(tree.matches[0].matches[0].allows[0].condition!, SCOPE);
  const resource = mapOf({ data: fromEncodedMap(encoded(DATA)), id: 'd' });
  try {
    return compiled({ vars: { resource, database: '(default)', id: 'd' }, reader: null, reads: new Set(), maxReads: 10, depth: 0 }, []);
  } catch {
    // Not null, since null is a value an expression can properly have.
    return undefined;
  }
}

const quoted = (text: string) =>
  `'${[...Array(text.length).keys()]
    .map((i) => {
      const code = text.charCodeAt(i);
      return code >= 0x20 && code < 0x7f && text[i] !== "'" && text[i] !== '\\' ? text[i] : `\\u${code.toString(16).padStart(4, '0')}`;
    })
    .join('')}'`;

/** A value as a rules literal, or null for one that has none (NaN, infinities, other types). */
function literal(value: Value): string | null {
  // An int past 2^53 - 1 may already be rounded, so it gets no literal and valueCondition()
  // compares the expression with itself.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  if (value === null || typeof value === 'boolean') return String(value);
  // Goes through a text because String() of the float 1.0 is '1', which would read as an int;
  // float('1') stays a float.
  if (value instanceof Float) return Number.isFinite(value.value) ? `float('${String(value.value)}')` : null;
  if (typeof value === 'string') return quoted(value);
  // One item without a literal spoils the whole: a list holding NaN has none. An empty list gives
  // '' and not null, so it still becomes [].
  const items = (list: Value[]) => {
    const parts = list.map(literal);
    return parts.includes(null) ? null : parts.join(', ');
  };
  if (Array.isArray(value)) {
    const inner = items(value);
    return inner === null ? null : `[${inner}]`;
  }
  if (value instanceof RulesSet) {
    const inner = items(value.items);
    return inner === null ? null : `[${inner}].toSet()`;
  }
  if (isMap(value)) {
    // Serves only to find a value without a literal. The text below is built again with the keys,
    // and its literal() calls cannot give null after this check.
    const inner = items(Object.values(value));
    return inner === null
      ? null
      : `{${Object.keys(value)
          .map((key, i) => `${quoted(key)}: ${literal(Object.values(value)[i])}`)
          .join(', ')}}`;
  }
  return null;
}

/**
 * Needs a row for each kind literal() can write, apart from null, which valueCondition() returns
 * earlier. Without its row, the find() there would give undefined and throw.
 */
const TYPE_NAMES: [(value: Value) => boolean, string][] = [
  [(value) => typeof value === 'number', 'int'],
  [(value) => value instanceof Float, 'float'],
  [(value) => typeof value === 'string', 'string'],
  [(value) => typeof value === 'boolean', 'bool'],
  [(value) => Array.isArray(value), 'list'],
  [(value) => value instanceof RulesSet, 'set'],
  [(value) => isMap(value), 'map'],
];

/** "The expression is this value, of this type", as this engine computes it. */
function valueCondition(expression: string): string {
  const value = localValue(expression);
  const text = value === undefined ? null : literal(value);
  // An expression that errs here must err on Google's side as well, as the comparison evaluates it
  // again. One whose value has no literal is still compared, but only by verdict: NaN == NaN must
  // come out the same on both.
  if (value === undefined || text === null) return `(${expression}) == (${expression})`;
  if (value === null) return `(${expression}) == null`;
  const type = TYPE_NAMES.find(([test]) => test(value))![1];
  // The type test is needed because 1 == 1.0 holds. For 3 / 2 the value is 1, giving ((3 / 2) == 1
  // && (3 / 2) is int); an evaluator that returned 1.0 would pass the first half only.
  return `((${expression}) == ${text} && (${expression}) is ${type})`;
}

/**
 * Built on import, with or without an emulator. The depth is 1, 2 or 3, and about a quarter of the
 * conditions come from bool().
 */
const CONDITIONS = Array.from({ length: CASES }, () => {
  const depth = 1 + Math.floor(rnd() * 3);
  const kind = rnd();
  if (kind < 0.25) return bool(depth);
  return valueCondition(pick([num, str, list])(depth));
});

/** The two probes of one condition: it is true, it is false; both refusing means it errs. */
const probes = (condition: string) => [`(${condition}) == true`, `(${condition}) == false`];
const outcomeOf = (isTrue: boolean, isFalse: boolean): Outcome => (isTrue ? 'true' : isFalse ? 'false' : 'error');

function localOutcome(condition: string): Outcome | 'refused' {
  try {
    // Goes through a policy and canGet(), not localValue(), so the path of a real read is tested
    // too. A throw counts as 'refused', which equals no outcome of Google's and so shows as a
    // difference unless Google refuses as well.
    const [whenTrue, whenFalse] = probes(condition).map((probe) =>
      policyOf(`match /p/{id} { allow get: if ${probe}; }`).canGet(alice, 'p/d', encoded(DATA), storeOf()),
    );
    return outcomeOf(whenTrue, whenFalse);
  } catch {
    return 'refused';
  }
}

/**
 * first keeps the numbers unique over all batches: with first 100, the condition at i 3 gets
 * c103_0 for the true probe and c103_1 for the false one. The test's seeds and reads build the
 * same names.
 */
const blocks = (conditions: string[], first: number) =>
  conditions
    .flatMap((condition, i) => probes(condition).map((probe, k) => `    match /c${first + i}_${k}/{id} { allow get: if ${probe}; }`))
    .join('\n');

const found = findFirestoreEmulator() as { missing?: string };
if (found.missing) console.log(`the expression differential is skipped: ${found.missing}`);

let emulator: FirestoreEmulatorRest;

beforeAll(async () => {
  if (!found.missing) emulator = await FirestoreEmulatorRest.start();
}, 60_000);

afterAll(async () => {
  await emulator?.stop();
});

/** Loads a batch of conditions; one the emulator cannot compile is found alone and reported. */
async function loadBatch(conditions: string[], first: number): Promise<Map<number, string>> {
  const refused = new Map<number, string>();
  try {
    await emulator.loadRules(PROJECT, firestoreRules(blocks(conditions, first)));
    return refused;
  } catch {
    // below: one at a time
  }
  const loadable: number[] = [];
  for (let i = 0; i < conditions.length; i++) {
    try {
      await emulator.loadRules(PROJECT, firestoreRules(blocks([conditions[i]], first + i)));
      loadable.push(i);
    } catch (error) {
      refused.set(first + i, (error as Error).message);
    }
  }
  // Each single load replaced the ruleset before it, so the good conditions are loaded once more
  // together. An error here is not caught and fails the test.
  await emulator.loadRules(PROJECT, firestoreRules(loadable.map((i) => blocks([conditions[i]], first + i)).join('\n')));
  return refused;
}

test.skipIf(Boolean(found.missing))(
  `${CASES} random conditions get one outcome from both evaluators (seed ${SEED})`,
  async () => {
    const differences: string[] = [];
    let compared = 0;
    let emulatorFailed = 0;
    for (let first = 0; first < CONDITIONS.length; first += BATCH) {
      const batch = CONDITIONS.slice(first, first + BATCH);
      const refused = await loadBatch(batch, first);
      // Both collections of a condition need their own document d; without it, resource.data would
      // fail and look like an error of the condition.
      await Promise.all(batch.flatMap((_c, i) => [0, 1].map((k) => emulator.seed(PROJECT, `c${first + i}_${k}/d`, DATA))));
      const googles = await Promise.all(
        batch.map(async (_c, i) => {
          if (refused.has(first + i)) return null;
          const [whenTrue, whenFalse] = await Promise.all([0, 1].map((k) => emulator.get(PROJECT, 'alice', `c${first + i}_${k}/d`)));
          return { outcome: outcomeOf(whenTrue.allowed, whenFalse.allowed), message: whenTrue.message };
        }),
      );
      batch.forEach((condition, i) => {
        const local = localOutcome(condition);
        const why = refused.get(first + i);
        const google = googles[i];
        if (why !== undefined) {
          // The emulator fails inside on some conditions (a 500 with no message); those decide nothing.
          if (/"code":500/.test(why)) emulatorFailed++;
          else if (local !== 'refused') differences.push(`${condition}\n  Google's evaluator refuses it: ${why}\n  this engine: ${local}`);
          // A condition Google's side could not load never counts as compared, even when both
          // sides refuse it.
          return;
        }
        compared++;
        if (google!.outcome !== local)
          differences.push(`${condition}\n  Google's evaluator: ${google!.outcome} ${google!.message}\n  this engine: ${local}`);
      });
    }
    expect(differences, `seed ${SEED}:\n${differences.join('\n')}`).toEqual([]);
    // Conditions the emulator fails on must stay few, or the run compared little.
    expect(emulatorFailed).toBeLessThan(CASES / 20);
    // With 600 cases, at most 29 emulator failures pass and at least 541 conditions must have been
    // compared, which also limits how many both sides may refuse.
    expect(compared).toBeGreaterThan(CASES * 0.9);
  },
  240_000,
);
