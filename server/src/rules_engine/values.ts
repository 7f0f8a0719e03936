// The values rules compute with. Stored data arrives as the wire's tagged JSON and is read
// straight into these: null, booleans, numbers, strings, lists (arrays), maps (plain objects
// without a prototype), timestamps, paths; plus the rules' own sets, map diffs, durations and
// lat/lngs. `UNKNOWN` stands for a value a query does not pin down (see query_prover.ts).
import type { Encoded, EncodedMap } from '../../../app/src/backend/local/protocol';
import { Timestamp } from '../../../app/src/backend/values';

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

/** What a query leaves open: operations on it give it back; only a proven `true` allows. */
export class Unknown {
  private readonly unknown = true;
}
export const UNKNOWN = new Unknown();

/**
 * A document's data as a query constrains it: `known` fields have the value an equality filter
 * gave them (or are themselves partly known); every other field is UNKNOWN.
 */
export class PartialMap {
  constructor(readonly known: Map<string, Value>) {}
}

/** A list known to contain some values (array-contains) and nothing else known about it. */
export class PartialList {
  constructor(readonly contains: Value[]) {}
}

export type Value =
  | null
  | boolean
  | number
  | string
  | Value[]
  | RulesMap
  | Timestamp
  | RulesPath
  | RulesSet
  | MapDiff
  | Duration
  | LatLng
  | PartialMap
  | PartialList
  | Unknown;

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
      return Number.isInteger(value) ? 'int' : 'float';
    case 'string':
      return 'string';
  }
  if (value === UNKNOWN) return 'unknown';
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
  // Stored numbers do not say whether they were written as 1 or 1.0.
  if (type === 'float') return actual === 'float' || actual === 'int';
  return actual === type;
}

/**
 * True when the value is, or holds anywhere inside it, something a query leaves unknown: no
 * comparison, membership or method on it can then be decided.
 */
export function isOpen(value: Value): boolean {
  if (value === UNKNOWN || value instanceof PartialMap || value instanceof PartialList) return true;
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(isOpen);
  if (value instanceof RulesSet) return value.items.some(isOpen);
  if (value instanceof MapDiff) return isOpen(value.left) || isOpen(value.right);
  if (isMap(value)) {
    for (const key in value) if (isOpen(value[key])) return true;
  }
  return false;
}

/** Deep equality as rules define it: maps regardless of key order, sets regardless of order. */
export function equal(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => equal(item, b[i]));
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof RulesPath) return b instanceof RulesPath && a.path === b.path;
  if (a instanceof Duration) return b instanceof Duration && a.nanos === b.nanos;
  if (a instanceof LatLng) return b instanceof LatLng && a.latitude === b.latitude && a.longitude === b.longitude;
  if (a instanceof RulesSet) {
    if (!(b instanceof RulesSet) || a.items.length !== b.items.length) return false;
    const inB = memberOf(b.items);
    return a.items.every(inB);
  }
  if (isMap(a)) {
    if (!isMap(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && equal(a[key], b[key]));
  }
  return false;
}

export function contains(items: Value[], value: Value): boolean {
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

export function uniqueItems(items: Value[]): Value[] {
  const plain = new Set<unknown>();
  const out: Value[] = [];
  for (const item of items) {
    if (isPlain(item)) {
      if (plain.has(item)) continue;
      plain.add(item);
    } else if (contains(out, item)) {
      continue;
    }
    out.push(item);
  }
  return out;
}

/** Ordering of two values of one comparable type; a rule error for anything else. */
export function compare(a: Value, b: Value): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (a instanceof Duration && b instanceof Duration) return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const order = compare(a[i], b[i]);
      if (order !== 0) return order;
    }
    return a.length - b.length;
  }
  fail(`cannot compare ${typeName(a)} with ${typeName(b)}`);
}
