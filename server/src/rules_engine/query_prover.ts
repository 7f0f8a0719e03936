// Decides a query from the query alone, as Firestore does: the list rule is evaluated for a
// document that the query's filters describe (unknown_values.ts holds that description and the
// three-valued logic over it). Only a rule that comes out true for that document holds for every
// document the query could return; what is stored never enters the decision, so a refusal
// reveals nothing. A query pinned to document ids is the exception: Firestore judges it against
// those documents as stored (see `pinnedIds`).
import { DOCUMENT_ID, UNKNOWN, describedDocuments as describe, type Constraint, type DescribedDocument, type Unknown } from './unknown_values';
import { RulesPath, contains, mapOf, type Value } from './values';

export type QueryConstraint = Constraint<Value>;

/** A query as the rules see it: its filters' values already rules values. */
export interface ListQuery {
  collectionPath: string;
  constraints: QueryConstraint[];
  order: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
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

/** The documents a query describes, each of which must pass; null when there are too many. */
export function describedDocuments(constraints: QueryConstraint[]): DescribedDocument<Value>[] | null {
  return describe(constraints, contains);
}

/** `request.query`: what the list rule may ask of the query itself. */
export function queryValue(query: ListQuery): Value {
  const orderBy = query.order ? mapOf({ [query.order.field]: query.order.direction === 'desc' ? 'DESC' : 'ASC' }) : mapOf({});
  return mapOf({ limit: query.limit, offset: 0, orderBy });
}

/** The `resource` of a query's list rule: the described data; the id is unknown. */
export function describedResource(document: DescribedDocument<Value>): Value {
  return mapOf({ data: document.data, id: UNKNOWN, __name__: UNKNOWN });
}
