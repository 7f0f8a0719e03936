// The `request.auth` and `resource` values rules see, built from the server's own records.
import type { WireUser } from '../../../common/wire/protocol';
import { DOCUMENTS_PREFIX, RulesPath, mapOf, type RulesMap, type Value } from './values';

export function authValue(user: WireUser | null): Value {
  if (!user) return null;
  const token: RulesMap = mapOf({
    sub: user.uid,
    // Local accounts never prove their address; rules that ask for it refuse, as they would for such an account.
    email_verified: false,
    firebase: mapOf({ sign_in_provider: 'password', identities: mapOf({}) }),
  });
  if (user.email) token.email = user.email;
  return mapOf({ uid: user.uid, token });
}

export function documentSegments(path: string): string[] {
  return ['databases', '(default)', 'documents', ...path.split('/')];
}

export function documentName(path: string): RulesPath {
  return new RulesPath(DOCUMENTS_PREFIX + path);
}

/** A document as `resource` / `request.resource`: null when missing. */
export function resourceValue(path: string, data: RulesMap | null): Value {
  if (data === null) return null;
  return mapOf({ data, id: path.slice(path.lastIndexOf('/') + 1), __name__: documentName(path) });
}
