// Every request of the wire protocol: parameters checked, access rules applied, the matching
// service called. Throwing a BackendError makes the error reply.
import type { EncodedDoc, EncodedMap, HelloRead, Op, QuerySpec, Write } from '../../../common/wire/protocol';
import { MAX_HELLO_READS } from '../../../common/wire/protocol';
import { queryChanges, resumedChanges, type HeldResult } from '../../../common/wire/query_changes';
import { BackendError, refuseInheritedFieldName } from '../../../common/wire/values';
import { isReservedFieldName, validateDocumentPath, validateMap } from '../documents/encoded';
import { refuseIdEqualityBesideRange, validateFieldPath, validateQuery } from '../documents/query';
import type { CommitGuard } from '../documents/document_store';
import { exhausted } from '../limits/limit_settings';
import { waitText } from '../limits/rate_window';
import { CLOSE_POLICY } from './close_codes';
import type { ClientConnection as Connection } from './client_connection';
import type { AuthClient } from './services';

/** Returned by handlers that sent their reply themselves. */
export const NO_REPLY = Symbol('no reply');

/**
 * Request fields exactly as the client sent them, so each handler must check a field before using
 * it.
 */
type Params = Record<string, unknown>;
/**
 * The returned value, awaited if it is a promise, becomes the reply's result; a handler that
 * answers by itself returns NO_REPLY instead.
 */
type Handler = (connection: Connection, params: Params) => unknown;

/**
 * Bounds the writes and, separately, the preconditions of one commit: 500 entries pass, 501 are
 * refused.
 */
const MAX_WRITES = 500;
const MAX_TEXT = 1000;

/**
 * The `never` return type lets callers go on with a narrowed value after the check, without an
 * else branch.
 */
function invalid(message: string): never {
  throw new BackendError('invalid-argument', message);
}

/**
 * Null and a missing field both count as absent and give undefined. The limit is on string length,
 * so 1000 passes and 1001 is refused.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_TEXT) invalid(`"${name}" must be a text`);
  return value;
}

function requiredText(value: unknown, name: string): string {
  const text = optionalText(value, name);
  if (text === undefined) invalid(`"${name}" is required`);
  return text;
}

/**
 * Listener ids are chosen by the client and are unique per connection only while open: ending a
 * listener removes it from the map, and its number may then be used again.
 */
function subscriptionId(connection: Connection, value: unknown): number {
  if (!Number.isSafeInteger(value)) invalid('"sub" must be an integer');
  if (connection.listeners.has(value as number)) invalid(`Listener ${String(value)} is already open`);
  return value as number;
}

/** How long a refused sign-in holds its connection: a script that asks again at once asks once a second. */
const THROTTLED_REPLY_MS = 1000;

/**
 * A sign-in refused for waiting is answered after a pause: requests of one connection run in
 * turn, so a socket that keeps guessing is slowed to one guess a second without any hashing.
 */
async function answeredSlowlyWhenThrottled<T>(attempt: Promise<T>): Promise<T> {
  try {
    return await attempt;
  } catch (error) {
    if (error instanceof BackendError && error.code === 'too-many-requests') {
      await new Promise((resolve) => setTimeout(resolve, THROTTLED_REPLY_MS).unref());
    }
    throw error;
  }
}

/** The asking client as the sign-in throttle sees it: its address and the device key it presents. */
function clientOf(connection: Connection, params: Params): AuthClient {
  return { address: connection.clientAddress, deviceKey: optionalText(params.deviceKey, 'deviceKey') ?? null };
}

function requireUser(connection: Connection) {
  if (!connection.user) throw new BackendError('unauthenticated', 'Sign in first.');
  return connection.user;
}

