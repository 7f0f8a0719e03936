// Working on stored values in their wire form (Encoded JSON): classification, validation, deep
// equality and Firestore's ordering across types.
import type { Encoded, EncodedMap } from '../../../common/wire/protocol';
import { BackendError, refuseInheritedFieldName } from '../../../common/wire/values';

export type Kind = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'reference' | 'array' | 'map' | 'fieldValue';

/** Deeper nesting is refused; Firestore allows 20 levels of maps and arrays. */
const MAX_DEPTH = 20;

export function kindOf(value: Encoded): Kind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
  }
  if (Array.isArray(value)) return 'array';
  if ('$t' in value) return 'timestamp';
  if ('$r' in value) return 'reference';
  if ('$fv' in value) return 'fieldValue';
  return 'map';
}

/** The entries of a map, unwrapping the `$m` form used for keys that start with "$". */
export function mapEntries(value: Encoded): EncodedMap {
  const object = value as Record<string, Encoded>;
  return '$m' in object ? (object.$m as EncodedMap) : (object as EncodedMap);
}

/** A map value in stored form: wrapped when a key would read as a tag. */
export function makeMap(entries: EncodedMap): Encoded {
  return Object.keys(entries).some((key) => key.startsWith('$')) ? { $m: entries } : entries;
}

function invalid(message: string): never {
  throw new BackendError('invalid-argument', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a value that came off the wire. Field values are allowed only as map entries of write
 * data (never inside arrays or queries), as Firestore has them.
 */
export function validateValue(value: unknown, allowFieldValues: boolean, depth = 0): asserts value is Encoded {
  if (depth > MAX_DEPTH) invalid('Value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) invalid('Numbers must be finite');
    return;
  }
  if (Array.isArray(value)) {
    for (const element of value) validateValue(element, false, depth + 1);
    return;
  }
  if (!isPlainObject(value)) invalid('Unsupported value');
  if ('$t' in value) {
    const t = value.$t;
    if (
      Object.keys(value).length !== 1 ||
      !Array.isArray(t) ||
      t.length !== 2 ||
      !Number.isInteger(t[0]) ||
      !Number.isInteger(t[1]) ||
      t[1] < 0 ||
      t[1] >= 1e9
    ) {
      invalid('Malformed timestamp');
    }
    return;
  }
  if ('$r' in value) {
    if (Object.keys(value).length !== 1 || typeof value.$r !== 'string') invalid('Malformed reference');
    validateDocumentPath(value.$r);
    return;
  }
  if ('$fv' in value) {
    if (!allowFieldValues) invalid('Field values are allowed only as fields of written data');
    if (value.$fv === 'serverTimestamp' && Object.keys(value).length === 1) return;
    if (value.$fv === 'increment' && Object.keys(value).length === 2 && typeof value.by === 'number' && Number.isFinite(value.by)) return;
    if ((value.$fv === 'arrayUnion' || value.$fv === 'arrayRemove') && Array.isArray(value.v) && Object.keys(value).length === 2) {
      for (const element of value.v) validateValue(element, false, depth + 1);
      return;
    }
    invalid('Malformed field value');
  }
  let entries: Record<string, unknown> = value;
  if ('$m' in value) {
    if (Object.keys(value).length !== 1 || !isPlainObject(value.$m)) invalid('Malformed map');
    entries = value.$m;
  }
  for (const [key, inner] of Object.entries(entries)) {
    if (key.length === 0) invalid('Field names must not be empty');
    refuseInheritedFieldName(key);
    // Firestore reserves these names in written data (outside arrays) and refuses them there.
    if (allowFieldValues && isReservedFieldName(key)) invalid(`Document fields cannot begin and end with "__": ${key}`);
    validateValue(inner, allowFieldValues, depth + 1);
  }
}

export function isReservedFieldName(name: string): boolean {
  return /^__.*__$/.test(name);
}

export function validateMap(value: unknown, allowFieldValues: boolean): asserts value is EncodedMap {
  if (!isPlainObject(value) || '$m' in value) invalid('Document data must be a map');
  validateValue({ $m: value }, allowFieldValues);
}

const MAX_PATH_LENGTH = 1500;

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) invalid('Invalid path');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0 || segment === '.' || segment === '..' || /^__.*__$/.test(segment)) invalid(`Invalid path: ${path}`);
  }
  return segments;
}

export function validateDocumentPath(path: unknown): asserts path is string {
  if (segmentsOf(path).length % 2 !== 0) invalid('A document path needs an even number of segments');
}

export function validateCollectionPath(path: unknown): asserts path is string {
  if (segmentsOf(path).length % 2 !== 1) invalid('A collection path needs an odd number of segments');
}

/** The collection a document path belongs to. */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function valuesEqual(a: Encoded, b: Encoded): boolean {
  return compareValues(a, b) === 0 && kindOf(a) === kindOf(b);
}

const KIND_ORDER: Record<Kind, number> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  reference: 5,
  array: 6,
  map: 7,
  fieldValue: 8,
};

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Firestore's total order: by type first, then by value; maps by sorted keys, then values. */
export function compareValues(a: Encoded, b: Encoded): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return compareNumbers(KIND_ORDER[ka], KIND_ORDER[kb]);
  switch (ka) {
    case 'null':
    case 'fieldValue':
      return 0;
    case 'boolean':
      return compareNumbers(Number(a), Number(b));
    case 'number':
      return compareNumbers(a as number, b as number);
    case 'string':
      return compareStrings(a as string, b as string);
    case 'timestamp': {
      const [sa, na] = (a as { $t: [number, number] }).$t;
      const [sb, nb] = (b as { $t: [number, number] }).$t;
      return compareNumbers(sa, sb) || compareNumbers(na, nb);
    }
    case 'reference':
      return compareStrings((a as { $r: string }).$r, (b as { $r: string }).$r);
    case 'array': {
      const xa = a as Encoded[];
      const xb = b as Encoded[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return compareNumbers(xa.length, xb.length);
    }
    case 'map': {
      const ma = mapEntries(a);
      const mb = mapEntries(b);
      const keysA = Object.keys(ma).sort();
      const keysB = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const c = compareStrings(keysA[i], keysB[i]) || compareValues(ma[keysA[i]], mb[keysB[i]]);
        if (c !== 0) return c;
      }
      return compareNumbers(keysA.length, keysB.length);
    }
  }
}

/** The value at a dotted field path, or undefined when a step is missing or not a map. */
export function fieldAt(data: EncodedMap, fieldPath: string): Encoded | undefined {
  const [first, ...rest] = fieldPath.split('.');
  // The top level is never wrapped, so its keys are read directly.
  let current: Encoded | undefined = Object.hasOwn(data, first) ? data[first] : undefined;
  for (const step of rest) {
    if (current === undefined || kindOf(current) !== 'map') return undefined;
    const entries = mapEntries(current);
    current = Object.hasOwn(entries, step) ? entries[step] : undefined;
  }
  return current;
}
