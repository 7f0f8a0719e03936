// The document policy of firestore.rules applied to the local server's requests: single reads,
// queries (judged by their constraints alone), commits, and the reads a commit's preconditions
// stand for. Firestore's limits on document reads per request apply.
import type { EncodedMap, QuerySpec, WireUser } from '../../../common/wire/protocol';
import { Timestamp } from '../../../common/wire/values';
import type { DocumentReader } from './evaluator';
import { describedDocuments, describedResource, pinnedIds, queryValue, type ListQuery } from './query_prover';
import { authValue, documentName, documentSegments, resourceValue } from './request_values';
import type { Ruleset } from './ruleset';
import { UNKNOWN } from './unknown_values';
import { MISSING, fromEncoded, fromEncodedMap, mapOf, type RulesMap } from './values';

/** Document reads (get, exists and their After forms) allowed in one single-document read, query or write. */
export const MAX_READS_SINGLE = 10;
/** ... and in one batched write or transaction. */
export const MAX_READS_BATCH = 20;

export interface StoredDocuments {
  /** A document as stored now. */
  get(path: string): EncodedMap | null;
  /** A document as the commit being judged would leave it (the stored one outside a commit). */
  getAfter?(path: string): EncodedMap | null;
}

export interface DocumentChange {
  path: string;
  before: EncodedMap | null;
  after: EncodedMap | null;
  /** Only for an update of a missing document, which Firestore judges by the update rule. */
  method?: 'update';
}

function reader(documents: StoredDocuments): DocumentReader {
  return {
    read: (path, after) => {
      const data = after && documents.getAfter ? documents.getAfter(path) : documents.get(path);
      return data ? fromEncodedMap(data) : null;
    },
  };
}

/** The wire's query in the rules' own values. */
function listQueryOf(query: QuerySpec): ListQuery {
  return {
    collectionPath: query.collectionPath,
    constraints: query.filters.map((filter) => ({ field: filter.field, op: filter.op, value: fromEncoded(filter.value) })),
    order: query.order,
    limit: query.limit,
  };
}

function decoded(data: EncodedMap | null | undefined): RulesMap | null {
  return data ? fromEncodedMap(data) : null;
}

export class FirestorePolicy {
  /** More than one file only in tests, which add scratch collections beside the real policy. */
  constructor(private readonly rulesets: Ruleset[]) {}

  private allows(...args: Parameters<Ruleset['allows']>): boolean {
    return this.rulesets.some((rules) => rules.allows(...args));
  }

  /** May the caller read this one document (stored as `data`, or missing)? */
  canGet(user: WireUser | null, path: string, data: EncodedMap | null, documents: StoredDocuments): boolean {
    const request = mapOf({ auth: authValue(user), method: 'get', path: documentName(path), time: Timestamp.now() });
    const vars = { request, resource: resourceValue(path, decoded(data)) };
    return this.allows('get', documentSegments(path), vars, reader(documents), MAX_READS_SINGLE);
  }

  /** May the caller run this query? Decided from the query alone, never from what it would return. */
  canList(user: WireUser | null, wireQuery: QuerySpec, documents: StoredDocuments): boolean {
    const query = listQueryOf(wireQuery);
    const constraints = query.constraints;
    const collection = documentSegments(query.collectionPath);
    const request = mapOf({ auth: authValue(user), method: 'list', path: UNKNOWN, time: Timestamp.now(), query: queryValue(query) });
    const read = reader(documents);
    const ids = pinnedIds(query.collectionPath, constraints);
    if (ids !== null) {
      // As Firestore does, a query pinned to document ids is judged against those documents as
      // stored; for one that does not exist, reading `resource` is an error.
      return ids.every((id) => {
        if (id === UNKNOWN) return false;
        const path = `${query.collectionPath}/${id}`;
        const vars = { request, resource: resourceValue(path, decoded(documents.get(path))) ?? MISSING };
        return this.allows('list', [...collection, id], vars, read, MAX_READS_SINGLE);
      });
    }
    const described = describedDocuments(constraints);
    if (described === null) return false;
    return described.every((document) => {
      const vars = { request, resource: describedResource(document) };
      return this.allows('list', [...collection, UNKNOWN], vars, read, MAX_READS_SINGLE);
    });
  }

  /**
   * May the caller make every one of these changes, as one commit at `time`? A transaction (a
   * commit with preconditions) and a batch of several writes share the larger read budget.
   */
  canCommit(user: WireUser | null, changes: DocumentChange[], documents: StoredDocuments, time: Timestamp, transaction = false): boolean {
    const auth = authValue(user);
    const read = reader(documents);
    const reads = new Set<string>();
    const maxReads = transaction || changes.length > 1 ? MAX_READS_BATCH : MAX_READS_SINGLE;
    return changes.every((change) => {
      const method = change.method ?? (change.after === null ? 'delete' : change.before === null ? 'create' : 'update');
      const request = mapOf({
        auth,
        method,
        path: documentName(change.path),
        time,
        resource: resourceValue(change.path, decoded(change.after)),
      });
      const vars = { request, resource: resourceValue(change.path, decoded(change.before)) };
      return this.allows(method, documentSegments(change.path), vars, read, maxReads, reads);
    });
  }
}