function parseWrite(value: unknown): Write {
  if (typeof value !== 'object' || value === null) invalid('Invalid write');
  const write = value as Params;
  validateDocumentPath(write.path);
  switch (write.kind) {
    case 'set':
      validateMap(write.data, true);
      if (write.merge !== undefined && typeof write.merge !== 'boolean') invalid('"merge" must be a truth value');
      return { kind: 'set', path: write.path, data: write.data, merge: write.merge === true };
    case 'update':
      validateMap(write.data, true);
      for (const field of Object.keys(write.data)) {
        validateFieldPath(field);
        refuseInheritedFieldName(field, true);
        if (field.split('.').some(isReservedFieldName)) invalid(`Document fields cannot begin and end with "__": ${field}`);
      }
      return { kind: 'update', path: write.path, data: write.data };
    case 'delete':
      return { kind: 'delete', path: write.path };
    default:
      invalid(`Unknown write kind: ${String(write.kind)}`);
  }
}

/**
 * An absent list becomes an empty one, which the commit handler takes to mean that this is not a
 * transaction.
 */
function parsePreconditions(value: unknown): { path: string; version: number }[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_WRITES) invalid('Invalid preconditions');
  return value.map((entry: unknown) => {
    // A null entry becomes an empty object, so it reaches the path check instead of failing in the
    // destructuring.
    const { path, version } = (entry ?? {}) as Params;
    validateDocumentPath(path);
    if (!Number.isSafeInteger(version) || (version as number) < 0) invalid('Invalid precondition version');
    return { path, version: version as number };
  });
}

function deny(): never {
  throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
}

/**
 * Adapts the document store to what the policies read from. Each get asks the store at that
 * moment, and a document without data is given as null.
 */
function storedDocuments(connection: Connection) {
  return { get: (path: string): EncodedMap | null => connection.services.documents.get(path).data ?? null };
}

/**
 * Refuses by throwing, so callers must run it before they hand the document out. A missing
 * document is judged too, with null as its data.
 */
function checkDoc(connection: Connection, doc: EncodedDoc): void {
  if (!connection.services.policies.firestore.canGet(connection.user, doc.path, doc.data ?? null, storedDocuments(connection))) deny();
}

/** Judged from the query alone, before it runs: the answer cannot depend on what is stored. */
function checkQuery(connection: Connection, query: QuerySpec): void {
  if (!connection.services.policies.firestore.canList(connection.user, query, storedDocuments(connection))) deny();
  refuseIdEqualityBesideRange(query);
}

function commitGuard(connection: Connection, transaction: boolean, counted: { record: () => void }): CommitGuard {
  const policy = connection.services.policies.firestore;
  const user = connection.user;
  return {
    read: (path, view) => {
      if (!policy.canGet(user, path, view.get(path), view)) deny();
    },
    missingUpdate: (changes, view) => {
      if (!policy.canCommit(user, changes, view, view.commitTime, transaction)) deny();
    },
    writes: (changes, view) => {
      if (!policy.canCommit(user, changes, view, view.commitTime, transaction)) deny();
      // After the rules: a stranger learns nothing about limits on writes they may not make.
      if (user) counted.record = connection.services.creations.check(user.uid, changes);
    },
  };
}

/**
 * One result reaches every listener of its query, and most of them held the same result before:
 * the changes from one result to the next are computed and turned into JSON once for them all.
 */
const serializedChanges = new WeakMap<readonly EncodedDoc[], { after: readonly EncodedDoc[]; text: string }>();
const NOTHING_HELD: readonly EncodedDoc[] = [];

function changesText(before: readonly EncodedDoc[], after: readonly EncodedDoc[]): string {
  const cached = serializedChanges.get(before);
  if (cached?.after === after) return cached.text;
  const text = JSON.stringify(queryChanges(before, after)).slice(1, -1);
  serializedChanges.set(before, { after, text });
  return text;
}

const serializedDocs = new WeakMap<EncodedDoc, string>();

function docText(doc: EncodedDoc): string {
  let text = serializedDocs.get(doc);
  if (text === undefined) {
    text = JSON.stringify(doc);
    serializedDocs.set(doc, text);
  }
  return text;
}

/** A frame's text from its head and the JSON members after it (which may be none). */
function eventText(sub: number, event: string, members: string): string {
  return `{"sub":${sub},"event":"${event}"${members ? `,${members}` : ''}}`;
}

