// Decides a query from the query alone, as Firestore does: the list rule is evaluated once for
// a document that the query's filters describe (fields pinned by equality, lists known to hold
// an array-contains value) and that is unknown in everything else. Only a rule that comes out
// true for that document holds for every document the query could return; what is stored never
// enters the decision, so refusals reveal nothing.
import type { QuerySpec } from '../../../app/src/backend/local/protocol';
import { fromEncoded, PartialList, PartialMap, UNKNOWN, contains, mapOf, type Value } from './values';

export interface QueryConstraint {
  field: string;
  op: '==' | 'array-contains' | 'in' | 'array-contains-any';
  value: Value;
}

/** Enough alternatives for `in` filters of Firestore's size (30 values) and a few of them combined. */
const MAX_CASES = 900;

type Known = Map<string, Value>;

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

function pin(known: Known, constraint: { field: string; op: '==' | 'array-contains'; value: Value }): void {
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

/** The documents a query describes: one per combination of its `in` / `array-contains-any` values. */
export function describedDocuments(constraints: QueryConstraint[]): PartialMap[] | null {
  let cases: { field: string; op: '==' | 'array-contains'; value: Value }[][] = [[]];
  for (const constraint of constraints) {
    if (constraint.op === '==' || constraint.op === 'array-contains') {
      for (const entry of cases) entry.push({ field: constraint.field, op: constraint.op, value: constraint.value });
      continue;
    }
    const values = Array.isArray(constraint.value) ? constraint.value : [];
    if (values.length === 0) return [];
    const op = constraint.op === 'in' ? '==' : 'array-contains';
    cases = cases.flatMap((entry) => values.map((value) => [...entry, { field: constraint.field, op, value } as const]));
    if (cases.length > MAX_CASES) return null;
  }
  return cases.map((entry) => {
    const known: Known = new Map();
    for (const constraint of entry) pin(known, constraint);
    return new PartialMap(known);
  });
}

export function constraintsOf(query: QuerySpec): QueryConstraint[] {
  return query.filters.map((filter) => ({ field: filter.field, op: filter.op, value: fromEncoded(filter.value) }));
}

/** `request.query`: what the list rule may ask of the query itself. */
export function queryValue(query: QuerySpec): Value {
  const orderBy = query.order ? mapOf({ [query.order.field]: query.order.direction.toUpperCase() === 'DESC' ? 'DESC' : 'ASC' }) : mapOf({});
  return mapOf({ limit: query.limit, offset: 0, orderBy });
}

/** The `resource` of a query's list rule: the described data; its id and name are unknown. */
export function describedResource(data: PartialMap): Value {
  return mapOf({ data, id: UNKNOWN, __name__: UNKNOWN });
}
