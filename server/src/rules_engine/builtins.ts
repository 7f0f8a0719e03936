// The methods of each value type and the global functions (math, duration, timestamp, latlng,
// conversions) of the rules language. Partly known values (a query's view of a document) answer
// what their known part proves and UNKNOWN for the rest.
import {
  Duration,
  LatLng,
  MapDiff,
  PartialList,
  PartialMap,
  RulesPath,
  RulesSet,
  Timestamp,
  UNKNOWN,
  contains,
  equal,
  fail,
  isMap,
  isOpen,
  memberOf,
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

/**
 * Whole numbers pass however they were written, so 3.0 is an int here. 2.5, NaN and the infinities
 * are refused.
 */
function int(value: Value, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(`${what} must be an int, not ${typeName(value)}`);
  return value;
}

/**
 * NaN and the infinities pass, which math.isNaN and math.isInfinite depend on.
 */
function num(value: Value, what: string): number {
  if (typeof value !== 'number') fail(`${what} must be a number, not ${typeName(value)}`);
  return value;
}

/** The items of a list or set argument. */
function items(value: Value, what: string): Value[] {
  if (Array.isArray(value)) return value;
  if (value instanceof RulesSet) return value.items;
  fail(`${what} must be a list or set, not ${typeName(value)}`);
}

/**
 * Compiled patterns are shared by all calls. They carry no "g" flag, so test() keeps no position
 * between uses and a cached one can be reused.
 */
const regexCache = new Map<string, RegExp>();
const MAX_CACHED_PATTERNS = 256;

function fullMatch(text: string, pattern: string): boolean {
  let regex = regexCache.get(pattern);
  if (!regex) {
    try {
      // The group makes the anchors cover the whole pattern: without it "a|b" would become "^a|b$"
      // and match "ax".
      regex = new RegExp(`^(?:${pattern})$`, 'u');
    } catch {
      fail(`invalid regular expression '${pattern}'`);
    }
    // Patterns are usually the file's own; one built from data must not grow the cache for ever.
    if (regexCache.size >= MAX_CACHED_PATTERNS) regexCache.delete(regexCache.keys().next().value!);
    // A Map iterates in insertion order, so the entry dropped when the cache is full is the oldest
    // added, not the least used.
    regexCache.set(pattern, regex);
  }
  return regex.test(text);
}

/**
 * These work on plain arrays, so lists use them directly and sets pass in their items.
 */
const collectionMethods: Record<string, Method> = {
  size: (self: Value[], args) => (arity(args, 0, 'size'), self.length),
  // Asks whether the receiver holds every argument item, so an empty argument gives true; hasAny
  // gives false for one.
  hasAll: (self: Value[], args) => (arity(args, 1, 'hasAll'), items(args[0], 'hasAll()').every(memberOf(self))),
  hasAny: (self: Value[], args) => (arity(args, 1, 'hasAny'), items(args[0], 'hasAny()').some(memberOf(self))),
  // The reverse of hasAll: the receiver's own items are tested against the argument, so an empty
  // receiver passes whatever is allowed.
  hasOnly: (self: Value[], args) => {
    arity(args, 1, 'hasOnly');
    const allowed = items(args[0], 'hasOnly()');
    return self.every(memberOf(allowed));
  },
};

const listMethods: Record<string, Method> = {
  ...collectionMethods,
  concat: (self: Value[], args) => (arity(args, 1, 'concat'), [...self, ...items(args[0], 'concat()')]),
  join: (self: Value[], args) => {
    arity(args, 1, 'join');
    const separator = str(args[0], 'join()');
    // Items are not converted: a single number in the list makes the whole call fail.
    return self.map((item) => str(item, 'each item of join()')).join(separator);
  },
  // Every copy goes and the order of the rest stays: [1, 2, 1] without [1] is [2].
  removeAll: (self: Value[], args) => {
    arity(args, 1, 'removeAll');
    const removed = items(args[0], 'removeAll()');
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
  size: (self: RulesSet, args) => collectionMethods.size(self.items as never, args),
  hasAll: (self: RulesSet, args) => collectionMethods.hasAll(self.items as never, args),
  hasAny: (self: RulesSet, args) => collectionMethods.hasAny(self.items as never, args),
  hasOnly: (self: RulesSet, args) => collectionMethods.hasOnly(self.items as never, args),
  difference: (self: RulesSet, args) => {
    arity(args, 1, 'difference');
    const other = items(args[0], 'difference()');
    const inOther = memberOf(other);
    return setOf(self.items.filter((item) => !inOther(item)));
  },
  intersection: (self: RulesSet, args) => {
    arity(args, 1, 'intersection');
    const other = items(args[0], 'intersection()');
    return setOf(self.items.filter(memberOf(other)));
  },
  union: (self: RulesSet, args) => (arity(args, 1, 'union'), setOf([...self.items, ...items(args[0], 'union()')])),
};

const mapMethods: Record<string, Method> = {
  // Walks one key at a time: on {a: {b: 1}}, ['a', 'b'] gives 1 and ['a', 'c'] gives the default.
  // A stored null is returned as null, not replaced by the default, and an empty key list returns
  // the map itself.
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
  keys: (self: RulesMap, args) => (arity(args, 0, 'keys'), Object.keys(self)),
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
  // Spreading counts code points, so an emoji outside the basic plane counts as 1 where length
  // would say 2.
  size: (self: string, args) => (arity(args, 0, 'size'), [...self].length),
  matches: (self: string, args) => (arity(args, 1, 'matches'), fullMatch(self, str(args[0], 'matches()'))),
  lower: (self: string, args) => (arity(args, 0, 'lower'), self.toLowerCase()),
  upper: (self: string, args) => (arity(args, 0, 'upper'), self.toUpperCase()),
  trim: (self: string, args) => (arity(args, 0, 'trim'), self.trim()),
  split: (self: string, args) => {
    arity(args, 1, 'split');
    const separator = str(args[0], 'split()');
    // The separator is a regular expression, not literal text: "." matches any character and must
    // be escaped to split on dots.
    return self.split(new RegExp(separator, 'u'));
  },
  replace: (self: string, args) => {
    arity(args, 2, 'replace');
    // The replacement comes from a function, so "$1" or "$&" in it is inserted as plain text
    // instead of being expanded. The "g" flag replaces every match.
    return self.replace(new RegExp(str(args[0], 'replace()'), 'gu'), () => str(args[1], 'replace()'));
  },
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
  latitude: (self: LatLng) => self.latitude,
  longitude: (self: LatLng) => self.longitude,
  distance: (self: LatLng, args) => {
    arity(args, 1, 'distance');
    const other = args[0];
    if (!(other instanceof LatLng)) fail('distance() takes a latlng');
    const rad = Math.PI / 180;
    const dLat = (other.latitude - self.latitude) * rad;
    const dLng = (other.longitude - self.longitude) * rad;
    // The haversine formula on a sphere. The result is in metres: one degree of latitude comes to
    // about 111,195.
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(self.latitude * rad) * Math.cos(other.latitude * rad) * Math.sin(dLng / 2) ** 2;
    return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
  },
};

/**
 * A key outside the known part gives UNKNOWN rather than the default, because the document may
 * still hold it.
 */
const partialMapMethods: Record<string, Method> = {
  get: (self: PartialMap, args) => {
    arity(args, 2, 'get');
    const key = args[0];
    if (typeof key === 'string' && self.known.has(key)) return self.known.get(key)!;
    if (Array.isArray(key) && key.length > 0 && typeof key[0] === 'string' && self.known.has(key[0])) {
      const first = self.known.get(key[0])!;
      if (key.length === 1) return first;
      // As for a stored map: a step that is not a map gives the default.
      if (!(first instanceof PartialMap) && !isMap(first)) return first === UNKNOWN ? UNKNOWN : args[1];
      // Drops the key just resolved and dispatches again, so the rest of the path is read by the
      // rules of whatever was found, a full map or another partial one.
      return callMethod(first, 'get', [key.slice(1), args[1]]);
    }
    return UNKNOWN;
  },
};

/**
 * Known members can prove a true answer but never a false one: an item not listed as contained may
 * still be in the stored list, so the answer is then UNKNOWN.
 */
const partialListMethods: Record<string, Method> = {
  hasAny: (self: PartialList, args) => (items(args[0], 'hasAny()').some((item) => contains(self.contains, item)) ? true : UNKNOWN),
  hasAll: (self: PartialList, args) => (items(args[0], 'hasAll()').every((item) => contains(self.contains, item)) ? true : UNKNOWN),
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

/**
 * The order matters: partial values go to their own tables before the isOpen check, which would
 * otherwise discard what their known part can prove.
 */
export function callMethod(self: Value, name: string, args: Value[]): Value {
  if (self === UNKNOWN) return UNKNOWN;
  if (self instanceof PartialMap) return Object.hasOwn(partialMapMethods, name) ? partialMapMethods[name](self as never, args) : UNKNOWN;
  if (self instanceof PartialList) return Object.hasOwn(partialListMethods, name) ? partialListMethods[name](self as never, args) : UNKNOWN;
  // A method answers for known receivers and arguments only; a query's unknowns stay unknown.
  if (isOpen(self) || args.some(isOpen)) return UNKNOWN;
  const type = typeName(self);
  const methods = type === 'int' || type === 'float' ? undefined : METHODS_BY_TYPE[type];
  // Numbers have no methods at all. The own-property check keeps inherited names such as
  // "constructor" from being taken for methods.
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
  'math.abs': (args) => (arity(args, 1, 'math.abs'), Math.abs(num(args[0], 'math.abs()'))),
  'math.ceil': (args) => (arity(args, 1, 'math.ceil'), Math.ceil(num(args[0], 'math.ceil()'))),
  'math.floor': (args) => (arity(args, 1, 'math.floor'), Math.floor(num(args[0], 'math.floor()'))),
  'math.round': (args) => (arity(args, 1, 'math.round'), Math.round(num(args[0], 'math.round()'))),
  'math.sqrt': (args) => (arity(args, 1, 'math.sqrt'), Math.sqrt(num(args[0], 'math.sqrt()'))),
  'math.pow': (args) => (arity(args, 2, 'math.pow'), Math.pow(num(args[0], 'math.pow()'), num(args[1], 'math.pow()'))),
  'math.isInfinite': (args) => (arity(args, 1, 'math.isInfinite'), !Number.isFinite(num(args[0], 'math.isInfinite()')) && !Number.isNaN(args[0])),
  'math.isNaN': (args) => (arity(args, 1, 'math.isNaN'), Number.isNaN(num(args[0], 'math.isNaN()'))),
  'duration.value': (args) => {
    arity(args, 2, 'duration.value');
    const unit = str(args[1], 'the unit of duration.value()');
    if (!Object.hasOwn(UNITS, unit)) fail(`unknown duration unit '${unit}'`);
    // int() has to run first, since BigInt() throws its own error on a fraction such as 2.5.
    return new Duration(BigInt(int(args[0], 'duration.value()')) * UNITS[unit]);
  },
  'duration.time': (args) => {
    arity(args, 4, 'duration.time');
    const [h, m, s, ns] = args.map((arg) => BigInt(int(arg, 'duration.time()')));
    // Parts are simply added, with no upper limit on any: 1 hour 30 minutes and 0 hours 90 minutes
    // both make 5400 seconds.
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
    // The month arrives counted from 1 and Date.UTC expects it from 0. Its milliseconds are
    // divided down to the seconds a Timestamp holds.
    return new Timestamp(Date.UTC(y, m - 1, d) / 1000, 0);
  },
  'latlng.value': (args) => {
    arity(args, 2, 'latlng.value');
    return new LatLng(num(args[0], 'latlng.value()'), num(args[1], 'latlng.value()'));
  },
  int: (args) => {
    arity(args, 1, 'int');
    const value = args[0];
    // Truncates toward zero, so -2.7 becomes -2.
    if (typeof value === 'number') return Math.trunc(value);
    // Only an optional sign and digits are accepted: "42" converts, "2.5" fails instead of being
    // cut to 2.
    if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value);
    fail(`int() cannot convert ${typeName(value)}`);
  },
  float: (args) => {
    arity(args, 1, 'float');
    const value = args[0];
    if (typeof value === 'number') return value;
    // The blank test is needed because Number("") is 0. Words give NaN and "Infinity" is not
    // finite, so both fail, while "1e3" gives 1000.
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
    fail(`float() cannot convert ${typeName(value)}`);
  },
  // Converts only null, strings, numbers, booleans and paths; a list, map or timestamp fails.
  string: (args) => {
    arity(args, 1, 'string');
    const value = args[0];
    if (value === null) return 'null';
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
    if (value instanceof RulesPath) return value.path;
    fail(`string() cannot convert ${typeName(value)}`);
  },
  path: (args) => (arity(args, 1, 'path'), new RulesPath(str(args[0], 'path()'))),
  // Hands its argument back unchanged, so wrapping an expression in it does not alter the result.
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