function parseHeldVersion(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 0) invalid('"heldVersion" must be a version');
  return value as number;
}

function parseHeld(value: unknown): HeldResult | null {
  if (value === undefined || value === null) return null;
  const { count, digest, version } = (typeof value === 'object' ? value : {}) as Params;
  if (!Number.isSafeInteger(count) || (count as number) < 0) invalid('"held.count" must be a count');
  if (typeof digest !== 'string' || digest.length > 64) invalid('"held.digest" must be a text');
  if (!Number.isSafeInteger(version) || (version as number) < 0) invalid('"held.version" must be a version');
  return { count: count as number, digest, version: version as number };
}

/** Every listener costs work on each commit it may touch: each connection and account has a share. */
function checkListenerRoom(connection: Connection): void {
  const limits = connection.services.limits;
  if (connection.listeners.size >= limits.listenersPerConnection) {
    throw exhausted(
      `This connection already has ${limits.listenersPerConnection} live listeners, the most allowed; stop one before opening another.`,
    );
  }
  const uid = connection.user?.uid;
  if (!uid) return;
  let held = 0;
  for (const other of connection.registry.withUser(uid)) held += other.listeners.size;
  if (held >= limits.listenersPerAccount) {
    throw exhausted(`This account already has ${limits.listenersPerAccount} live listeners, the most allowed; stop one before opening another.`);
  }
}

/**
 * Opens a live listener: reply first, then the current state, then every change. Rules are
 * checked on each delivery against the connection's user at that moment; a refusal ends the
 * listener with an error event. `frame` turns a delivery into the event's text, knowing what
 * this listener was sent before.
 */
function openListener<T extends object>(
  connection: Connection,
  id: number,
  sub: number,
  subscribe: (deliver: (value: T) => void) => () => void,
  check: (value: T) => void,
  frame: (value: T) => string,
): typeof NO_REPLY {
  checkListenerRoom(connection);
  connection.reply(id, {});
  let stop: (() => void) | null = null;
  let ended = false;
  const end = () => {
    ended = true;
    stop?.();
    connection.listeners.delete(sub);
  };
  connection.listeners.set(sub, end);
  stop = subscribe((value) => {
    if (ended) return;
    try {
      check(value);
    } catch (error) {
      const code = error instanceof BackendError ? error.code : 'internal';
      connection.send({ sub, event: 'error', error: { code, message: error instanceof Error ? error.message : code } });
      end();
      return;
    }
    connection.sendText(frame(value));
  });
  // The first delivery happens inside subscribe; a refusal then could not stop it yet.
  if (ended) stop();
  return NO_REPLY;
}

/** A document listener's events: the document, or word that the version the client holds is current. */
function docFrames(sub: number, heldVersion: number | null): (doc: EncodedDoc) => string {
  let first = true;
  return (doc) => {
    const unchanged = first && heldVersion === doc.version;
    first = false;
    return eventText(sub, 'doc', unchanged ? '"unchanged":true' : `"doc":${docText(doc)}`);
  };
}

/** A query listener's events: the changes since the result it was sent last (or holds). */
function queryFrames(sub: number, held: HeldResult | null): (docs: EncodedDoc[]) => string {
  let last: readonly EncodedDoc[] | null = held ? null : NOTHING_HELD;
  return (docs) => {
    const members = last === null ? JSON.stringify(resumedChanges(held!, docs)).slice(1, -1) : changesText(last, docs);
    last = docs;
    return eventText(sub, 'query', members);
  };
}

/**
 * The asking connection learns the outcome from its reply, so it is only reset; the others are
 * also sent a session event.
 */
function endSessions(connection: Connection, connections: Connection[]): void {
  for (const other of connections) {
    if (other === connection) other.setUser(null, null);
    else other.signedOutElsewhere();
  }
}

function helloReadPaths(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_HELLO_READS) invalid(`"reads" must be a list of at most ${MAX_HELLO_READS} document paths`);
  for (const path of value) validateDocumentPath(path);
  return value as string[];
}

