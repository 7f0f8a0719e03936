// Google's Firestore emulator spoken to over its REST API: rules loaded per project, documents
// seeded past the rules ("Bearer owner"), and reads, queries and writes made as a signed-in user
// with an unsigned ID token, which the emulator accepts.
import { Timestamp } from '../../common/wire/values';
import { findFirestoreEmulator, startFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';

export { findFirestoreEmulator };

/** A reference to a document of the same project, by its path ("c/id"). */
export class Ref {
  /**
   * `path` has no leading slash, because `encode` appends it directly after "documents/" to form
   * the full resource name.
   */
  constructor(readonly path: string) {}
}

/**
 * One value in the REST form: an object with a single key that names the type, such as {
 * integerValue: "5" } or { stringValue: "a" }.
 */
export type RestValue = Record<string, unknown>;

/**
 * The outcome of one request, returned rather than thrown so that a test can assert on a refusal.
 * `allowed` is false for any failing status apart from a 404 in `get`, so `status` and `message`
 * are what tell a denial by the rules from a malformed request.
 */
export interface Verdict {
  allowed: boolean;
  /** What the emulator said when it refused (its evaluation error, when there was one). */
  message: string;
  status: number;
}

export interface Filter {
  field: string;
  op: '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in' | 'array-contains-any' | 'not-in';
  value: unknown;
}

/**
 * Keyed by the `op` union of `Filter`, so adding an operator there without its REST name here does
 * not compile.
 */
const OPS: Record<Filter['op'], string> = {
  '==': 'EQUAL',
  '!=': 'NOT_EQUAL',
  '<': 'LESS_THAN',
  '<=': 'LESS_THAN_OR_EQUAL',
  '>': 'GREATER_THAN',
  '>=': 'GREATER_THAN_OR_EQUAL',
  'array-contains': 'ARRAY_CONTAINS',
  in: 'IN',
  'array-contains-any': 'ARRAY_CONTAINS_ANY',
  'not-in': 'NOT_IN',
};

function base64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

/** An unsigned Firebase ID token for `uid` in `project`. */
export function unsignedToken(project: string, uid: string): string {
  // JWT times are in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // `iss` and `aud` both carry the project id, so a token belongs to one project. `sub` and
  // `user_id` must both be the uid that the rules are to see.
  const payload = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    sub: uid,
    user_id: uid,
    firebase: { identities: {}, sign_in_provider: 'custom' },
  };
  // The closing dot stays although nothing follows it: a JWT has three parts, and with `alg`
  // "none" the signature part is empty.
  return `${base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}.`;
}

export class FirestoreEmulatorRest {
  private constructor(
    readonly host: string,
    private readonly stopper: () => Promise<void>,
  ) {}

  static async start(): Promise<FirestoreEmulatorRest> {
    const started = (await startFirestoreEmulator({})) as { host: string; stop(): Promise<void> };
    // `stop` is handed over detached from `started` and later called as a member of this instance,
    // so it must not rely on its own `this`.
    return new FirestoreEmulatorRest(started.host, started.stop);
  }

  stop(): Promise<void> {
    return this.stopper();
  }

  /**
   * The base URL that callers extend, with "/c/id" for a document or with ":commit" and
   * ":runQuery" for a method.
   */
  private documents(project: string): string {
    return `http://${this.host}/v1/projects/${project}/databases/(default)/documents`;
  }

  /**
   * Turns a plain value into its REST form, calling itself for array items and going through
   * `fields` for maps. The order of the checks matters: null, Timestamp, Ref and arrays are all
   * "object" to typeof, so each must be caught before the map case. What is left over, such as
   * undefined, throws.
   */
  encode(project: string, value: unknown): RestValue {
    if (value === null) return { nullValue: null };
    if (typeof value === 'boolean') return { booleanValue: value };
    // The REST API carries 64-bit integers as strings. 3 becomes { integerValue: "3" } and 2.5
    // becomes { doubleValue: 2.5 }; 3.0 is the same number as 3 in JavaScript, so it goes out as
    // an integer.
    if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    if (typeof value === 'string') return { stringValue: value };
    // toISOString stops at milliseconds, so its fraction is replaced by all nine digits of the
    // nanoseconds: 1500 ns goes out as ".000001500Z". Without the padding it would read as
    // ".1500Z", a different time.
    if (value instanceof Timestamp)
      return {
        timestampValue: value
          .toDate()
          .toISOString()
          .replace(/\.\d+Z$/, `.${String(value.nanoseconds).padStart(9, '0')}Z`),
      };
    if (value instanceof Ref) return { referenceValue: `projects/${project}/databases/(default)/documents/${value.path}` };
    if (Array.isArray(value)) return { arrayValue: { values: value.map((item) => this.encode(project, item)) } };
    if (typeof value === 'object') return { mapValue: { fields: this.fields(project, value as Record<string, unknown>) } };
    throw new Error(`cannot encode ${String(value)}`);
  }

