// What a query leaves unknown, and the three-valued logic over it. A list rule is judged for the
// document a query's filters describe: fields pinned by an equality are known, a list known to
// hold an array-contains value is partly known, everything else is UNKNOWN. Every operation on
// an unknown gives UNKNOWN back unless its known part decides it, and only a proven `true`
// allows. Generic in the value type and free of the rest of the engine, so this logic is read
// in one place; where it needs equality of values, the caller hands it in.

/** A value the query does not pin down. */
export class Unknown {
  private readonly unknown = true;
}
export const UNKNOWN = new Unknown();

/** A map of which only `known` fields are known (pinned by equality, or themselves partly known). */
export class PartialMap<V> {
  constructor(readonly known: Map<string, V>) {}
}

/** A list known to contain these values (array-contains) and nothing else known about it. */
export class PartialList<V> {
  constructor(readonly contains: V[]) {}
}

/** A truth value of three-valued logic. */
export type Truth = boolean | Unknown;

/** Whether a list of values holds one, by the engine's equality. */
export type Contains<V> = (items: readonly V[], item: V) => boolean;

/** Whether the value itself (not what it holds) is unknown or only partly known. */
export function isPartlyKnown(value: unknown): value is Unknown | PartialMap<unknown> | PartialList<unknown> {
  return value === UNKNOWN || value instanceof PartialMap || value instanceof PartialList;
}

/**
 * Whether the value is, or holds anywhere inside it, something unknown: no comparison,
 * membership, arithmetic or method on it can then be decided. `parts` gives what a value holds
 * (a list's items, a map's values), or null for a value that holds nothing.
 */
export function holdsUnknown<V>(value: V, parts: (value: V) => readonly V[] | null): boolean {
  if (isPartlyKnown(value)) return true;
  const inner = parts(value);
  return inner !== null && inner.some((part) => holdsUnknown(part, parts));
}

/** A type test (`is`) that cannot be decided: an unknown, or a list known only from array-contains filters. */
export function typeUnknown(value: unknown): boolean {
  return value === UNKNOWN || value instanceof PartialList;
}

/**
 * `==` / `!=` against null with a partly known side: a map or list is never null, however little
 * of it is known (`resource != null` in a list rule); null when this does not decide it.
 */
export function nullComparison(op: string, a: unknown, b: unknown): boolean | null {
  if ((op === '==' || op === '!=') && (a === null || b === null) && a !== UNKNOWN && b !== UNKNOWN) return (a === b) === (op === '==');
  return null;
}

export function not(value: Truth): Truth {
  return value === UNKNOWN ? UNKNOWN : !value;
}

/**
 * `&&` and `||` over three values with Firestore's tolerance of errors: the decisive value
 * (false for `&&`, true for `||`) on either side wins, even over an error on the other; an
 * error (`left` holding it) is raised when the right side does not decide; else unknown on
 * either side leaves the result unknown.
 */
export function connective(op: '&&' | '||', left: Truth | Error, right: () => Truth): Truth {
  const decisive = op === '||';
  if (left === decisive) return decisive;
  const rightValue = right();
  if (rightValue === decisive) return decisive;
  if (left instanceof Error) throw left;
  return left === UNKNOWN || rightValue === UNKNOWN ? UNKNOWN : !decisive;
}

/** A field of a partly known map: its value when pinned, else unknown. */
export function partialField<V>(map: PartialMap<V>, key: unknown): V | Unknown {
  return typeof key === 'string' && map.known.has(key) ? map.known.get(key)! : UNKNOWN;
}

/** `item in collection` for a partly known map or list: proven true by its known part, else unknown. */
export function partialMembership<V>(collection: PartialMap<V> | PartialList<V>, item: V, contains: Contains<V>): true | Unknown {
  if (collection instanceof PartialList) return contains(collection.contains, item) ? true : UNKNOWN;
  return typeof item === 'string' && collection.known.has(item) ? true : UNKNOWN;
}

/**
 * `map.get(key, default)` on a partly known map, for a key or a key path. A step into a value
 * that is known and not a map gives the default, as on a stored map; `getInside` continues the
 * path into a known map value.
 */
