// Decides a query from the query alone, as Firestore does: the list rule is evaluated for a
// document that the query's filters describe (fields pinned by equality, lists known to hold an
// array-contains value) and that is unknown in everything else. Only a rule that comes out true
// for that document holds for every document the query could return; what is stored never
// enters the decision, so a refusal reveals nothing. An `in` or `array-contains-any` filter
// describes one document per value, and each must pass. Range and inequality filters pin nothing
// and so prove nothing. A query pinned to document ids is the exception: Firestore judges it
// against those documents as stored (see `pinnedIds`).
import type { QuerySpec } from '../../../common/wire/protocol';
import { PartialList, PartialMap, RulesPath, UNKNOWN, contains, fromEncoded, mapOf, type Unknown, type Value } from './values';

export interface QueryConstraint {
  field: string;
  op: string;
  value: Value;
}

export interface DescribedDocument {
  data: PartialMap;
}

/** Enough alternatives for `in` filters of Firestore's size (30 values) and a few of them combined. */
const MAX_CASES = 900;
const DOCUMENT_ID = '__name__';

type Known = Map<string, Value>;
type Pin = { field: string; op: '==' | 'array-contains'; value: Value };

function place(known: Known, field: string[], value: (current: Value | undefined) => Value): void {
  const [head, ...rest] = field;
  if (rest.length === 0) {
    known.set(head, value(known.get(head)));
    return;
  }
  const current = known.get(head);
  const inner = current instanceof PartialMap ? current.known : new Map<string, Value>();
  place(inner, rest, value);
  known.set(head, new PartialMap(inner));
}

function pin(known: Known, constraint: Pin): void {
  const field = constraint.field.split('.');
  if (constraint.op === '==') {
    // Two equalities on one field: the query matches nothing unless they agree; the first stands.
    place(known, field, (current) => current ?? constraint.value);
    return;
  }
  place(known, field, (current) => {
    if (current instanceof PartialList)
      return contains(current.contains, constraint.value) ? current : new PartialList([...current.contains, constraint.value]);
    return current ?? new PartialList([constraint.value]);
  });
}

/** The id a `__name__` filter value names inside this collection, or UNKNOWN. */
function idIn(collectionPath: string, value: Value): string | Unknown {
  const path = value instanceof RulesPath ? value.path : typeof value === 'string' ? value : null;
  if (path === null) return UNKNOWN;
  const slash = path.lastIndexOf('/');
  if (slash < 0) return path;
  return path.slice(0, slash).endsWith(`/${collectionPath}`) || path.slice(0, slash) === collectionPath ? path.slice(slash + 1) : UNKNOWN;
}

/**
 * The ids a `__name__` equality or `in` filter pins the query to (UNKNOWN for a name outside the
 * collection), or null when no filter does. Such a query is judged against the stored documents.
 */
export function pinnedIds(collectionPath: string, constraints: QueryConstraint[]): (string | Unknown)[] | null {
  let ids: (string | Unknown)[] | null = null;
  for (const constraint of constraints) {
    if (constraint.field !== DOCUMENT_ID) continue;
    if (constraint.op === '==') ids = narrowed(ids, [idIn(collectionPath, constraint.value)]);
    if (constraint.op === 'in')
      ids = narrowed(ids, Array.isArray(constraint.value) ? constraint.value.map((value) => idIn(collectionPath, value)) : []);
  }
  return ids;
}

/** The ids both filters allow; two pins on one id name at most one document. */
function narrowed(ids: (string | Unknown)[] | null, pinned: (string | Unknown)[]): (string | Unknown)[] {
  return ids === null ? pinned : ids.filter((id) => pinned.includes(id));
}

/** The documents a query describes: one per combination of its `in` / `array-contains-any` values; null when too many. */
export function describedDocuments(constraints: QueryConstraint[]): DescribedDocument[] | null {
  let cases: Pin[][] = [[]];
  for (const constraint of constraints) {
    if (constraint.op === '==' || constraint.op === 'array-contains') {
      for (const entry of cases) entry.push({ field: constraint.field, op: constraint.op, value: constraint.value });
      continue;
    }
    if (constraint.op !== 'in' && constraint.op !== 'array-contains-any') continue;
    const values = Array.isArray(constraint.value) ? constraint.value : [];
    // An empty `in` matches nothing: there is no document to prove anything for.
    if (values.length === 0) return [];
    const op = constraint.op === 'in' ? '==' : 'array-contains';
    cases = cases.flatMap((entry) => values.map((value): Pin[] => [...entry, { field: constraint.field, op, value }]));
    if (cases.length > MAX_CASES) return null;
  }
  return cases.map((entry) => {
    const known: Known = new Map();
    for (const constraint of entry) if (constraint.field !== DOCUMENT_ID) pin(known, constraint);
    return { data: new PartialMap(known) };
  });
}

export function constraintsOf(query: QuerySpec): QueryConstraint[] {
  return query.filters.map((filter) => ({ field: filter.field, op: filter.op, value: fromEncoded(filter.value) }));
}

/** `request.query`: what the list rule may ask of the query itself. */
export function queryValue(query: QuerySpec): Value {
  const orderBy = query.order ? mapOf({ [query.order.field]: query.order.direction === 'desc' ? 'DESC' : 'ASC' }) : mapOf({});
  return mapOf({ limit: query.limit, offset: 0, orderBy });
}

/** The `resource` of a query's list rule: the described data; the id is unknown. */
export function describedResource(document: DescribedDocument): Value {
  return mapOf({ data: document.data, id: UNKNOWN, __name__: UNKNOWN });
}
