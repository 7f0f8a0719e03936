// Access cases judged by Google's Cloud Firestore emulator over its REST API: seeded with the
// rules off ("Bearer owner"), acted as the case's caller with an unsigned ID token (none when
// signed out). A listen is judged as the get or list query it opens with; a commit's
// preconditions are a transaction's reads.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentReference } from '../../common/wire/references';
import { Timestamp, isFieldValue, type FieldValue } from '../../common/wire/values';
import { findFirestoreEmulator, startFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';
import type { AccessCase, AccessQuery, AccessUser, WriteOp } from './access_case';
import { writesOf, type Outcome } from './access_case';

type RestValue = Record<string, unknown>;
type RestFields = Record<string, RestValue>;
interface RestWrite {
  update?: { name: string; fields: RestFields };
  delete?: string;
  updateMask?: { fieldPaths: string[] };
  updateTransforms?: Record<string, unknown>[];
  currentDocument?: { exists: boolean };
}

/** The collections' rules block of a rules file: the text inside `match /databases/{database}/documents { ... }`. */
function documentsBlock(source: string): { start: number; end: number } {
  const opening = /match\s+\/databases\/\{database\}\/documents\s*\{/.exec(source);
  if (!opening) throw new Error('no documents block in the rules');
  const start = opening.index + opening[0].length;
  let depth = 1;
  for (let i = start; i < source.length; i++) {
    if (source.startsWith('//', i)) i = source.indexOf('\n', i);
    else if (source[i] === "'" || source[i] === '"') i = source.indexOf(source[i], i + 1);
    else if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return { start, end: i };
    if (i < 0) break;
  }
  throw new Error('unbalanced braces in the rules');
}

/**
 * One rules file for Google's evaluator out of several: the local engine loads test scratch
 * rules beside the real policy, Firestore takes exactly one file.
 */
export function combinedRules(files: string[]): string {
  const [main, ...extras] = files.map((file) => readFileSync(file, 'utf8'));
  const { end } = documentsBlock(main);
  const added = extras.map((source) => {
    const block = documentsBlock(source);
    return source.slice(block.start, block.end);
  });
  return main.slice(0, end) + added.join('\n') + main.slice(end);
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned ID token as the emulator accepts it, with the claims the local server gives its sessions. */
export function mockIdToken(projectId: string, user: AccessUser): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: user.uid,
    user_id: user.uid,
    // Firebase Auth keeps addresses in lower case, as the local server does.
    email: user.email.toLowerCase(),
    email_verified: false,
    firebase: { sign_in_provider: 'password', identities: {} },
  };
  return `${base64url({ alg: 'none', kid: 'fakekid', typ: 'JWT' })}.${base64url(claims)}.`;
}

function timestampText(value: Timestamp): string {
  const iso = new Date(value.seconds * 1000).toISOString().slice(0, 19);
  return `${iso}.${String(value.nanoseconds).padStart(9, '0')}Z`;
}

/** A field path segment, quoted when it is not a plain identifier. */
function segment(name: string): string {
  return /^[A-Za-z_][A-Za-z_0-9]*$/.test(name) ? name : `\`${name.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

const fieldPath = (steps: string[]) => steps.map(segment).join('.');

export class RestEncoder {
  constructor(private readonly projectId: string) {}

  get documentsRoot(): string {
    return `projects/${this.projectId}/databases/(default)/documents`;
  }

  name(path: string): string {
    return `${this.documentsRoot}/${path}`;
  }

  /** A value inside an array, where the SDK refuses field values. */
  value(value: unknown): RestValue {
    return this.encode(value, null, []);
  }

  /**
   * As the Firebase SDK sends values: safe integers as integers, other numbers as doubles; field
   * values become transforms at their path (`path` null: inside an array, where none may be).
   * With `leaves`, a merge's field mask is collected: every written leaf, an empty map included.
   */
  private encode(value: unknown, path: string[] | null, transforms: Record<string, unknown>[], leaves?: string[][]): RestValue {
    if (isFieldValue(value)) throw new GoogleRequestError('INVALID_ARGUMENT', `${value.__fieldValue}() is not supported inside arrays`);
    if (isPlainMap(value) && Object.keys(value).length > 0) {
      return { mapValue: { fields: this.fields(value, path, transforms, leaves) } };
    }
    if (path && !isFieldValue(value)) leaves?.push(path);
    if (value === null || value === undefined) return { nullValue: null };
    if (typeof value === 'boolean') return { booleanValue: value };
    if (typeof value === 'string') return { stringValue: value };
    if (typeof value === 'number') {
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? { integerValue: String(value) } : { doubleValue: value };
    }
    if (Array.isArray(value)) return { arrayValue: { values: value.map((v) => this.encode(v, null, transforms)) } };
    if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
    if (value instanceof Date) return { timestampValue: timestampText(Timestamp.fromDate(value)) };
    if (value instanceof DocumentReference) return { referenceValue: this.name(value.path) };
    if (isPlainMap(value)) return { mapValue: { fields: {} } };
    throw new TypeError(`Unsupported value: ${typeof value}`);
  }

  /** The fields of a map; field values go to `transforms` by their path. */
  fields(data: Record<string, unknown>, prefix: string[] | null, transforms: Record<string, unknown>[], leaves?: string[][]): RestFields {
    const out: RestFields = {};
    for (const [key, inner] of Object.entries(data)) {
      if (inner === undefined) continue;
      if (isFieldValue(inner)) {
        if (prefix === null) throw new GoogleRequestError('INVALID_ARGUMENT', `${inner.__fieldValue}() is not supported inside arrays`);
        transforms.push(this.transform(fieldPath([...prefix, key]), inner));
        continue;
      }
      out[key] = this.encode(inner, prefix && [...prefix, key], transforms, leaves);
    }
    return out;
  }

  private transform(path: string, value: FieldValue): Record<string, unknown> {
    switch (value.__fieldValue) {
      case 'serverTimestamp':
        return { fieldPath: path, setToServerValue: 'REQUEST_TIME' };
      case 'increment':
        return { fieldPath: path, increment: this.value(value.by) };
      case 'arrayUnion':
        return { fieldPath: path, appendMissingElements: { values: value.elements.map((v) => this.value(v)) } };
      case 'arrayRemove':
        return { fieldPath: path, removeAllFromArray: { values: value.elements.map((v) => this.value(v)) } };
    }
  }

  /** A write as the Firebase SDK sends setDoc, setDoc with merge, updateDoc and deleteDoc. */
  write(op: WriteOp, path: string, data: Record<string, unknown> = {}): RestWrite {
    const name = this.name(path);
    const transforms: Record<string, unknown>[] = [];
    let write: RestWrite;
    switch (op) {
      case 'create':
      case 'set':
        write = { update: { name, fields: this.fields(data, [], transforms) } };
        break;
      case 'merge': {
        const leaves: string[][] = [];
        write = { update: { name, fields: this.fields(data, [], transforms, leaves) }, updateMask: { fieldPaths: leaves.map(fieldPath) } };
        break;
      }
      case 'update': {
        // Keys are dotted paths; each is written whole.
        const fields: RestFields = {};
        const mask: string[] = [];
        for (const [key, inner] of Object.entries(data)) {
          const steps = key.split('.');
          if (isFieldValue(inner)) {
            transforms.push(this.transform(fieldPath(steps), inner));
            continue;
          }
          mask.push(fieldPath(steps));
          let target = fields;
          for (const step of steps.slice(0, -1)) {
            // As the SDK builds it: a deeper key turns a value set before it into a map.
            const existing = target[step] as { mapValue?: { fields: RestFields } } | undefined;
            if (!existing?.mapValue) target[step] = { mapValue: { fields: {} } };
            target = (target[step] as { mapValue: { fields: RestFields } }).mapValue.fields;
          }
          target[steps[steps.length - 1]] = this.encode(inner, steps, transforms);
        }
        write = { update: { name, fields }, updateMask: { fieldPaths: mask }, currentDocument: { exists: true } };
        break;
      }
      case 'delete':
        return { delete: name };
    }
    if (transforms.length > 0) write.updateTransforms = transforms;
    return write;
  }

  query(query: AccessQuery): { parent: string; structuredQuery: Record<string, unknown> } {
    const steps = query.collectionPath.split('/');
    const collectionId = steps.pop()!;
    const parent = steps.length ? this.name(steps.join('/')) : this.documentsRoot;
    const OPS = {
      '==': 'EQUAL',
      '<': 'LESS_THAN',
      '<=': 'LESS_THAN_OR_EQUAL',
      '>': 'GREATER_THAN',
      '>=': 'GREATER_THAN_OR_EQUAL',
      'array-contains': 'ARRAY_CONTAINS',
    };
    const filters = (query.filters ?? []).map((filter) => {
      const field = { fieldPath: filter.field };
      // As the SDK sends them: equality with null or NaN is a unary filter.
      if (filter.op === '==' && filter.value === null) return { unaryFilter: { op: 'IS_NULL', field } };
      if (filter.op === '==' && Number.isNaN(filter.value)) return { unaryFilter: { op: 'IS_NAN', field } };
      return { fieldFilter: { field, op: OPS[filter.op], value: this.value(filter.value) } };
    });
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    if (query.order) {
      structuredQuery.orderBy = [
        { field: { fieldPath: query.order.field }, direction: query.order.direction === 'desc' ? 'DESCENDING' : 'ASCENDING' },
      ];
    }
    if (query.limit !== undefined) structuredQuery.limit = query.limit;
    return { parent, structuredQuery };
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype && !isFieldValue(value)
  );
}

/** A failure of the request itself, not a verdict: a broken case or an emulator fault. */
export class GoogleRequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(`${status}: ${message}`);
  }
}

/** Google's status names as the SDKs' error codes. */
function outcomeOf(status: string): Outcome {
  if (status === 'PERMISSION_DENIED') return 'deny';
  return status.toLowerCase().replace(/_/g, '-') as Outcome;
}

export interface GoogleEvaluator {
  readonly host: string;
  readonly projectId: string;
  /** Empties the database and writes these documents with the rules off. */
  reset(seed?: AccessCase['seed']): Promise<void>;
  /** Writes documents with the rules off, keeping what is stored. */
  seed(docs: NonNullable<AccessCase['seed']>): Promise<void>;
  /** The verdict on one attempt, or the error code of a request the emulator refused otherwise. */
  outcome(testCase: AccessCase): Promise<Outcome>;
  /** Google's verdict; any other outcome throws. */
  runOnGoogle(testCase: AccessCase): Promise<'allow' | 'deny'>;
  /** A stored document's plain fields as the REST API gives them (null when missing). */
  stored(path: string): Promise<RestFields | null>;
  /** The same emulator and rules, on another project's database. */
  forProject(projectId: string): GoogleEvaluator;
  /** Stops the emulator (every project's evaluator shares it). */
  close(): Promise<void>;
}

/** What Google's evaluator lacks on this machine (the Firestore emulator jar or a Java of 21 or newer), or null when both are found. */
export function googleMissing(): string | null {
  const found = findFirestoreEmulator();
  return 'missing' in found ? `Google's evaluator skipped: ${found.missing}` : null;
}

/** Starts an emulator with these rules files (merged into one) for one test file. */
export async function startGoogleEvaluator(rulesFiles: string[], projectId: string): Promise<GoogleEvaluator> {
  const dir = mkdtempSync(join(tmpdir(), 'strayvane-google-rules-'));
  const rulesFile = join(dir, 'firestore.rules');
  writeFileSync(rulesFile, combinedRules(rulesFiles));
  const emulator = await startFirestoreEmulator({ rules: rulesFile });
  const close = async () => {
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const evaluator = evaluatorFor(emulator.host, projectId, close);
  // The emulator compiles the rules at their first use, which takes seconds on a busy machine;
  // done here, the first case's own time stays its own.
  await evaluator.outcome({ name: 'warm-up', as: null, op: 'get', path: 'warm-up/first', expect: 'deny' });
  return evaluator;
}

function evaluatorFor(host: string, projectId: string, close: () => Promise<void>): GoogleEvaluator {
  const emulator = { host };
  const encoder = new RestEncoder(projectId);
  const base = `http://${emulator.host}/v1/${encoder.documentsRoot}`;

  async function call(url: string, init: { method: string; body?: unknown; token: string | null }): Promise<unknown> {
    const response = await fetch(url, {
      method: init.method,
      headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await response.text();
    const body = text ? JSON.parse(text) : {};
    // runQuery answers with a list whose first element may carry the error.
    const error = (Array.isArray(body) ? body.find((part) => part?.error)?.error : body?.error) as { status?: string; message?: string } | undefined;
    if (!response.ok || error) throw new GoogleRequestError(error?.status ?? `HTTP ${response.status}`, error?.message ?? text);
    return body;
  }

  const tokenOf = (user: AccessUser | null) => (user ? mockIdToken(projectId, user) : null);

  async function seed(docs: NonNullable<AccessCase['seed']>): Promise<void> {
    for (let i = 0; i < docs.length; i += 500) {
      const writes = docs.slice(i, i + 500).map((doc) => encoder.write('set', doc.path, doc.data));
      await call(`${base}:commit`, { method: 'POST', body: { writes }, token: 'owner' });
    }
  }

  async function attempt(testCase: AccessCase): Promise<void> {
    const token = tokenOf(testCase.as);
    switch (testCase.op) {
      case 'get':
        await getDocument(testCase.path!, token);
        return;
      case 'query':
        await runQuery(testCase.query!, token);
        return;
      case 'listen':
        if (testCase.query) await runQuery(testCase.query, token);
        else await getDocument(testCase.path!, token);
        return;
      default: {
        const writes = writesOf(testCase).map((w) => encoder.write(w.op, w.path, w.data));
        const preconditions = testCase.preconditions ?? [];
        if (preconditions.length === 0) {
          await call(`${base}:commit`, { method: 'POST', body: { writes }, token });
          return;
        }
        const { transaction } = (await call(`${base}:beginTransaction`, { method: 'POST', body: {}, token })) as { transaction: string };
        try {
          const read = (await call(`${base}:batchGet`, {
            method: 'POST',
            body: { documents: preconditions.map((p) => encoder.name(p.path)), transaction },
            token,
          })) as { found?: unknown; missing?: string }[];
          // Version 0 stands for "read as missing"; a document found there would abort locally too.
          const missing = new Set(read.filter((part) => part.missing).map((part) => part.missing));
          if (preconditions.some((p) => (p.version === 0) !== missing.has(encoder.name(p.path)))) {
            throw new GoogleRequestError('ABORTED', 'a precondition does not hold');
          }
        } catch (error) {
          // A transaction left open holds its locks, and the next seed would wait on them.
          await call(`${base}:rollback`, { method: 'POST', body: { transaction }, token }).catch(() => undefined);
          throw error;
        }
        await call(`${base}:commit`, { method: 'POST', body: { writes, transaction }, token });
      }
    }
  }

  async function getDocument(path: string, token: string | null): Promise<RestFields | null> {
    try {
      const doc = (await call(`${base}/${path}`, { method: 'GET', token })) as { fields?: RestFields };
      return doc.fields ?? {};
    } catch (error) {
      if (error instanceof GoogleRequestError && error.status === 'NOT_FOUND') return null;
      throw error;
    }
  }

  async function runQuery(query: AccessQuery, token: string | null): Promise<void> {
    const { parent, structuredQuery } = encoder.query(query);
    await call(`http://${emulator.host}/v1/${parent}:runQuery`, { method: 'POST', body: { structuredQuery }, token });
  }

  async function outcome(testCase: AccessCase): Promise<Outcome> {
    try {
      await attempt(testCase);
      return 'allow';
    } catch (error) {
      if (error instanceof GoogleRequestError) return outcomeOf(error.status);
      throw error;
    }
  }

  return {
    host: emulator.host,
    projectId,
    async reset(docs = []) {
      await call(`http://${emulator.host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE', token: null });
      if (docs.length) await seed(docs);
    },
    seed,
    outcome,
    async runOnGoogle(testCase) {
      const result = await outcome(testCase);
      if (result !== 'allow' && result !== 'deny') throw new Error(`Google's emulator answered ${result}, neither allow nor deny`);
      return result as 'allow' | 'deny';
    },
    stored: (path) => getDocument(path, 'owner'),
    forProject: (other) => evaluatorFor(host, other, close),
    close,
  };
}