export function partialGet<V>(
  map: PartialMap<V>,
  key: V,
  fallback: V,
  isStoredMap: (value: V) => boolean,
  getInside: (value: V, rest: V[], fallback: V) => V | Unknown,
): V | Unknown {
  if (typeof key === 'string' && map.known.has(key)) return map.known.get(key)!;
  if (Array.isArray(key) && key.length > 0 && typeof key[0] === 'string' && map.known.has(key[0])) {
    const first = map.known.get(key[0])!;
    if (key.length === 1) return first;
    if (!(first instanceof PartialMap) && !isStoredMap(first)) return (first as unknown) === UNKNOWN ? UNKNOWN : fallback;
    return getInside(first, key.slice(1) as V[], fallback);
  }
  return UNKNOWN;
}

/**
 * `list.hasAny(items)` on a list known from array-contains filters. Firestore proves only this
 * from such a filter; hasAll(), size() and an index stay unknown.
 */
export function partialHasAny<V>(list: PartialList<V>, items: readonly V[], contains: Contains<V>): true | Unknown {
  return items.some((item) => contains(list.contains, item)) ? true : UNKNOWN;
}

/** The methods a partly known value answers; any other method gives unknown. */
export const PARTIAL_MAP_METHODS: ReadonlySet<string> = new Set(['get']);
export const PARTIAL_LIST_METHODS: ReadonlySet<string> = new Set(['hasAny']);

/** One filter of a query, its value already in the engine's values. */
export interface Constraint<V> {
  field: string;
  op: string;
  value: V;
}

/** A document as a query's filters describe it. */
export interface DescribedDocument<V> {
  data: PartialMap<V>;
}

/** Enough alternatives for `in` filters of Firestore's size (30 values) and a few of them combined. */
const MAX_CASES = 900;
/** The document-id field: it describes no data. */
export const DOCUMENT_ID = '__name__';

// The described values are of the engine's value type, which holds these partial ones too.
type Known<V> = Map<string, V>;
type Pin<V> = { field: string; op: '==' | 'array-contains'; value: V };

function place<V>(known: Known<V>, field: string[], value: (current: V | undefined) => V): void {
  const [head, ...rest] = field;
  if (rest.length === 0) {
    known.set(head, value(known.get(head)));
    return;
  }
  const current: unknown = known.get(head);
  const inner: Known<V> = current instanceof PartialMap ? (current.known as Known<V>) : new Map();
  place(inner, rest, value);
  known.set(head, new PartialMap(inner) as V);
}

function pin<V>(known: Known<V>, constraint: Pin<V>, contains: Contains<V>): void {
  const field = constraint.field.split('.');
  if (constraint.op === '==') {
    // Two equalities on one field: the query matches nothing unless they agree; the first stands.
    place(known, field, (current) => current ?? constraint.value);
    return;
  }
  place(known, field, (current) => {
    if (current instanceof PartialList)
      return (contains(current.contains as V[], constraint.value) ? current : new PartialList([...(current.contains as V[]), constraint.value])) as V;
    return current ?? (new PartialList([constraint.value]) as V);
  });
}

/**
 * The documents a query describes: one per combination of its `in` / `array-contains-any`
 * values, each must pass; null when there are too many. Range and inequality filters pin
 * nothing and so prove nothing; an empty `in` matches nothing and describes no document.
 */
export function describedDocuments<V>(constraints: readonly Constraint<V>[], contains: Contains<V>): DescribedDocument<V>[] | null {
  let cases: Pin<V>[][] = [[]];
  for (const constraint of constraints) {
    if (constraint.op === '==' || constraint.op === 'array-contains') {
      for (const entry of cases) entry.push({ field: constraint.field, op: constraint.op, value: constraint.value });
      continue;
    }
    if (constraint.op !== 'in' && constraint.op !== 'array-contains-any') continue;
    const values: V[] = Array.isArray(constraint.value) ? (constraint.value as V[]) : [];
    if (values.length === 0) return [];
    const op = constraint.op === 'in' ? '==' : 'array-contains';
    cases = cases.flatMap((entry) => values.map((value): Pin<V>[] => [...entry, { field: constraint.field, op, value }]));
    if (cases.length > MAX_CASES) return null;
  }
  return cases.map((entry) => {
    const known: Known<V> = new Map();
    for (const constraint of entry) if (constraint.field !== DOCUMENT_ID) pin(known, constraint, contains);
    return { data: new PartialMap(known) };
  });
}
