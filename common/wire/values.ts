// Value types shared by both backend adapters and the local server's wire format.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Sentinels resolved by the backend when a write is committed. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly __fieldValue: 'arrayRemove'; readonly elements: readonly unknown[] }
  | { readonly __fieldValue: 'increment'; readonly by: number };

export function serverTimestamp(): FieldValue {
  return { __fieldValue: 'serverTimestamp' };
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return { __fieldValue: 'arrayUnion', elements };
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return { __fieldValue: 'arrayRemove', elements };
}

/** Adds `by` to the stored number (a missing or non-numeric field counts as 0), as Firestore does. */
export function increment(by: number): FieldValue {
  return { __fieldValue: 'increment', by };
}

export function isFieldValue(value: unknown): value is FieldValue {
  return typeof value === 'object' && value !== null && '__fieldValue' in value;
}

/** An error from any backend service, with a code in the words the screens test. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'BackendError';
  }
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * Sets a field as an own property. Plain assignment of "__proto__" would change the object's
 * prototype instead and the field would silently vanish; Firestore accepts that name.
 */
export function setField<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/**
 * Field names a plain object inherits. The Firestore SDK compares maps with `fields.hasOwnProperty(key)`
 * and `other[key] === undefined`, so a stored field of one of these names trips an internal
 * assertion that stops the client for good. Both adapters and the local server refuse them in
 * written data and query values, so one bad write cannot kill a client that sees it.
 */
const INHERITED_NAMES: ReadonlySet<string> = new Set([
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
  'constructor',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
]);

export function isInheritedFieldName(name: string): boolean {
  return INHERITED_NAMES.has(name);
}

/** Throws "invalid-argument" for a field name, or a segment of a dotted field path, that plain objects inherit. */
export function refuseInheritedFieldName(name: string, dotted = false): void {
  const segments = dotted ? name.split('.') : [name];
  const bad = segments.find(isInheritedFieldName);
  if (bad !== undefined)
    throw new BackendError('invalid-argument', `The field name "${bad}" is refused: plain objects inherit it, and the Firestore SDK breaks on it`);
}
