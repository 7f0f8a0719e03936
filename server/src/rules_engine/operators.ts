// The operators of the rules language on known and unknown values: Firestore's error-tolerant
// && and ||, field and index access, `in`, arithmetic (timestamps and durations included) and
// comparisons. Anything a query leaves unknown makes the result unknown, never true or false
// (the three-valued part is unknown_values.ts).
import type { Compiled } from './compiled';
import { PartialList, PartialMap, UNKNOWN, connective, nullComparison, partialField, partialMembership, type Truth } from './unknown_values';
import {
  Duration,
  Float,
  RuleError,
  RulesPath,
  RulesSet,
  Timestamp,
  compare,
  contains,
  equalTop,
  fail,
  isMap,
  isOpen,
  numericValue,
  typeName,
  type Value,
} from './values';

/**
 * Only the two booleans and UNKNOWN pass. Null, numbers and strings raise a rule error instead of
 * being coerced, so a condition has to yield a real bool.
 */
export function truth(value: Value): Truth {
  if (value === true || value === false || value === UNKNOWN) return value;
  fail(`expected a bool, found ${typeName(value)}`);
}

/** Firestore's logic: false && error is false in either order; true || error is true. */
export function logic(op: '&&' | '||', left: Compiled, right: Compiled): Compiled {
  // The left operand is evaluated first and its outcome, error included, is kept as a value,
  // because a left error does not settle the result until the right side has been considered.
  return (ev, locals) => {
    let leftValue: Truth | RuleError;
    try {
      leftValue = truth(left(ev, locals));
    } catch (error) {
      // Only rule errors count as an operand's outcome. Other exceptions are thrown on, or a fault
      // in the engine could end up as an ordinary true or false.
      if (!(error instanceof RuleError)) throw error;
      leftValue = error;
    }
    // The right side goes over unevaluated, so connective decides when to run it, and an error it
    // throws arises inside connective, outside the try above.
    return connective(op, leftValue, () => truth(right(ev, locals)));
  };
}

export function member(target: Value, name: string): Value {
  if (target === UNKNOWN) return UNKNOWN;
  if (target instanceof PartialMap) return partialField(target, name);
  if (isMap(target)) {
    // An absent field is an error, not null. A field that is present and holds null passes this
    // test and returns null.
    if (!(name in target)) fail(`no field '${name}'`);
    return target[name];
  }
  fail(`cannot read '${name}' of ${typeName(target)}`);
}

export function index(target: Value, key: Value): Value {
  // This comes before the type checks, so an unknown key gives UNKNOWN even on a target that
  // cannot be indexed, such as a bool.
  if (target === UNKNOWN || key === UNKNOWN) return UNKNOWN;
  if (target instanceof PartialMap) return partialField(target, key);
  if (target instanceof PartialList) return UNKNOWN;
  if (Array.isArray(target)) {
    if (typeof key !== 'number') fail(`a list index must be an int, not ${typeName(key)}`);
    // Negative indexes do not count from the end: a list of 3 accepts 0, 1 and 2, and both -1 and
    // 3 are errors.
    if (key < 0 || key >= target.length) fail(`Index out of bound: ${key}, size ${target.length}`);
    return target[key];
  }
  // A string is indexed by UTF-16 code units, as Firestore does.
  if (typeof target === 'string') {
    if (typeof key !== 'number') fail(`a string index must be an int, not ${typeName(key)}`);
    if (key < 0 || key >= target.length) fail(`Index out of bound: ${key}, size ${target.length}`);
    return target[key];
  }
  if (isMap(target)) {
    if (typeof key !== 'string') fail('a map key must be a string');
    if (!(key in target)) fail(`no field '${key}'`);
    return target[key];
  }
  if (target instanceof RulesPath) {
    if (typeof key !== 'number') fail('a path index must be an int');
    // Dropping empty segments removes the one before the leading slash, so in /a/b index 0 is a
    // and index 1 is b.
    const segments = target.path.split('/').filter(Boolean);
    if (key < 0 || key >= segments.length) fail(`index ${key} out of range`);
    return segments[key];
  }
  fail(`cannot index ${typeName(target)}`);
}

export function membership(item: Value, collection: Value): Value {
  if (collection === UNKNOWN || isOpen(item)) return UNKNOWN;
  // Partial collections go to partialMembership before the isOpen test below, so that test cannot
  // answer for them first.
  if (collection instanceof PartialList || collection instanceof PartialMap) return partialMembership(collection, item, contains);
  if (isOpen(collection)) return UNKNOWN;
  if (Array.isArray(collection)) return contains(collection, item);
  if (collection instanceof RulesSet) return contains(collection.items, item);
  if (isMap(collection)) {
    // Membership in a map looks at its keys, not its values, and an item that is not a string is
    // an error, not false.
    if (typeof item !== 'string') fail('a map key must be a string');
    return item in collection;
  }
  fail(`'in' needs a list, set or map, not ${typeName(collection)}`);
}

