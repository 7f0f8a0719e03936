// Who may read and write which document. Default deny: an operation is allowed only when a
// registered rule whose pattern matches the path allows it. Collection groups register their
// rules from server/src/rules/<group>.ts (listed in server/src/rules/index.ts).
import type { EncodedMap, WireUser } from '../../app/src/backend/local/protocol';
import { decodeMap } from '../../app/src/backend/local/protocol';
import { DocumentReference } from '../../app/src/backend/references';
import { BackendError, Timestamp } from '../../app/src/backend/values';
import type { CommitView, DocChange } from './documents/document_store';
import { idOf } from './documents/encoded';

export type Data = Record<string, unknown>;

export interface RuleContext {
  /** The caller, or null when signed out. */
  auth: WireUser | null;
  /** The document's full path and its id. */
  path: string;
  id: string;
  /** The values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The stored document (null when missing). For reads, the document being read. */
  before: Data | null;
  /** The document as the write would leave it, field values applied (null for a delete). For reads, the same as `before`. */
  after: Data | null;
  /** The commit's time, which server timestamps of this write resolve to. */
  time: Timestamp;
  /** Another document as stored before this commit. */
  get(path: string): Data | null;
  /** Another document as it will be after this commit (sees the same batch's writes). */
  getAfter(path: string): Data | null;
}

export type Rule = (context: RuleContext) => boolean;

export interface MatchRules {
  /** Slash pattern with `{name}` wildcards for single segments, e.g. "users/{uid}". */
  match: string;
  /** Single-document reads (get and live doc). Falls back to `read`. */
  get?: Rule;
  /** Documents returned by a query or live query. Falls back to `read`. */
  list?: Rule;
  read?: Rule;
  /** Falls back to `write`. */
  create?: Rule;
  update?: Rule;
  delete?: Rule;
  write?: Rule;
}

export type ReadKind = 'get' | 'list';
export type WriteKind = 'create' | 'update' | 'delete';

const registered: { segments: string[]; rules: MatchRules }[] = [];

export function registerRules(rules: MatchRules[]): void {
  for (const entry of rules) registered.push({ segments: entry.match.split('/'), rules: entry });
}

function matchPattern(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const step = pattern[i];
    if (step.startsWith('{') && step.endsWith('}')) params[step.slice(1, -1)] = segments[i];
    else if (step !== segments[i]) return null;
  }
  return params;
}

function pick(rules: MatchRules, op: ReadKind | WriteKind): Rule | undefined {
  switch (op) {
    case 'get':
    case 'list':
      return rules[op] ?? rules.read;
    default:
      return rules[op] ?? rules.write;
  }
}

function decode(map: EncodedMap | null): Data | null {
  return map ? decodeMap(map) : null;
}

interface Lookup {
  get(path: string): EncodedMap | null;
  getAfter(path: string): EncodedMap | null;
}

function allowed(op: ReadKind | WriteKind, base: Omit<RuleContext, 'params' | 'id'>): boolean {
  const segments = base.path.split('/');
  for (const entry of registered) {
    const params = matchPattern(entry.segments, segments);
    if (!params) continue;
    const rule = pick(entry.rules, op);
    try {
      if (rule?.({ ...base, id: idOf(base.path), params })) return true;
    } catch {
      // A rule that trips over unexpected data refuses, as a failing Firestore rule does.
    }
  }
  return false;
}

function lookups(view: Lookup): Pick<RuleContext, 'get' | 'getAfter'> {
  return {
    get: (path) => decode(safe(() => view.get(path))),
    getAfter: (path) => decode(safe(() => view.getAfter(path))),
  };
}

function safe(read: () => EncodedMap | null): EncodedMap | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function deny(): never {
  throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
}

/** Throws "permission-denied" unless the caller may read the document. */
export function checkRead(
  auth: WireUser | null,
  op: ReadKind,
  path: string,
  data: EncodedMap | null,
  read: (path: string) => EncodedMap | null,
): void {
  const decoded = decode(data);
  const view = lookups({ get: read, getAfter: read });
  if (!allowed(op, { auth, path, before: decoded, after: decoded, time: Timestamp.now(), ...view })) deny();
}

/** A commit check refusing the whole commit when any one of its writes is not allowed. */
export function checkWrites(auth: WireUser | null): (changes: DocChange[], view: CommitView) => void {
  return (changes, view) => {
    const lookup = lookups(view);
    for (const change of changes) {
      const op: WriteKind = change.after === null ? 'delete' : change.before === null ? 'create' : 'update';
      // Deleting what does not exist changes nothing; Firestore still checks it as a delete.
      const context = { auth, path: change.path, before: decode(change.before), after: decode(change.after), time: view.commitTime, ...lookup };
      if (!allowed(op, context)) deny();
    }
  };
}

// Helpers for rule files.

export function signedIn(context: RuleContext): boolean {
  return context.auth !== null;
}

/** Deep equality of decoded values (timestamps and references by value, maps regardless of key order). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof DocumentReference && b instanceof DocumentReference) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (isPlainData(a) && isPlainData(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
  }
  return false;
}

function isPlainData(value: unknown): value is Data {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** The top-level keys whose values differ between two versions of a document. */
export function changedKeys(before: Data | null, after: Data | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => !sameValue(before?.[key], after?.[key]));
}

/** True when nothing but the given keys differ. */
export function onlyChanged(context: RuleContext, keys: string[]): boolean {
  return changedKeys(context.before, context.after).every((key) => keys.includes(key));
}
