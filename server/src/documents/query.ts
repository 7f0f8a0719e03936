// The query forms the app uses: equality, array-contains and range filters, one order, a limit.
import type { Encoded, EncodedDoc, EncodedMap, QuerySpec } from '../../../common/wire/protocol';
import { BackendError } from '../../../common/wire/values';
import { RANGE_OPS, type FilterOp } from '../../../common/wire/references';
import { compareValues, fieldAt, idOf, kindOf, validateCollectionPath, validateValue, valuesEqual } from './encoded';

const MAX_FILTERS = 30;
const DOCUMENT_ID = '__name__';

function invalid(message: string): never {
  throw new BackendError('invalid-argument', message);
}

export function validateFieldPath(field: unknown): asserts field is string {
  if (typeof field !== 'string' || field.length === 0 || field.length > 1500 || field.split('.').some((step) => step.length === 0)) {
    invalid('Invalid field path');
  }
}

/** Checks a query off the wire and returns it in canonical form (unknown keys dropped). */
export function validateQuery(value: unknown): QuerySpec {
  if (typeof value !== 'object' || value === null) invalid('A query is required');
  const spec = value as Record<string, unknown>;
  validateCollectionPath(spec.collectionPath);
  const filters = spec.filters ?? [];
  if (!Array.isArray(filters) || filters.length > MAX_FILTERS) invalid('Invalid filters');
  const canonical: QuerySpec = { collectionPath: spec.collectionPath, filters: [], order: null, limit: null };
  for (const filter of filters as unknown[]) {
    if (typeof filter !== 'object' || filter === null) invalid('Invalid filter');
    const { field, op, value: operand } = filter as Record<string, unknown>;
    validateFieldPath(field);
    if (op !== '==' && op !== 'array-contains' && !RANGE_OPS.includes(op as FilterOp)) invalid(`Unsupported filter: ${String(op)}`);
    validateValue(operand, false);
    canonical.filters.push({ field, op: op as FilterOp, value: operand });
  }
  // As Firestore: ranges on one field only, and an order, when given, starts with that field.
  const rangeFields = new Set(canonical.filters.filter((f) => RANGE_OPS.includes(f.op)).map((f) => f.field));
  if (rangeFields.size > 1) invalid('Range filters must all be on the same field');
  // As Firestore: one array-contains filter per query; a repeated filter counts once.
  const contains = canonical.filters.filter((f) => f.op === 'array-contains');
  if (contains.some((f) => f.field !== contains[0].field || !valuesEqual(f.value, contains[0].value))) {
    invalid('A query takes at most one array-contains filter');
  }
  if (spec.order !== null && spec.order !== undefined) {
    const { field, direction } = spec.order as Record<string, unknown>;
    validateFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') invalid('Invalid order direction');
    canonical.order = { field, direction };
    const [rangeField] = rangeFields;
    if (rangeField !== undefined && rangeField !== field) invalid('A query with a range filter must be ordered by that field');
  }
  if (spec.limit !== null && spec.limit !== undefined) {
    if (!Number.isInteger(spec.limit) || (spec.limit as number) < 0) invalid('Invalid limit');
    canonical.limit = spec.limit as number;
  }
  return canonical;
}

/**
 * Firestore refuses a document-id equality beside a range on another field, once the rules have
 * let the query through (a query the rules refuse is refused first).
 */
export function refuseIdEqualityBesideRange(spec: QuerySpec): void {
  const rangeFields = new Set(spec.filters.filter((f) => RANGE_OPS.includes(f.op)).map((f) => f.field));
  if (rangeFields.size > 0 && !rangeFields.has(DOCUMENT_ID) && spec.filters.some((f) => f.field === DOCUMENT_ID && f.op === '==')) {
    invalid('Equality on key is not allowed if there are other inequality fields and key does not appear in inequalities.');
  }
}

/** A range matches only values of the operand's own type, as in Firestore. */
function inRange(value: Encoded, op: FilterOp, operand: Encoded): boolean {
  if (kindOf(value) !== kindOf(operand)) return false;
  const c = compareValues(value, operand);
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

type Predicate = (data: EncodedMap) => boolean;

/** Reads one field path, split once per query rather than once per document. */
function reader(field: string): (data: EncodedMap) => Encoded | undefined {
  if (!field.includes('.')) return (data) => (Object.hasOwn(data, field) ? data[field] : undefined);
  return (data) => fieldAt(data, field);
}

/** Equality with a known operand; texts, numbers, truth values and null compare directly. */
function equalTo(operand: Encoded): (value: Encoded) => boolean {
  if (operand === null || typeof operand !== 'object') return (value) => value === operand;
  return (value) => valuesEqual(value, operand);
}

/** Whether a document's data passes every filter of the query (and has its order field). */
export function predicateOf(spec: QuerySpec): Predicate {
  const tests: Predicate[] = spec.filters.map((filter) => {
    const read = reader(filter.field);
    const equal = equalTo(filter.value);
    if (filter.op === '==') {
      return (data) => {
        const value = read(data);
        return value !== undefined && equal(value);
      };
    }
    if (filter.op !== 'array-contains') {
      const { op, value: operand } = filter;
      return (data) => {
        const value = read(data);
        return value !== undefined && inRange(value, op, operand);
      };
    }
    return (data) => {
      const value = read(data);
      return Array.isArray(value) && value.some(equal);
    };
  });
  // Ordering on a field leaves out documents that lack it, as Firestore does.
  if (spec.order) {
    const read = reader(spec.order.field);
    tests.push((data) => read(data) !== undefined);
  }
  return (data) => tests.every((test) => test(data));
}

function compareIds(a: EncodedDoc, b: EncodedDoc): number {
  const ia = idOf(a.path);
  const ib = idOf(b.path);
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** Filters, orders and limits the documents of one collection. Ties follow the document id. */
export function runQuery(docs: Iterable<EncodedDoc>, spec: QuerySpec): EncodedDoc[] {
  const matches = predicateOf(spec);
  const found: EncodedDoc[] = [];
  for (const doc of docs) if (doc.data !== undefined && matches(doc.data)) found.push(doc);
  const order = spec.order;
  if (order) {
    const sign = order.direction === 'desc' ? -1 : 1;
    found.sort((a, b) => sign * (compareValues(fieldAt(a.data!, order.field)!, fieldAt(b.data!, order.field)!) || compareIds(a, b)));
  } else {
    found.sort(compareIds);
  }
  return spec.limit === null ? found : found.slice(0, spec.limit);
}

/** One key per distinct query, so that listeners on the same query share one evaluation. */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([spec.collectionPath, spec.filters.map((f) => [f.field, f.op, f.value]), spec.order, spec.limit]);
}
