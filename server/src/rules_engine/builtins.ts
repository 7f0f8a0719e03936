// The methods of each value type and the global functions (math, duration, timestamp, latlng,
// conversions) of the rules language. Partly known values (a query's view of a document) answer
// what their known part proves and UNKNOWN for the rest.
import { RE2JS } from 're2js';
import { checkedInt } from './operators';
import { PARTIAL_LIST_METHODS, PARTIAL_MAP_METHODS, PartialList, PartialMap, UNKNOWN, partialGet, partialHasAny } from './unknown_values';
import {
  Duration,
  Float,
  LatLng,
  MapDiff,
  RulesPath,
  RulesSet,
  Timestamp,
  contains,
  equal,
  fail,
  isMap,
  isOpen,
  memberOf,
  numericValue,
  typeName,
  uniqueItems,
  type RulesMap,
  type Value,
} from './values';

/**
 * Typing self as never lets each method declare its own receiver type. The compiler therefore
 * cannot check the pairing; callMethod keeps it right by picking the table from the value's type.
 */
type Method = (self: never, args: Value[]) => Value;

function arity(args: Value[], count: number, name: string): void {
  if (args.length !== count) fail(`${name}() takes ${count} argument(s)`);
}

function str(value: Value, what: string): string {
  if (typeof value !== 'string') fail(`${what} must be a string, not ${typeName(value)}`);
  return value;
}

function int(value: Value, what: string): number {
  if (typeof value !== 'number') fail(`${what} must be an int, not ${typeName(value)}`);
  return value;
}

function num(value: Value, what: string): number {
  const number = numericValue(value);
  if (number === null) fail(`${what} must be a number, not ${typeName(value)}`);
  return number;
}

