// The values rules compute with. Stored data arrives as the wire's tagged JSON and is read
// straight into these: null, booleans, numbers, strings, lists (arrays), maps (plain objects
// without a prototype), timestamps, paths; plus the rules' own sets, map diffs, durations and
// lat/lngs; and what a query leaves unknown (see unknown_values.ts).
import type { Encoded, EncodedMap } from '../../../common/wire/protocol';
import { Timestamp } from '../../../common/wire/values';
import { PartialList, PartialMap, UNKNOWN, holdsUnknown, type Unknown } from './unknown_values';

export { Timestamp };

/** A rule that trips (a missing field, a wrong type) evaluates to this error, not to false. */
export class RuleError extends Error {}

export function fail(message: string): never {
  throw new RuleError(message);
}

export type RulesMap = { [key: string]: Value };

export class RulesPath {
  constructor(readonly path: string) {}
  toString(): string {
    return this.path;
  }
}

export class RulesSet {
  constructor(readonly items: Value[]) {}
}

export class MapDiff {
  constructor(
    readonly left: RulesMap,
    readonly right: RulesMap,
  ) {}
}

/**
 * A float. Rules keep int and float apart (`1 is float` is false, `1.0 is int` is false), and a
 * JavaScript number cannot say which it is, so every float is wrapped and a bare number is an int.
 */
export class Float {
  constructor(readonly value: number) {}
}

/** A stored number as Firestore keeps it: whole numbers as ints, as the client SDKs write them. */
export function storedNumber(value: number): number | Float {
  return Number.isSafeInteger(value) && !Object.is(value, -0) ? value : new Float(value);
}

/** The value of an int or a float; null for anything else. */
export function numericValue(value: Value): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof Float) return value.value;
  return null;
}

export class Duration {
  /** Whole nanoseconds. */
  constructor(readonly nanos: bigint) {}
}

export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** The `resource` of a list query pinned to an id that names no document: reading it is an error. */
export class Missing {
  private readonly missing = true;
}
export const MISSING = new Missing();

export type Value =
  | null
  | boolean
  | number
  | Float
  | string
  | Value[]
  | RulesMap
  | Timestamp
  | RulesPath
  | RulesSet
  | MapDiff
  | Duration
  | LatLng
  | PartialMap<Value>
  | PartialList<Value>
  | Unknown
  | Missing;

export const DOCUMENTS_PREFIX = '/databases/(default)/documents/';

export function isMap(value: unknown): value is RulesMap {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === null;
}

export function newMap(): RulesMap {
  return Object.create(null) as RulesMap;
}

export function mapOf(entries: Record<string, Value>): RulesMap {
  return Object.assign(newMap(), entries);
}

/** Stored (wire-encoded) data as rules values. */
export function fromEncoded(value: Encoded): Value {
  if (typeof value === 'number') return storedNumber(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromEncoded);
  if ('$t' in value && Array.isArray(value.$t)) return new Timestamp(value.$t[0] as number, value.$t[1] as number);
  if ('$r' in value && typeof value.$r === 'string') return new RulesPath(DOCUMENTS_PREFIX + value.$r);
  if ('$m' in value) return fromEncodedMap(value.$m as EncodedMap);
  return fromEncodedMap(value as EncodedMap);
}

export function fromEncodedMap(map: EncodedMap): RulesMap {
  const out = newMap();
  for (const key of Object.keys(map)) out[key] = fromEncoded(map[key]);
  return out;
}

export function typeName(value: Value): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'number':
      return 'int';
    case 'string':
      return 'string';
  }
  if (value === UNKNOWN) return 'unknown';
  if (value instanceof Float) return 'float';
  if (Array.isArray(value) || value instanceof PartialList) return 'list';
  if (isMap(value) || value instanceof PartialMap) return 'map';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof RulesPath) return 'path';
  if (value instanceof RulesSet) return 'set';
  if (value instanceof MapDiff) return 'map_diff';
  if (value instanceof Duration) return 'duration';
  if (value instanceof LatLng) return 'latlng';
  return 'unknown';
}