  /**
   * A key whose value is undefined makes `encode` throw; it is not dropped.
   */
  fields(project: string, data: Record<string, unknown>): Record<string, RestValue> {
    return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, this.encode(project, value)]));
  }

  async loadRules(project: string, rules: string): Promise<void> {
    const response = await fetch(`http://${this.host}/emulator/v1/projects/${project}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    // The emulator's own text goes into the error, so a mistake in the rules shows up where they
    // are loaded.
    if (!response.ok) throw new Error(`the emulator refused the rules: ${await response.text()}`);
  }

  async clear(project: string): Promise<void> {
    await fetch(`http://${this.host}/emulator/v1/projects/${project}/databases/(default)/documents`, { method: 'DELETE' });
  }

  /** Writes a document past the rules. */
  async seed(project: string, path: string, data: Record<string, unknown>): Promise<void> {
    // A PATCH without an update mask creates the document or replaces it whole, so no field of an
    // earlier seed remains.
    const response = await fetch(`${this.documents(project)}/${path}`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: this.fields(project, data) }),
    });
    if (!response.ok) throw new Error(`seeding ${path} failed: ${await response.text()}`);
  }

  private async verdict(response: Response): Promise<Verdict> {
    // A response body can be read only once, so it is taken as text first and parsed from that;
    // the text is then still there when it is not JSON.
    const text = await response.text();
    if (response.ok) return { allowed: true, message: '', status: response.status };
    let message = text;
    try {
      const body = JSON.parse(text) as { error?: { message?: string } } | { error?: { message?: string } }[];
      // The error can come as a bare object or inside an array, in which case the first element is
      // used.
      const first = Array.isArray(body) ? body[0] : body;
      message = first?.error?.message ?? text;
    } catch {
      // not JSON: keep the text
    }
    return { allowed: false, message, status: response.status };
  }

  private headers(project: string, uid: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // With a null uid no Authorization header is sent, and the rules see a request without a user.
    // The token is made anew for each request, so its one-hour life does not limit a long run.
    if (uid) headers.Authorization = `Bearer ${unsignedToken(project, uid)}`;
    return headers;
  }

  async get(project: string, uid: string | null, path: string): Promise<Verdict> {
    const response = await fetch(`${this.documents(project)}/${path}`, { headers: this.headers(project, uid) });
    // A missing document the rules let through is a 404, still an allow.
    if (response.status === 404) return { allowed: true, message: '', status: 404 };
    return this.verdict(response);
  }

  /** Creates or replaces a document as the user, through a commit so a create is a create. */
  async write(project: string, uid: string | null, path: string, data: Record<string, unknown>, exists?: boolean): Promise<Verdict> {
    // A commit names the document by its resource name, without the host and "/v1/" that
    // `documents` puts in front.
    const name = `projects/${project}/databases/(default)/documents/${path}`;
    const write: Record<string, unknown> = { update: { name, fields: this.fields(project, data) } };
    // false lets the write through only when the document is absent, true only when it is present,
    // and leaving it out accepts both. An unmet condition also comes back as a failing status, and
    // so as `allowed: false`.
    if (exists !== undefined) write.currentDocument = { exists };
    const response = await fetch(`${this.documents(project)}:commit`, {
      method: 'POST',
      headers: this.headers(project, uid),
      body: JSON.stringify({ writes: [write] }),
    });
    return this.verdict(response);
  }

  /**
   * Gives only the verdict on the query, not the documents found. Firestore judges a query by its
   * constraints and does not filter out what the user may not read, so `filters` and `limit` can
   * decide whether it is allowed.
   */
  async list(project: string, uid: string | null, collection: string, filters: Filter[], limit?: number): Promise<Verdict> {
    const where = filters.map((filter) => ({
      fieldFilter: {
        field: { fieldPath: filter.field },
        op: OPS[filter.op],
        value: this.encode(project, filter.value),
      },
    }));
    // The query runs under the parent document and names just the last segment: "users/alice/pets"
    // gives the parent "/users/alice" and the collection "pets". For "users" lastIndexOf is -1, so
    // the parent is empty and slice(0) keeps the whole name.
    const slash = collection.lastIndexOf('/');
    const parent = slash < 0 ? '' : `/${collection.slice(0, slash)}`;
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId: collection.slice(slash + 1) }] };
    // A single filter stands on its own, two or more are joined with AND, and with none `where` is
    // left out.
    if (where.length === 1) structuredQuery.where = where[0];
    if (where.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters: where } };
    if (limit !== undefined) structuredQuery.limit = limit;
    const response = await fetch(`${this.documents(project)}${parent}:runQuery`, {
      method: 'POST',
      headers: this.headers(project, uid),
      body: JSON.stringify({ structuredQuery }),
    });
    return this.verdict(response);
  }
}
