// The file policy of storage.rules applied to the local file store: reading an object (its
// download URL) and writing one, with the upload's size and content type as
// `request.resource`.
import type { WireUser } from '../../../common/wire/protocol';
import { Timestamp } from '../../../common/wire/values';
import type { StoredDocuments } from './firestore_policy';
import { authValue } from './request_values';
import type { Ruleset } from './ruleset';
import { RulesPath, fromEncodedMap, mapOf, type Value } from './values';

export const LOCAL_BUCKET = 'strayvane-local';
/** Firebase's limit on firestore.get() / firestore.exists() calls in one storage request. */
export const MAX_FIRESTORE_READS = 2;

export interface StoredObject {
  size: number;
  contentType: string;
}

function objectValue(path: string, object: StoredObject | null, time: Timestamp): Value {
  if (!object) return null;
  return mapOf({
    name: path,
    bucket: LOCAL_BUCKET,
    size: object.size,
    contentType: object.contentType,
    metadata: mapOf({}),
    timeCreated: time,
    updated: time,
  });
}

export class StoragePolicy {
  /** What firestore.get() reads; until the server gives it one, such a rule refuses. */
  private documents: StoredDocuments | null = null;

  constructor(private readonly rulesets: Ruleset[]) {}

  readDocumentsFrom(documents: StoredDocuments): void {
    this.documents = documents;
  }

  private decide(
    method: 'get' | 'create' | 'update' | 'delete',
    user: WireUser | null,
    path: string,
    incoming: StoredObject | null,
    existing: StoredObject | null,
  ): boolean {
    const time = Timestamp.now();
    const request = mapOf({
      auth: authValue(user),
      method,
      path: new RulesPath(`/b/${LOCAL_BUCKET}/o/${path}`),
      time,
      resource: objectValue(path, incoming, time),
    });
    const vars = { request, resource: objectValue(path, existing, time) };
    const segments = ['b', LOCAL_BUCKET, 'o', ...path.split('/')];
    const documents = this.documents;
    const reader = documents && {
      read: (documentPath: string) => {
        const data = documents.get(documentPath);
        return data ? fromEncodedMap(data) : null;
      },
    };
    return this.rulesets.some((rules) => rules.allows(method, segments, vars, reader, MAX_FIRESTORE_READS));
  }

  canRead(user: WireUser | null, path: string, existing: StoredObject | null): boolean {
    return this.decide('get', user, path, null, existing);
  }

  canDelete(user: WireUser | null, path: string, existing: StoredObject | null): boolean {
    return this.decide('delete', user, path, null, existing);
  }

  canWrite(user: WireUser | null, path: string, incoming: StoredObject, existing: StoredObject | null): boolean {
    return this.decide(existing ? 'update' : 'create', user, path, incoming, existing);
  }
}