/** An int: every float is a `Float`, so a bare number is one. */
export function isInt(value: Value): value is number {
  return typeof value === 'number';
}

const INT_LIMIT = 2 ** 63;

/** An int result, refused past Firestore's 64-bit range (as near as a double tells). */
export function checkedInt(value: number): number {
  // The test is negated so that NaN is refused too, since both comparisons are false for it. The
  // lower bound is included and the upper one is not, as in a signed 64-bit int.
  if (!(value >= -INT_LIMIT && value < INT_LIMIT)) fail('Integer value is out of the 64-bit range');
  // -0 is no int.
  return value === 0 ? 0 : value;
}

function intArithmetic(op: '+' | '-' | '*' | '/' | '%', a: number, b: number): number {
  switch (op) {
    case '+':
      return checkedInt(a + b);
    case '-':
      return checkedInt(a - b);
    case '*':
      return checkedInt(a * b);
    case '/':
      if (b === 0) fail('Divide by zero');
      // Division drops the fraction towards zero: -7 / 2 gives -3, not -4.
      return checkedInt(Math.trunc(a / b));
    case '%':
      if (b === 0) fail('Divide by zero');
      // The remainder takes the sign of the left operand: -7 % 3 is -1. For -6 % 3 JavaScript
      // yields -0, which checkedInt turns into 0.
      return checkedInt(a % b);
  }
}

function floatArithmetic(op: '+' | '-' | '*' | '/' | '%', a: number, b: number): Float {
  switch (op) {
    case '+':
      return new Float(a + b);
    case '-':
      return new Float(a - b);
    case '*':
      return new Float(a * b);
    case '/':
      // No zero check here, unlike for ints: 1.0 / 0 gives an infinite Float and 0.0 / 0 gives
      // NaN.
      return new Float(a / b);
    case '%':
      return new Float(a % b);
  }
}

export function arithmetic(op: '+' | '-' | '*' | '/' | '%', a: Value, b: Value): Value {
  if (isOpen(a) || isOpen(b)) return UNKNOWN;
  if (isInt(a) && isInt(b)) return intArithmetic(op, a, b);
  // An int with a float gives a float.
  const x = numericValue(a);
  const y = numericValue(b);
  if (x !== null && y !== null) return floatArithmetic(op, x, y);
  if (op === '+') {
    // Lists are joined with concat(): `+` on two lists is an error in Firestore.
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    if (a instanceof Timestamp && b instanceof Duration) return addNanos(a, b.nanos);
    // Addition takes the duration on either side. Subtraction has no such case, so a duration
    // minus a timestamp reaches the final error.
    if (a instanceof Duration && b instanceof Timestamp) return addNanos(b, a.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos + b.nanos);
  }
  if (op === '-') {
    if (a instanceof Timestamp && b instanceof Duration) return addNanos(a, -b.nanos);
    if (a instanceof Timestamp && b instanceof Timestamp) {
      // The nanosecond part may be negative and the sum evens it out: 5 s 100 ns minus 3 s 900 ns
      // is 2,000,000,000 - 800 = 1,999,999,200 ns.
      return new Duration(BigInt(a.seconds - b.seconds) * 1_000_000_000n + BigInt(a.nanoseconds - b.nanoseconds));
    }
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos - b.nanos);
  }
  fail(`cannot apply '${op}' to ${typeName(a)} and ${typeName(b)}`);
}

function addNanos(time: Timestamp, nanos: bigint): Timestamp {
  const total = BigInt(time.seconds) * 1_000_000_000n + BigInt(time.nanoseconds) + nanos;
  // BigInt division rounds towards zero, so a negative remainder needs one second less to keep the
  // nanoseconds between 0 and 999,999,999. A total of -1 gives second -1 and 999,999,999 ns.
  const seconds = total / 1_000_000_000n - (total % 1_000_000_000n < 0n ? 1n : 0n);
  return new Timestamp(Number(seconds), Number(total - seconds * 1_000_000_000n));
}

export function relation(op: '==' | '!=' | '<' | '<=' | '>' | '>=', a: Value, b: Value): Value {
  // Comparisons with null get the first say, ahead of the isOpen test. A null result here means
  // the ordinary rules below apply.
  const againstNull = nullComparison(op, a, b);
  if (againstNull !== null) return againstNull;
  if (isOpen(a) || isOpen(b)) return UNKNOWN;
  switch (op) {
    case '==':
      return equalTop(a, b);
    case '!=':
      return !equalTop(a, b);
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
