// Rules text to a policy, and documents to judge it against, for the engine's own tests.
import { encodeMap, type EncodedMap, type QuerySpec, type WireUser } from '../../common/wire/protocol';
import { FirestorePolicy, type StoredDocuments } from '../../server/src/rules_engine/firestore_policy';
import { Ruleset } from '../../server/src/rules_engine/ruleset';

export const alice: WireUser = { uid: 'alice', email: 'alice@example.test' };
export const bob: WireUser = { uid: 'bob', email: 'bob@example.test' };

/** A Firestore rules file around the given match blocks. */
export function firestoreRules(body: string): string {
  return `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n${body}\n  }\n}\n`;
}

export function policyOf(body: string): FirestorePolicy {
  return new FirestorePolicy([Ruleset.parse(firestoreRules(body), 'test.rules')]);
}

/** Stored documents by path, plus a count of what was read. */
export function storeOf(docs: Record<string, Record<string, unknown>> = {}): StoredDocuments & { reads: string[] } {
  const encoded = new Map<string, EncodedMap>(Object.entries(docs).map(([path, data]) => [path, encodeMap(data)]));
  const reads: string[] = [];
  return {
    reads,
    get: (path) => {
      reads.push(path);
      return encoded.get(path) ?? null;
    },
  };
}

export function query(collectionPath: string, parts: Partial<Omit<QuerySpec, 'collectionPath'>> = {}): QuerySpec {
  return { collectionPath, filters: [], order: null, limit: null, ...parts };
}

export function encoded(data: Record<string, unknown>): EncodedMap {
  return encodeMap(data);
}
