// The operators of the rules language on known and unknown values: Firestore's error-tolerant
// && and ||, field and index access, `in`, arithmetic (timestamps and durations included) and
// comparisons. Anything a query leaves unknown makes the result unknown, never true or false.
import type { Compiled } from './evaluator';
import {
  Duration,
  PartialList,
  PartialMap,
  RuleError,
  RulesPath,
  RulesSet,
  Timestamp,
  UNKNOWN,
  compare,
  contains,
  equal,
  fail,
  isMap,
  isOpen,
  typeName,
  type Value,
} from './values';

/**
 * There is no coercion: null, 0 and '' fail here instead of counting as false. UNKNOWN passes
 * through for the caller to handle.
 */
export function truth(value: Value): boolean | typeof UNKNOWN {
  if (value === true || value === false || value === UNKNOWN) return value;
  fail(`expected a bool, found ${typeName(value)}`);
}

/** Firestore's logic: false && error is false in either order; true || error is true. */
export function logic(op: '&&' | '||', left: Compiled, right: Compiled): Compiled {
  // The value that settles the result alone: true for ||, false for &&.
  const decisive = op === '||';
  return (ev, locals) => {
    let leftValue: boolean | typeof UNKNOWN | RuleError;
    try {
      leftValue = truth(left(ev, locals));
    } catch (error) {
      // Only errors of the rules themselves are tolerated. Any other exception is a fault in the
      // program and must not be turned into a decision.
      if (!(error instanceof RuleError)) throw error;
      leftValue = error;
    }
    if (leftValue === decisive) return decisive;
    // Not wrapped in a try: here the left side has not settled the result, so an error on the
    // right is the outcome. If both sides fail, the right side's error is the one reported.
    const rightValue = truth(right(ev, locals));
    if (rightValue === decisive) return decisive;
    // The left error is dropped only if the right side is decisive: error && false is false, while
    // error && true and error && UNKNOWN both throw the left error.
    if (leftValue instanceof RuleError) throw leftValue;
    // UNKNOWN && false has already returned false above, so an unknown operand matters only when
    // the other side could not settle the result.
    return leftValue === UNKNOWN || rightValue === UNKNOWN ? UNKNOWN : !decisive;
  };
}

export function member(target: Value, name: string): Value {
  if (target === UNKNOWN) return UNKNOWN;
  // A field that a partial map does not know may still exist, so the answer is UNKNOWN. In a
  // complete map the same lookup is an error.
  if (target instanceof PartialMap) return target.known.has(name) ? target.known.get(name)! : UNKNOWN;
  if (isMap(target)) {
    if (!(name in target)) fail(`no field '${name}'`);
    return target[name];
  }
  fail(`cannot read '${name}' of ${typeName(target)}`);
}

export function index(target: Value, key: Value): Value {
  if (target === UNKNOWN || key === UNKNOWN) return UNKNOWN;
  if (target instanceof PartialMap) return typeof key === 'string' && target.known.has(key) ? target.known.get(key)! : UNKNOWN;
  // A partial list records some items it contains but not their positions, so no index can be
  // answered.
  if (target instanceof PartialList) return UNKNOWN;
  if (Array.isArray(target)) {
    if (typeof key !== 'number' || !Number.isInteger(key)) fail('a list index must be an int');
    if (key < 0 || key >= target.length) fail(`index ${key} out of range`);
    return target[key];
  }
  if (isMap(target)) {
    if (typeof key !== 'string') fail('a map key must be a string');
    if (!(key in target)) fail(`no field '${key}'`);
    return target[key];
  }
  if (target instanceof RulesPath) {
    if (typeof key !== 'number' || !Number.isInteger(key)) fail('a path index must be an int');
    // Dropping empty parts removes the one before the leading slash, so index 0 of "/users/u1" is
    // 'users' and index 1 is 'u1'.
    const segments = target.path.split('/').filter(Boolean);
    if (key < 0 || key >= segments.length) fail(`index ${key} out of range`);
    return segments[key];
  }
  fail(`cannot index ${typeName(target)}`);
}