/** A float as Java prints a double (Firestore's `string(1.0)` is '1.0', `string(1e20)` '1.0E20'). */
export function floatText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const magnitude = Math.abs(value);
  if (magnitude >= 1e-3 && magnitude < 1e7) {
    const text = String(value);
    return text.includes('.') ? text : `${text}.0`;
  }
  const [mantissa, exponent] = value.toExponential().split('e');
  return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}E${exponent.replace('+', '')}`;
}

/** `string(x)`, which join() applies to each item too: numbers, truth values, null, texts and paths. */
function textOf(value: Value, what: string): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Float) return floatText(value.value);
  if (value instanceof RulesPath) return value.path;
  fail(`${what} cannot convert ${typeName(value)}`);
}

/** Java's trim(): every character up to U+0020 goes, other spaces stay. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** Firestore changes the case of ASCII letters only ('ÉA'.lower() is 'Éa'). */
function asciiCase(text: string, upper: boolean): string {
  return text.replace(upper ? /[a-z]+/g : /[A-Z]+/g, (run) => (upper ? run.toUpperCase() : run.toLowerCase()));
}

/** The items of a list or set argument. */
function items(value: Value, what: string): Value[] {
  if (Array.isArray(value)) return value;
  if (value instanceof RulesSet) return value.items;
  fail(`${what} must be a list or set, not ${typeName(value)}`);
}

/** A list's methods take lists only (`list.hasAll(set)` is an error in Firestore). */
function listItems(value: Value, what: string): Value[] {
  if (Array.isArray(value)) return value;
  fail(`${what} must be a list, not ${typeName(value)}`);
}

/** Set algebra takes sets only (`set.union(list)` is an error in Firestore). */
function setItems(value: Value, what: string): Value[] {
  if (value instanceof RulesSet) return value.items;
  fail(`${what} must be a set, not ${typeName(value)}`);
}

// Patterns are RE2's, as in Firestore: no lookaround or backreferences, `(?i)` flags, POSIX
// classes, and matching in time linear in the text, whatever the pattern.
const regexCache = new Map<string, RE2JS>();
const MAX_CACHED_PATTERNS = 256;

/** The compiled pattern, or why RE2 refuses it. */
export function compilePattern(pattern: string): RE2JS | string {
  let regex = regexCache.get(pattern);
  if (!regex) {
    try {
      regex = RE2JS.compile(pattern);
    } catch (error) {
      return `invalid regular expression '${pattern}': ${(error as Error).message}`;
    }
    // Patterns are usually the file's own; one built from data must not grow the cache for ever.
    if (regexCache.size >= MAX_CACHED_PATTERNS) regexCache.delete(regexCache.keys().next().value!);
    regexCache.set(pattern, regex);
  }
  return regex;
}

function regexOf(pattern: string): RE2JS {
  const regex = compilePattern(pattern);
  if (typeof regex === 'string') fail(regex);
  return regex;
}

function fullMatch(text: string, pattern: string): boolean {
  return regexOf(pattern).matcher(text).matches();
}

interface Found {
  index: number;
  text: string;
  groups: string[];
}

/**
 * Every match of the pattern, left to right. An empty match steps on by one UTF-16 code unit, as
 * Firestore's does (`'😀'.split('')` has 3 parts there).
 */
function* matchesIn(text: string, pattern: string): Generator<Found> {
  const matcher = regexOf(pattern).matcher(text);
  let from = 0;
  while (from <= text.length && matcher.find(from)) {
    const start = matcher.start();
    const end = matcher.end();
    const groups: string[] = [];
    for (let group = 1; group <= matcher.groupCount(); group++) groups.push(matcher.group(group) ?? '');
    yield { index: start, text: text.slice(start, end), groups };
    from = end === start ? start + 1 : end;
  }
}

/**
 * Firestore's split(): an empty match at the start gives a leading empty part, trailing empty
 * parts are dropped, but at least one part remains (`','.split(',')` is ['']).
 */
function rulesSplit(text: string, separator: string): string[] {
  const parts: string[] = [];
  let last = 0;
  for (const found of matchesIn(text, separator)) {
    if (found.text === '' && found.index >= text.length) break;
    parts.push(text.slice(last, found.index));
    last = found.index + found.text.length;
  }
  parts.push(text.slice(last));
  while (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

function rulesReplace(text: string, pattern: string, replacement: string): string {
  let out = '';
  let last = 0;
  for (const found of matchesIn(text, pattern)) {
    out += text.slice(last, found.index) + replaced(found, replacement);
    last = found.index + found.text.length;
  }
  return out + text.slice(last);
}

/**
 * One match's replacement in Firestore's replace(): `$0`, `$1`... name groups (a group the
 * pattern lacks is an error), a backslash takes the next character literally, any other `$` is
 * itself.
 */
function replaced(found: Found, replacement: string): string {
  let out = '';
  for (let i = 0; i < replacement.length; i++) {
    const c = replacement[i];
    if (c === '\\' && i + 1 < replacement.length) {
      out += replacement[++i];
    } else if (c === '$' && /[0-9]/.test(replacement[i + 1] ?? '')) {
      const group = Number(replacement[++i]);
      if (group > found.groups.length) fail(`no group ${group} in the pattern`);
      out += group === 0 ? found.text : found.groups[group - 1];
    } else {
      out += c;
    }
  }
  return out;
}

function collectionMethods(argument: (value: Value, what: string) => Value[]): Record<string, Method> {
  return {
    size: (self: Value[], args) => (arity(args, 0, 'size'), self.length),
    hasAll: (self: Value[], args) => (arity(args, 1, 'hasAll'), argument(args[0], 'hasAll()').every(memberOf(self))),
    hasAny: (self: Value[], args) => (arity(args, 1, 'hasAny'), argument(args[0], 'hasAny()').some(memberOf(self))),
    hasOnly: (self: Value[], args) => {
      arity(args, 1, 'hasOnly');
      const allowed = argument(args[0], 'hasOnly()');
      return self.every(memberOf(allowed));
    },
  };
}

const listCollection = collectionMethods(listItems);
const setCollection = collectionMethods(items);

const listMethods: Record<string, Method> = {
  ...listCollection,
  concat: (self: Value[], args) => (arity(args, 1, 'concat'), [...self, ...listItems(args[0], 'concat()')]),
  // As in Firestore, each item is converted as string() would: numbers, true and null join too.
  join: (self: Value[], args) => {
    arity(args, 1, 'join');
    const separator = str(args[0], 'join()');
    return self.map((item) => textOf(item, 'join()')).join(separator);
  },
  removeAll: (self: Value[], args) => {
    arity(args, 1, 'removeAll');
    const removed = listItems(args[0], 'removeAll()');
    const isRemoved = memberOf(removed);
    return self.filter((item) => !isRemoved(item));
  },
  toSet: (self: Value[], args) => (arity(args, 0, 'toSet'), new RulesSet(uniqueItems(self))),
};

/**
 * Builds each set result from distinct items, so a union of [1, 2] and [2, 3] has size 3.
 */
function setOf(values: Value[]): RulesSet {
  return new RulesSet(uniqueItems(values));
}

const setMethods: Record<string, Method> = {
  size: (self: RulesSet, args) => setCollection.size(self.items as never, args),
  hasAll: (self: RulesSet, args) => setCollection.hasAll(self.items as never, args),
  hasAny: (self: RulesSet, args) => setCollection.hasAny(self.items as never, args),
  hasOnly: (self: RulesSet, args) => setCollection.hasOnly(self.items as never, args),
  difference: (self: RulesSet, args) => {
    arity(args, 1, 'difference');
    const other = setItems(args[0], 'difference()');
    const inOther = memberOf(other);
    return setOf(self.items.filter((item) => !inOther(item)));
  },
  intersection: (self: RulesSet, args) => {
    arity(args, 1, 'intersection');
    const other = setItems(args[0], 'intersection()');
    return setOf(self.items.filter(memberOf(other)));
  },
  union: (self: RulesSet, args) => (arity(args, 1, 'union'), setOf([...self.items, ...setItems(args[0], 'union()')])),
};

const mapMethods: Record<string, Method> = {
  get: (self: RulesMap, args) => {
    arity(args, 2, 'get');
    const [key, fallback] = args;
    // A list of keys reads a nested field.
    const keys = Array.isArray(key) ? key.map((k) => str(k, 'a key of get()')) : [str(key, 'the key of get()')];
    let current: Value = self;
    for (const step of keys) {
      if (!isMap(current) || !(step in current)) return fallback;
      current = current[step];
    }
    return current;
  },
  // Sorted, as Firestore gives them; values() keep the map's own order, as there.
  keys: (self: RulesMap, args) => (arity(args, 0, 'keys'), Object.keys(self).sort()),
  values: (self: RulesMap, args) => (arity(args, 0, 'values'), Object.values(self)),
  size: (self: RulesMap, args) => (arity(args, 0, 'size'), Object.keys(self).length),
  diff: (self: RulesMap, args) => {
    arity(args, 1, 'diff');
    if (!isMap(args[0])) fail(`diff() takes a map, not ${typeName(args[0])}`);
    return new MapDiff(self, args[0]);
  },
};

/**
 * Visits each key of either side once and lets the test choose. For {a: 1, b: 2} against {b: 3, c:
 * 4}, a is added, c removed, b changed, and all three are affected.
 */
function diffKeys(diff: MapDiff, test: (inLeft: boolean, inRight: boolean, same: boolean) => boolean): RulesSet {
  const keys = new Set([...Object.keys(diff.left), ...Object.keys(diff.right)]);
  const out: string[] = [];
  for (const key of keys) {
    const inLeft = key in diff.left;
    const inRight = key in diff.right;
    // "same" can be true only when both sides have the key, which is why unchangedKeys needs to
    // look at nothing else.
    if (test(inLeft, inRight, inLeft && inRight && equal(diff.left[key], diff.right[key]))) out.push(key);
  }
  return new RulesSet(out);
}

// `a.diff(b)`: keys "added" are in a but not b, as the rules language reads request.resource.data.diff(resource.data).
const diffMethods: Record<string, Method> = {
  addedKeys: (self: MapDiff) => diffKeys(self, (l, r) => l && !r),
  removedKeys: (self: MapDiff) => diffKeys(self, (l, r) => !l && r),
  changedKeys: (self: MapDiff) => diffKeys(self, (l, r, same) => l && r && !same),
  unchangedKeys: (self: MapDiff) => diffKeys(self, (_l, _r, same) => same),
  affectedKeys: (self: MapDiff) => diffKeys(self, (l, r, same) => !(l && r && same)),
};

const stringMethods: Record<string, Method> = {
  // UTF-16 code units, as Firestore counts: an emoji is 2.
  size: (self: string, args) => (arity(args, 0, 'size'), self.length),
  matches: (self: string, args) => (arity(args, 1, 'matches'), fullMatch(self, str(args[0], 'matches()'))),
  lower: (self: string, args) => (arity(args, 0, 'lower'), asciiCase(self, false)),
  upper: (self: string, args) => (arity(args, 0, 'upper'), asciiCase(self, true)),
  trim: (self: string, args) => (arity(args, 0, 'trim'), javaTrim(self)),
  split: (self: string, args) => (arity(args, 1, 'split'), rulesSplit(self, str(args[0], 'split()'))),
  replace: (self: string, args) => (arity(args, 2, 'replace'), rulesReplace(self, str(args[0], 'replace()'), str(args[1], 'replace()'))),
};

/**
 * Durations are counted in bigint nanoseconds, because a plain number stops being exact after
 * about 104 days of them.
 */
const NANOS_PER_SECOND = 1_000_000_000n;

/**
 * Carries whole seconds only; methods that need the fraction read nanoseconds from the timestamp
 * itself.
 */
function utc(self: Timestamp): Date {
  return new Date(self.seconds * 1000);
}

const timestampMethods: Record<string, Method> = {
  date: (self: Timestamp) => {
    const d = utc(self);
    return new Timestamp(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) / 1000, 0);
  },
  year: (self: Timestamp) => utc(self).getUTCFullYear(),
  // JavaScript counts months from 0, the rules language from 1.
  month: (self: Timestamp) => utc(self).getUTCMonth() + 1,
  day: (self: Timestamp) => utc(self).getUTCDate(),
  hours: (self: Timestamp) => utc(self).getUTCHours(),
  minutes: (self: Timestamp) => utc(self).getUTCMinutes(),
  seconds: (self: Timestamp) => utc(self).getUTCSeconds(),
  nanos: (self: Timestamp) => self.nanoseconds,
  // getUTCDay() gives 0 for Sunday, which becomes 7; Monday stays 1.
  dayOfWeek: (self: Timestamp) => utc(self).getUTCDay() || 7,
  dayOfYear: (self: Timestamp) => {
    const d = utc(self);
    // Both ends are UTC midnights, so the division has no daylight-saving remainder. January 1
    // gives 0 + 1 = 1, and March 1 of a common year 59 + 1 = 60.
    return Math.floor((Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000) + 1;
  },
  // The second modulo handles times before 1970, where % gives a negative result: -1 second
  // becomes 86399, that is 23:59:59.
  time: (self: Timestamp) => new Duration(BigInt(((self.seconds % 86400) + 86400) % 86400) * NANOS_PER_SECOND + BigInt(self.nanoseconds)),
  toMillis: (self: Timestamp) => self.seconds * 1000 + Math.floor(self.nanoseconds / 1e6),
};

const durationMethods: Record<string, Method> = {
  // Bigint division truncates toward zero and the remainder keeps the sign, so -1.5 seconds reads
  // as -1 here and -500000000 from nanos().
  seconds: (self: Duration) => Number(self.nanos / NANOS_PER_SECOND),
  nanos: (self: Duration) => Number(self.nanos % NANOS_PER_SECOND),
};

const EARTH_RADIUS_M = 6_371_000;
const latLngMethods: Record<string, Method> = {
  latitude: (self: LatLng) => new Float(self.latitude),
  longitude: (self: LatLng) => new Float(self.longitude),
  distance: (self: LatLng, args) => {
    arity(args, 1, 'distance');
    const other = args[0];
    if (!(other instanceof LatLng)) fail('distance() takes a latlng');
    const rad = Math.PI / 180;
    const dLat = (other.latitude - self.latitude) * rad;
    const dLng = (other.longitude - self.longitude) * rad;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(self.latitude * rad) * Math.cos(other.latitude * rad) * Math.sin(dLng / 2) ** 2;
    return new Float(2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h)));
  },
};

const partialMapMethods: Record<string, Method> = {
  get: (self: PartialMap<Value>, args) => {
    arity(args, 2, 'get');
    return partialGet(self, args[0], args[1], isMap, (inner, rest, fallback) => callMethod(inner, 'get', [rest, fallback]));
  },
};

const partialListMethods: Record<string, Method> = {
  hasAny: (self: PartialList<Value>, args) => partialHasAny(self, listItems(args[0], 'hasAny()'), contains),
};

/**
 * The keys must match what typeName returns. Partly known maps and lists are missing because
 * callMethod handles them before it looks here.
 */
const METHODS_BY_TYPE: Record<string, Record<string, Method>> = {
  list: listMethods,
  set: setMethods,
  map: mapMethods,
  map_diff: diffMethods,
  string: stringMethods,
  timestamp: timestampMethods,
  duration: durationMethods,
  latlng: latLngMethods,
};

/** Every method name some type has: a call to any other name is refused when the file loads. */
export const METHOD_NAMES: ReadonlySet<string> = new Set(Object.values(METHODS_BY_TYPE).flatMap((methods) => Object.keys(methods)));

export function callMethod(self: Value, name: string, args: Value[]): Value {
  if (self === UNKNOWN) return UNKNOWN;
  if (self instanceof PartialMap) return PARTIAL_MAP_METHODS.has(name) ? partialMapMethods[name](self as never, args) : UNKNOWN;
  if (self instanceof PartialList) return PARTIAL_LIST_METHODS.has(name) ? partialListMethods[name](self as never, args) : UNKNOWN;
  // A method answers for known receivers and arguments only; a query's unknowns stay unknown.
  if (isOpen(self) || args.some(isOpen)) return UNKNOWN;
  const type = typeName(self);
  const methods = type === 'int' || type === 'float' ? undefined : METHODS_BY_TYPE[type];
  if (!methods || !Object.hasOwn(methods, name)) fail(`${type} has no method ${name}()`);
  return methods[name](self as never, args);
}

/**
 * Nanoseconds per unit, shared by duration.value and duration.time.
 */
const UNITS: Record<string, bigint> = {
  w: 7n * 86400n * NANOS_PER_SECOND,
  d: 86400n * NANOS_PER_SECOND,
  h: 3600n * NANOS_PER_SECOND,
  m: 60n * NANOS_PER_SECOND,
  s: NANOS_PER_SECOND,
  ms: 1_000_000n,
  ns: 1n,
};

type GlobalFunction = (args: Value[]) => Value;

/** Functions under a namespace (`math.abs`) or bare (`int`), the document reads excepted. */
export const GLOBAL_FUNCTIONS: Record<string, GlobalFunction> = {
  // abs keeps the type; floor and ceil give floats, round an int, as in Firestore.
  'math.abs': (args) => {
    arity(args, 1, 'math.abs');
    const value = args[0];
    return typeof value === 'number' ? checkedInt(Math.abs(value)) : new Float(Math.abs(num(value, 'math.abs()')));
  },
  'math.ceil': (args) => (arity(args, 1, 'math.ceil'), new Float(Math.ceil(num(args[0], 'math.ceil()')))),
  'math.floor': (args) => (arity(args, 1, 'math.floor'), new Float(Math.floor(num(args[0], 'math.floor()')))),
  'math.round': (args) => (arity(args, 1, 'math.round'), checkedInt(Math.round(num(args[0], 'math.round()')))),
  'math.sqrt': (args) => (arity(args, 1, 'math.sqrt'), new Float(Math.sqrt(num(args[0], 'math.sqrt()')))),
  'math.pow': (args) => (arity(args, 2, 'math.pow'), new Float(Math.pow(num(args[0], 'math.pow()'), num(args[1], 'math.pow()')))),
  'math.isInfinite': (args) => {
    arity(args, 1, 'math.isInfinite');
    const value = num(args[0], 'math.isInfinite()');
    return !Number.isFinite(value) && !Number.isNaN(value);
  },
  'math.isNaN': (args) => (arity(args, 1, 'math.isNaN'), Number.isNaN(num(args[0], 'math.isNaN()'))),
  'duration.value': (args) => {
    arity(args, 2, 'duration.value');
    const unit = str(args[1], 'the unit of duration.value()');
    if (!Object.hasOwn(UNITS, unit)) fail(`unknown duration unit '${unit}'`);
    return new Duration(BigInt(int(args[0], 'duration.value()')) * UNITS[unit]);
  },
  'duration.time': (args) => {
    arity(args, 4, 'duration.time');
    const [h, m, s, ns] = args.map((arg) => BigInt(int(arg, 'duration.time()')));
    return new Duration(h * UNITS.h + m * UNITS.m + s * UNITS.s + ns);
  },
  'duration.abs': (args) => {
    arity(args, 1, 'duration.abs');
    if (!(args[0] instanceof Duration)) fail('duration.abs() takes a duration');
    return new Duration(args[0].nanos < 0n ? -args[0].nanos : args[0].nanos);
  },
  'timestamp.value': (args) => (arity(args, 1, 'timestamp.value'), Timestamp.fromMillis(int(args[0], 'timestamp.value()'))),
  'timestamp.date': (args) => {
    arity(args, 3, 'timestamp.date');
    const [y, m, d] = args.map((arg) => int(arg, 'timestamp.date()'));
    return new Timestamp(Date.UTC(y, m - 1, d) / 1000, 0);
  },
  'latlng.value': (args) => {
    arity(args, 2, 'latlng.value');
    return new LatLng(num(args[0], 'latlng.value()'), num(args[1], 'latlng.value()'));
  },
  int: (args) => {
    arity(args, 1, 'int');
    const value = args[0];
    if (typeof value === 'number') return value;
    // As Java casts a double: NaN is 0, and values past the 64-bit range stop at its ends.
    if (value instanceof Float) {
      if (Number.isNaN(value.value)) return 0;
      return Math.min(Math.max(Math.trunc(value.value), -(2 ** 63)), 2 ** 63 - 1024);
    }
    // Digits with an optional sign, no spaces, within 64 bits.
    if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
      const exact = BigInt(value);
      if (exact >= -(2n ** 63n) && exact < 2n ** 63n) return Number(exact);
    }
    fail(`int() cannot convert ${typeName(value)} '${String(value)}'`);
  },
  float: (args) => {
    arity(args, 1, 'float');
    const value = args[0];
    if (typeof value === 'number') return new Float(value);
    if (value instanceof Float) return value;
    // As Java reads a double: spaces around it, 'NaN' and 'Infinity' included.
    if (typeof value === 'string' && /^[+-]?(NaN|Infinity|(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?)[fFdD]?$/.test(javaTrim(value))) {
      return new Float(Number(javaTrim(value).replace(/[fFdD]$/, '')));
    }
    fail(`float() cannot convert ${typeName(value)}`);
  },
  string: (args) => (arity(args, 1, 'string'), textOf(args[0], 'string()')),
  path: (args) => (arity(args, 1, 'path'), new RulesPath(str(args[0], 'path()'))),
  debug: (args) => (arity(args, 1, 'debug'), args[0]),
};

/**
 * One open argument makes the result UNKNOWN before any type or count check runs. The name must be
 * a key of GLOBAL_FUNCTIONS; it is not checked here.
 */
export function callGlobal(name: string, args: Value[]): Value {
  if (args.some(isOpen)) return UNKNOWN;
  return GLOBAL_FUNCTIONS[name](args);
}
