// What a live query's listener is sent after its first result: what changed, not the whole result.
// The server computes the changes, the local adapter applies them to the result it holds; both
// import this file, so they cannot drift apart.
import type { EncodedDoc, HeldResult, QueryChanges } from './protocol';

export type { HeldResult, QueryChanges } from './protocol';

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A 64-bit hash (two 32-bit lanes) of the documents' ids and versions, in order. */
export function resultDigest(docs: readonly EncodedDoc[]): string {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  const step = (code: number) => {
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
  };
  for (const doc of docs) {
    const text = `${idOf(doc.path)}@${doc.version}`;
    for (let i = 0; i < text.length; i++) step(text.charCodeAt(i));
    step(10);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b);
}

export function heldResult(docs: readonly EncodedDoc[]): HeldResult {
  let version = 0;
  for (const doc of docs) if (doc.version > version) version = doc.version;
  return { count: docs.length, digest: resultDigest(docs), version };
}

/** The wire form of changed documents with their indices. */
function changedMembers(changed: { at: number; doc: EncodedDoc }[]): Pick<QueryChanges, 'changed' | 'at'> {
  if (changed.length === 0) return {};
  const docs = changed.map(({ doc }) => doc);
  return changed.every(({ at }, i) => at === i) ? { changed: docs } : { changed: docs, at: changed.map(({ at }) => at) };
}

/** The changes from `before` to `after`, both results of the same query. */
export function queryChanges(before: readonly EncodedDoc[], after: readonly EncodedDoc[]): QueryChanges {
  const held = new Map<string, EncodedDoc>();
  for (const doc of before) held.set(idOf(doc.path), doc);
  const changed: { at: number; doc: EncodedDoc }[] = [];
  const keptAfter: string[] = [];
  const present = new Set<string>();
  after.forEach((doc, at) => {
    const id = idOf(doc.path);
    present.add(id);
    const old = held.get(id);
    if (old && old.version === doc.version) keptAfter.push(id);
    else changed.push({ at, doc });
  });
  const removed: string[] = [];
  const keptBefore: string[] = [];
  const changedIds = new Set(changed.map(({ doc }) => idOf(doc.path)));
  for (const doc of before) {
    const id = idOf(doc.path);
    if (!present.has(id)) removed.push(id);
    else if (!changedIds.has(id)) keptBefore.push(id);
  }
  const changes: QueryChanges = changedMembers(changed);
  if (removed.length > 0) changes.removed = removed;
  // Cannot happen while the order follows from the data, but a wrong result would be worse than bytes.
  if (keptBefore.some((id, i) => keptAfter[i] !== id)) changes.order = after.map((doc) => idOf(doc.path));
  return changes;
}

/** The changes for a listener that comes back holding `held`: nothing when it holds the result already. */
export function resumedChanges(held: HeldResult, after: readonly EncodedDoc[]): QueryChanges {
  if (held.count === after.length && held.digest === resultDigest(after)) return {};
  const changed: { at: number; doc: EncodedDoc }[] = [];
  after.forEach((doc, at) => {
    if (doc.version > held.version) changed.push({ at, doc });
  });
  return { ...changedMembers(changed), order: after.map((doc) => idOf(doc.path)) };
}

/**
 * The result after `changes`, or null when they do not fit what is held (a document the order
 * names but nobody sent); the listener must then start over.
 */
export function applyQueryChanges(before: readonly EncodedDoc[], changes: QueryChanges): EncodedDoc[] | null {
  const docs = changes.changed ?? [];
  if (changes.at && changes.at.length !== docs.length) return null;
  const changed = docs.map((doc, i) => ({ doc, at: changes.at ? changes.at[i] : i }));
  if (changes.order) {
    const byId = new Map<string, EncodedDoc>();
    for (const doc of before) byId.set(idOf(doc.path), doc);
    for (const doc of docs) byId.set(idOf(doc.path), doc);
    const result: EncodedDoc[] = [];
    for (const id of changes.order) {
      const doc = byId.get(id);
      if (!doc) return null;
      result.push(doc);
    }
    return result;
  }
  const gone = new Set(changes.removed ?? []);
  for (const doc of docs) gone.add(idOf(doc.path));
  const kept = before.filter((doc) => !gone.has(idOf(doc.path)));
  const total = kept.length + changed.length;
  const result: EncodedDoc[] = [];
  let k = 0;
  let c = 0;
  for (let at = 0; at < total; at++) {
    if (c < changed.length && changed[c].at === at) result.push(changed[c++].doc);
    else if (k < kept.length) result.push(kept[k++]);
    else return null;
  }
  return c === changed.length ? result : null;
}