/** A read asked for with the handshake, judged by the rules as `doc.get` is, as the session's user. */
function helloRead(connection: Connection, path: string): HelloRead {
  const doc = connection.services.documents.get(path);
  try {
    checkDoc(connection, doc);
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    return { path, error: { code: error.code, message: error.message } };
  }
  return { path, doc };
}

const handlers: Record<Op, Handler> = {
  hello: (connection, params) => {
    if (connection.greeted) invalid('hello was already received');
    const token = optionalText(params.sessionToken, 'sessionToken');
    const paths = helloReadPaths(params.reads);
    const user = token ? connection.services.auth.resolveSession(token) : null;
    connection.greet();
    connection.setUser(user, user ? token! : null);
    if (paths.length === 0) return { user };
    return { user, reads: paths.map((path) => helloRead(connection, path)) };
  },
  'auth.signIn': async (connection, params) => {
    const result = await answeredSlowlyWhenThrottled(
      connection.services.auth.signIn(optionalText(params.email, 'email'), optionalText(params.password, 'password'), clientOf(connection, params)),
    );
    connection.setUser(result.user, result.sessionToken);
    return result;
  },
  'auth.signUp': async (connection, params) => {
    const result = await connection.services.auth.signUp(
      optionalText(params.email, 'email'),
      optionalText(params.password, 'password'),
      clientOf(connection, params),
    );
    connection.setUser(result.user, result.sessionToken);
    return result;
  },
  'auth.signOut': (connection) => {
    const token = connection.sessionToken;
    if (token) {
      connection.services.auth.signOut(token);
      endSessions(connection, connection.registry.withSession(token));
    }
    connection.setUser(null, null);
    return {};
  },
  'auth.resetPassword': async (connection, params) => {
    await connection.services.auth.requestPasswordReset(optionalText(params.email, 'email'));
    return {};
  },
  'auth.deleteUser': async (connection, params) => {
    const user = requireUser(connection);
    await connection.services.auth.confirmPassword(user.uid, optionalText(params.password, 'password'), clientOf(connection, params));
    // The account may have been signed out elsewhere while the password was checked.
    if (connection.user?.uid !== user.uid) throw new BackendError('unauthenticated', 'Sign in first.');
    const token = connection.sessionToken;
    // Signed out first, so that the asking connection hears of it in the reply, not in an event.
    connection.setUser(null, null);
    try {
      connection.services.auth.deleteUser(user.uid);
    } catch (error) {
      connection.setUser(user, token);
      throw error;
    }
    endSessions(connection, connection.registry.withUser(user.uid));
    return {};
  },
  'auth.changeEmail': async (connection, params) => {
    const user = requireUser(connection);
    const changed = await connection.services.auth.changeEmail(
      user.uid,
      optionalText(params.currentPassword, 'currentPassword'),
      optionalText(params.newEmail, 'newEmail'),
      clientOf(connection, params),
    );
    // Every session of the account now acts (and is judged by the rules) under the new address.
    for (const other of connection.registry.withUser(user.uid)) {
      other.user = changed;
      if (other !== connection) other.send({ event: 'session', user: changed });
    }
    return { user: changed };
  },
  'auth.changePassword': async (connection, params) => {
    const user = requireUser(connection);
    await connection.services.auth.changePassword(
      user.uid,
      connection.sessionToken!,
      optionalText(params.currentPassword, 'currentPassword'),
      optionalText(params.newPassword, 'newPassword'),
      clientOf(connection, params),
    );
    return {};
  },
  'doc.get': (connection, params) => {
    validateDocumentPath(params.path);
    const doc = connection.services.documents.get(params.path);
    checkDoc(connection, doc);
    return { doc };
  },
  'query.get': (connection, params) => {
    const query = validateQuery(params.query);
    checkQuery(connection, query);
    return { docs: connection.services.documents.query(query) };
  },
  commit: (connection, params) => {
    if (!Array.isArray(params.writes) || params.writes.length > MAX_WRITES) invalid(`"writes" must be a list of at most ${MAX_WRITES}`);
    const writes = params.writes.map(parseWrite);
    const preconditions = parsePreconditions(params.preconditions);
    const counted = { record: () => {} };
    connection.services.documents.commit(writes, preconditions, commitGuard(connection, preconditions.length > 0, counted));
    counted.record();
    return {};
  },
  'listen.doc': (connection, params) => {
    const sub = subscriptionId(connection, params.sub);
    validateDocumentPath(params.path);
    const path = params.path;
    const heldVersion = parseHeldVersion(params.heldVersion);
    return openListener<EncodedDoc>(
      connection,
      params.id as number,
      sub,
      (deliver) => connection.services.documents.listenDoc(path, deliver),
      (doc) => checkDoc(connection, doc),
      docFrames(sub, heldVersion),
    );
  },
  'listen.query': (connection, params) => {
    const sub = subscriptionId(connection, params.sub);
    const query: QuerySpec = validateQuery(params.query);
    const held = parseHeld(params.held);
    // Refused at once when the query cannot be proven, before anything is delivered; then again
    // on every delivery, as the caller or the documents the rule reads may change.
    checkQuery(connection, query);
    return openListener<EncodedDoc[]>(
      connection,
      params.id as number,
      sub,
      (deliver) => connection.services.documents.listenQuery(query, deliver),
      () => checkQuery(connection, query),
      queryFrames(sub, held),
    );
  },
  unlisten: (connection, params) => {
    if (!Number.isSafeInteger(params.sub)) invalid('"sub" must be an integer');
    connection.listeners.get(params.sub as number)?.();
    return {};
  },
  'files.url': (connection, params) => {
    const path = requiredText(params.path, 'path');
    const files = connection.services.files;
    if (!connection.services.policies.storage.canRead(connection.user, path, files.describe(path))) {
      // As Firebase Storage answers a refused request that carried no sign-in.
      if (!connection.user) throw new BackendError('unauthenticated', 'Sign in first.');
      deny();
    }
    return { url: files.downloadUrl(path) };
  },
  'push.register': (connection, params) => {
    const deviceToken = optionalText(params.deviceToken, 'deviceToken');
    const deviceSecret = optionalText(params.deviceSecret, 'deviceSecret');
    return connection.services.push.register(connection, deviceToken ?? null, deviceSecret ?? null, connection.user?.uid ?? null);
  },
  'push.deleteToken': (connection, params) => {
    const deviceToken = requiredText(params.deviceToken, 'deviceToken');
    connection.services.push.deleteToken(deviceToken, requiredText(params.deviceSecret, 'deviceSecret'));
    return {};
  },
  geocode: async (connection, params) => {
    // Each search may cost the deployment's key and counts against a public service's patience.
    const user = requireUser(connection);
    const query = requiredText(params.query, 'query');
    const allowance = connection.services.geocodes;
    if (!allowance.take(user.uid)) {
      throw exhausted(
        `An account may search at most ${allowance.limit} addresses a minute. Try again in ${waitText(allowance.retryAfterMs(user.uid))}.`,
      );
    }
    return { results: await connection.services.geocode(query, optionalText(params.city, 'city') ?? null) };
  },
};

export async function dispatch(connection: Connection, request: { op?: unknown } & Params): Promise<unknown> {
  const op = request.op;
  if (!connection.greeted && op !== 'hello') {
    // The failure must go out before the close, as a closed connection drops further frames.
    connection.fail(request.id as number, { code: 'unauthenticated', message: 'hello must be the first request' });
    connection.close(CLOSE_POLICY, 'hello expected');
    return NO_REPLY;
  }
  // Only own keys count, so an inherited name such as "toString" is answered as unknown instead of
  // being called.
  if (typeof op !== 'string' || !Object.hasOwn(handlers, op)) {
    throw new BackendError('unimplemented', `Unknown operation: ${String(op)}`);
  }
  return handlers[op as Op](connection, request);
}
