// The wire format between the local adapter and the local server: JSON text frames over one
// WebSocket, plus HTTP for file bytes. Both sides import this file, so they cannot drift apart.
import { DocumentReference } from './references';
import type { FilterOp } from './references';
import { Timestamp, isFieldValue, refuseInheritedFieldName, setField } from './values';

/** Tagged JSON for values JSON has no word for. Maps whose keys start with "$" are wrapped. */
export type Encoded =
  | null
  | boolean
  | number
  | string
  | Encoded[]
  | { $t: [number, number] }
  | { $r: string }
  | { $fv: 'serverTimestamp' }
  | { $fv: 'arrayUnion' | 'arrayRemove'; v: Encoded[] }
  | { $fv: 'increment'; by: number }
  | { $m: { [key: string]: Encoded } }
  | { [key: string]: Encoded };

export type EncodedMap = { [key: string]: Encoded };

export function encodeValue(value: unknown): Encoded {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    const ts = Timestamp.fromDate(value);
    return { $t: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof DocumentReference) return { $r: value.path };
  if (isFieldValue(value)) {
    if (value.__fieldValue === 'serverTimestamp') return { $fv: 'serverTimestamp' };
    if (value.__fieldValue === 'increment') {
      if (!Number.isFinite(value.by)) throw new TypeError('Numbers must be finite');
      return { $fv: 'increment', by: value.by };
    }
    return { $fv: value.__fieldValue, v: value.elements.map(encodeValue) };
  }
  if (typeof value === 'object') {
    const out: EncodedMap = {};
    let tagged = false;
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      if (inner === undefined) continue;
      refuseInheritedFieldName(key);
      if (key.startsWith('$')) tagged = true;
      setField(out, key, encodeValue(inner));
    }
    return tagged ? { $m: out } : out;
  }
  throw new TypeError(`Unsupported value type: ${typeof value}`);
}

export function encodeMap(data: Record<string, unknown>): EncodedMap {
  const encoded = encodeValue(data);
  if (encoded && typeof encoded === 'object' && !Array.isArray(encoded)) {
    return '$m' in encoded ? (encoded.$m as EncodedMap) : (encoded as EncodedMap);
  }
  throw new TypeError('Document data must be a map');
}

export function decodeValue(value: Encoded): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if ('$t' in value && Array.isArray(value.$t)) {
    const [seconds, nanoseconds] = value.$t as [number, number];
    return new Timestamp(seconds, nanoseconds);
  }
  if ('$r' in value && typeof value.$r === 'string') return new DocumentReference(value.$r);
  if ('$m' in value) return decodeMap(value.$m as EncodedMap);
  if ('$fv' in value) throw new TypeError('Field values never appear in stored data');
  return decodeMap(value as EncodedMap);
}

export function decodeMap(map: EncodedMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(map)) setField(out, key, decodeValue(inner));
  return out;
}

export interface QuerySpec {
  collectionPath: string;
  filters: { field: string; op: FilterOp; value: Encoded }[];
  order: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
}

export interface EncodedDoc {
  path: string;
  exists: boolean;
  data?: EncodedMap;
  /** Increases with every committed change of the document; 0 while it never existed. */
  version: number;
}

/**
 * The step from the result the client holds to the next one. Documents that neither changed nor
 * left keep their relative order (their place follows from their data alone), so the new result
 * is those documents with the changed ones put in at their places.
 */
export interface QueryChanges {
  /** Ids of the documents that left the result. */
  removed?: string[];
  /** Documents that entered the result or changed, in their order in the new result. */
  changed?: EncodedDoc[];
  /** The index of each changed document in the new result; left out when they are the first ones (0, 1, 2, ...). */
  at?: number[];
  /**
   * The ids of the whole new result in order, when it cannot be derived from the one held (a
   * resumed listener: the server does not know which documents the client holds).
   */
  order?: string[];
}

/** What a reconnecting client holds of a query's result, in a few bytes. */
export interface HeldResult {
  count: number;
  /** `resultDigest` of the documents held, in order. */
  digest: string;
  /**
   * The highest version among them. Versions come from one sequence of commits, so a document
   * whose version is not above it is, if held, held as it is now.
   */
  version: number;
}

export type Write =
  | { kind: 'set'; path: string; data: EncodedMap; merge?: boolean }
  | { kind: 'update'; path: string; data: EncodedMap }
  | { kind: 'delete'; path: string };

export interface WireUser {
  uid: string;
  email: string | null;
}

export interface WirePushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface SignInResult {
  user: WireUser;
  sessionToken: string;
  deviceKey: string;
}

