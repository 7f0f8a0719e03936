// Live queries of one collection, indexed by what they listen to, so that a commit re-runs only
// the queries it can change: a query with an equality filter is found through that filter's
// value, and any query is skipped when the changed document matches it neither before nor after.
import type { Encoded, EncodedMap, QuerySpec } from '../../../common/wire/protocol';
import { fieldAt } from './encoded';
import { predicateOf } from './query';

export interface IndexedChange {
  before: EncodedMap | null;
  after: EncodedMap | null;
}

interface Entry<G> {
  group: G;
  matches: (data: EncodedMap) => boolean;
  /** The equality filter the query is found by, or null when it has none that indexes. */
  index: { field: string; key: string } | null;
}

/** A key for the values equality can match directly; null for maps, lists, times and references. */
function valueKey(value: Encoded | undefined): string | null {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return `n${value === 0 ? 0 : value}`;
    default:
      return null;
  }
}

export class QueryIndex<G> {
  private readonly entries = new Map<G, Entry<G>>();
  private readonly byField = new Map<string, Map<string, Set<Entry<G>>>>();
  private readonly unindexed = new Set<Entry<G>>();

  get size(): number {
    return this.entries.size;
  }

  groups(): IterableIterator<G> {
    return this.entries.keys();
  }

  add(group: G, spec: QuerySpec): void {
    const filter = spec.filters.find((candidate) => candidate.op === '==' && valueKey(candidate.value) !== null);
    const entry: Entry<G> = { group, matches: predicateOf(spec), index: filter ? { field: filter.field, key: valueKey(filter.value)! } : null };
    this.entries.set(group, entry);
    if (!entry.index) {
      this.unindexed.add(entry);
      return;
    }
    let byValue = this.byField.get(entry.index.field);
    if (!byValue) this.byField.set(entry.index.field, (byValue = new Map()));
    let set = byValue.get(entry.index.key);
    if (!set) byValue.set(entry.index.key, (set = new Set()));
    set.add(entry);
  }

  remove(group: G): void {
    const entry = this.entries.get(group);
    if (!entry) return;
    this.entries.delete(group);
    if (!entry.index) {
      this.unindexed.delete(entry);
      return;
    }
    const byValue = this.byField.get(entry.index.field)!;
    const set = byValue.get(entry.index.key)!;
    set.delete(entry);
    if (set.size === 0) byValue.delete(entry.index.key);
    if (byValue.size === 0) this.byField.delete(entry.index.field);
  }

  /** The queries whose result the changes can alter, each once, in no particular order. */
  touched(changes: IndexedChange[]): G[] {
    const candidates = new Set<Entry<G>>(this.unindexed);
    for (const [field, byValue] of this.byField) {
      for (const change of changes) {
        for (const data of [change.before, change.after]) {
          const key = data ? valueKey(fieldAt(data, field)) : null;
          const found = key === null ? undefined : byValue.get(key);
          if (found) for (const entry of found) candidates.add(entry);
        }
      }
    }
    const touched: G[] = [];
    for (const entry of candidates) {
      const matters = changes.some(
        (change) => (change.before !== null && entry.matches(change.before)) || (change.after !== null && entry.matches(change.after)),
      );
      if (matters) touched.push(entry.group);
    }
    return touched;
  }
}