export function isType(value: Value, type: string): boolean {
  const actual = typeName(value);
  if (type === 'number') return actual === 'int' || actual === 'float';
  return actual === type;
}

/**
 * True when the value is, or holds anywhere inside it, something a query leaves unknown: no
 * comparison, membership or method on it can then be decided.
 */
export function isOpen(value: Value): boolean {
  return holdsUnknown(value, partsOf);
}

/** What a value holds, for the search of unknowns inside it. */
function partsOf(value: Value): readonly Value[] | null {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) return value;
  if (value instanceof RulesSet) return value.items;
  if (value instanceof MapDiff) return [value.left, value.right];
  if (isMap(value)) return Object.values(value);
  return null;
}

/**
 * `==` as rules define it: an int equals the float of the same value (`1 == 1.0`), but inside
 * lists and maps they stay apart (`[1] == [1.0]` is false), as in Firestore.
 */
export function equalTop(a: Value, b: Value): boolean {
  const x = numericValue(a);
  const y = numericValue(b);
  if (x !== null && y !== null) return x === y;
  return equal(a, b);
}

/** Deep equality: maps regardless of key order, sets regardless of order, int and float apart. */
export function equal(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => equal(item, b[i]));
  // Inside lists and maps floats compare as Java's Double.equals: -0.0 is not 0.0, NaN is NaN.
  if (a instanceof Float) return b instanceof Float && Object.is(a.value, b.value);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof RulesPath) return b instanceof RulesPath && a.path === b.path;
  if (a instanceof Duration) return b instanceof Duration && a.nanos === b.nanos;
  if (a instanceof LatLng) return b instanceof LatLng && a.latitude === b.latitude && a.longitude === b.longitude;
  if (a instanceof RulesSet) {
    // A set holds 1 and 1.0 once (`[1].toSet() == [1.0].toSet()`), unlike a list.
    if (!(b instanceof RulesSet) || a.items.length !== b.items.length) return false;
    const inB = memberOf(b.items.map(setKey));
    return a.items.every((item) => inB(setKey(item)));
  }
  if (isMap(a)) {
    if (!isMap(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && equal(a[key], b[key]));
  }
  return false;
}

export function contains(items: readonly Value[], value: Value): boolean {
  return items.some((item) => equal(item, value));
}

function isPlain(value: Value): value is null | boolean | number | string {
  return value === null || typeof value !== 'object';
}

/**
 * A membership test over many items: texts, numbers and truth values by hash, others one by
 * one. List methods over stored lists (up to a document's size) stay linear, so a crafted
 * document cannot make a rule run for minutes.
 */
export function memberOf(items: Value[]): (value: Value) => boolean {
  if (items.length < 16) return (value) => contains(items, value);
  const plain = new Set<unknown>();
  const others: Value[] = [];
  for (const item of items) {
    if (isPlain(item)) plain.add(item);
    else others.push(item);
  }
  return (value) => (isPlain(value) ? plain.has(value) : contains(others, value));
}

/** What a set tells its items apart by: a float by its value, as an int. */
function setKey(item: Value): Value {
  return item instanceof Float ? item.value : item;
}

/** The items of a set made of these: repeats dropped, 1 and 1.0 counted once. */
export function uniqueItems(items: Value[]): Value[] {
  const plain = new Set<unknown>();
  const out: Value[] = [];
  for (const item of items) {
    const key = setKey(item);
    if (isPlain(key)) {
      if (plain.has(key)) continue;
      plain.add(key);
    } else if (contains(out, item)) {
      continue;
    }
    out.push(item);
  }
  return out;
}

/** Ordering of two numbers, texts, timestamps or durations; a rule error for anything else (lists included). */
export function compare(a: Value, b: Value): number {
  const x = numericValue(a);
  const y = numericValue(b);
  if (x !== null && y !== null) return x - y;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (a instanceof Duration && b instanceof Duration) return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  fail(`cannot compare ${typeName(a)} with ${typeName(b)}`);
}