export function membership(item: Value, collection: Value): Value {
  if (collection === UNKNOWN || isOpen(item)) return UNKNOWN;
  // Partial knowledge can prove presence but never absence. If the list is known to contain 'a',
  // then 'a' gives true and 'b' gives UNKNOWN, not false.
  if (collection instanceof PartialList) return contains(collection.contains, item) ? true : UNKNOWN;
  if (collection instanceof PartialMap) return typeof item === 'string' && collection.known.has(item) ? true : UNKNOWN;
  if (isOpen(collection)) return UNKNOWN;
  if (Array.isArray(collection)) return contains(collection, item);
  if (collection instanceof RulesSet) return contains(collection.items, item);
  if (isMap(collection)) {
    if (typeof item !== 'string') fail('a map key must be a string');
    // On a map, membership tests the keys and not the values.
    return item in collection;
  }
  fail(`'in' needs a list, set or map, not ${typeName(collection)}`);
}

/**
 * Ints and floats share JavaScript's number type, so this goes by value: 2.0 is an int, while 2.5,
 * NaN and Infinity are not.
 */
export function isInt(value: Value): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function arithmetic(op: '+' | '-' | '*' | '/' | '%', a: Value, b: Value): Value {
  if (isOpen(a) || isOpen(b)) return UNKNOWN;
  if (typeof a === 'number' && typeof b === 'number') {
    switch (op) {
      case '+':
        return a + b;
      case '-':
        return a - b;
      case '*':
        return a * b;
      case '/':
        if (isInt(a) && isInt(b)) {
          if (b === 0) fail('division by zero');
          // Division of two ints drops the fraction towards zero: 7 / 2 is 3 and -7 / 2 is -3.
          return Math.trunc(a / b);
        }
        return a / b;
      case '%':
        if (b === 0) fail('modulo by zero');
        // The result takes the sign of the left operand, so -7 % 3 is -1.
        return a % b;
    }
  }
  if (op === '+') {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
    if (a instanceof Timestamp && b instanceof Duration) return addNanos(a, b.nanos);
    if (a instanceof Duration && b instanceof Timestamp) return addNanos(b, a.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos + b.nanos);
  }
  if (op === '-') {
    if (a instanceof Timestamp && b instanceof Duration) return addNanos(a, -b.nanos);
    if (a instanceof Timestamp && b instanceof Timestamp) {
      // Nanoseconds may differ negatively and the sum still comes out right: 5 s 200 ns minus 3 s
      // 900 ns is 2,000,000,000 - 700 = 1,999,999,300 ns. BigInt keeps this exact where a number
      // would lose digits.
      return new Duration(BigInt(a.seconds - b.seconds) * 1_000_000_000n + BigInt(a.nanoseconds - b.nanoseconds));
    }
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos - b.nanos);
  }
  // Reached by every pairing not handled above, such as a string plus an int, or a duration
  // multiplied by a number.
  fail(`cannot apply '${op}' to ${typeName(a)} and ${typeName(b)}`);
}

function addNanos(time: Timestamp, nanos: bigint): Timestamp {
  const total = BigInt(time.seconds) * 1_000_000_000n + BigInt(time.nanoseconds) + nanos;
  // BigInt division rounds towards zero, so a negative total with a remainder needs one second
  // less to keep the nanoseconds from 0 to 999,999,999. A total of -1 gives second -1 and
  // 999,999,999 ns, not second 0 and -1 ns.
  const seconds = total / 1_000_000_000n - (total % 1_000_000_000n < 0n ? 1n : 0n);
  return new Timestamp(Number(seconds), Number(total - seconds * 1_000_000_000n));
}

/**
 * Comparison with null is settled before the test for open values, so a partly known map compared
 * with null still gets a definite answer. A wholly unknown operand is left out of that shortcut,
 * since it might itself be null.
 */
export function relation(op: '==' | '!=' | '<' | '<=' | '>' | '>=', a: Value, b: Value): Value {
  // A map or list is never null, however little of it is known (`resource != null` in a list rule).
  if ((op === '==' || op === '!=') && (a === null || b === null) && a !== UNKNOWN && b !== UNKNOWN) return (a === b) === (op === '==');
  if (isOpen(a) || isOpen(b)) return UNKNOWN;
  switch (op) {
    case '==':
      return equal(a, b);
    case '!=':
      return !equal(a, b);
    case '<':
      return compare(a, b) < 0;
    case '<=':
      return compare(a, b) <= 0;
    case '>':
      return compare(a, b) > 0;
    case '>=':
      return compare(a, b) >= 0;
  }
}
