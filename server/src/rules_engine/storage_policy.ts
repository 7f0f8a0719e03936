// The file policy of storage.rules applied to the local file store: reading an object (its
// download URL) and writing one, with the upload's size and content type as
// `request.resource`.
import type { WireUser } from '../../../app/src/backend/local/protocol';
import { Timestamp } from '../../../app/src/backend/values';
import { authValue } from './request_values';
import type { Ruleset } from './ruleset';
import { RulesPath, mapOf, type Value } from './values';

export const LOCAL_BUCKET = 'strayvane-local';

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
  constructor(private readonly rulesets: Ruleset[]) {}

  private decide(
    method: 'get' | 'create' | 'update',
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
    return this.rulesets.some((rules) => rules.allows(method, segments, vars, null, 0));
  }

  canRead(user: WireUser | null, path: string, existing: StoredObject | null): boolean {
    return this.decide('get', user, path, null, existing);
  }

  canWrite(user: WireUser | null, path: string, incoming: StoredObject, existing: StoredObject | null): boolean {
    return this.decide(existing ? 'update' : 'create', user, path, incoming, existing);
  }
}