/** Requests: the client sends `{ id, op, ...params }`; each gets exactly one reply with that id. */
export interface Requests {
  /** Must be the first frame; an unauthenticated connection is closed after a few seconds. */
  hello: { params: { sessionToken?: string | null }; result: { user: WireUser | null } };
  /**
   * `deviceKey`, returned by an earlier sign-in of this installation, marks a device the account
   * used before: a stranger's failed guesses do not slow its sign-in.
   */
  'auth.signIn': { params: { email?: string; password?: string; deviceKey?: string | null }; result: SignInResult };
  'auth.signUp': { params: { email?: string; password?: string; deviceKey?: string | null }; result: SignInResult };
  'auth.signOut': { params: Record<string, never>; result: Record<string, never> };
  'auth.resetPassword': { params: { email?: string }; result: Record<string, never> };
  /** Needs the account's password. */
  'auth.deleteUser': { params: { password?: string; deviceKey?: string | null }; result: Record<string, never> };
  'auth.changeEmail': { params: { currentPassword?: string; newEmail?: string; deviceKey?: string | null }; result: { user: WireUser } };
  'auth.changePassword': {
    params: { currentPassword?: string; newPassword?: string; deviceKey?: string | null };
    result: Record<string, never>;
  };
  'doc.get': { params: { path: string }; result: { doc: EncodedDoc } };
  'query.get': { params: { query: QuerySpec }; result: { docs: EncodedDoc[] } };
  /** Several writes, all or none. With `preconditions`, a transaction's commit. */
  commit: {
    params: { writes: Write[]; preconditions?: { path: string; version: number }[] };
    result: Record<string, never>;
  };
  /**
   * Then a "doc" event now and on every change. `heldVersion`, from a listener resumed on a new
   * connection, is the version the client holds: when it is still current the first event says
   * so instead of carrying the document.
   */
  'listen.doc': { params: { sub: number; path: string; heldVersion?: number | null }; result: Record<string, never> };
  /**
   * Then a "query" event now and on every change, each carrying the changes since the one
   * before; the first is against `held` (a listener resumed on a new connection) or else against
   * an empty result.
   */
  'listen.query': { params: { sub: number; query: QuerySpec; held?: HeldResult | null }; result: Record<string, never> };
  unlisten: { params: { sub: number }; result: Record<string, never> };
  'files.url': { params: { path: string }; result: { url: string } };
  /**
   * Binds the given device token to this connection when its secret matches, else issues a new
   * token with its secret (returned only then) and binds that.
   */
  'push.register': {
    params: { deviceToken?: string | null; deviceSecret?: string | null };
    result: { deviceToken: string; deviceSecret?: string };
  };
  /** Needs the token's secret: "permission-denied" otherwise; an unknown token is already gone. */
  'push.deleteToken': { params: { deviceToken: string; deviceSecret: string }; result: Record<string, never> };
  /** `city` is the address's city field: the offline gazetteer resolves only that. */
  geocode: { params: { query: string; city?: string | null }; result: { results: { latitude: number; longitude: number; name: string }[] } };
}

export type Op = keyof Requests;

export type ClientFrame = { [K in Op]: { id: number; op: K } & Requests[K]['params'] }[Op];

export interface WireError {
  code: string;
  message: string;
}

export type ServerFrame =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WireError }
  | { sub: number; event: 'doc'; doc: EncodedDoc }
  /** The held version is still current. */
  | { sub: number; event: 'doc'; unchanged: true }
  | ({ sub: number; event: 'query' } & QueryChanges)
  | { sub: number; event: 'error'; error: WireError }
  | { event: 'push'; message: WirePushMessage }
  | { event: 'session'; user: WireUser | null };

/** HTTP: PUT `${FILES_UPLOAD_PREFIX}<path>` with `Authorization: Bearer <sessionToken>` and the content type; DELETE with the same header. */
export const FILES_UPLOAD_PREFIX = '/api/files/';
/** HTTP: GET `${FILES_DOWNLOAD_PREFIX}<path>?token=<download token>`, the URL that `files.url` returns. */
export const FILES_DOWNLOAD_PREFIX = '/files/';
export const WS_PATH = '/api/ws';
/**
 * Largest WebSocket frame the server accepts. The app's largest write is one document (each held
 * to 1 MiB) with a small companion (a message and its conversation): twice that leaves room for
 * this encoding and keeps what one request can make the server hold small.
 */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Largest file upload the server accepts. */
export const MAX_UPLOAD_BYTES = 110 * 1024 * 1024;
