// What a document looks like after a set, a merge or an update, with field values resolved.
import type { Encoded, EncodedMap } from '../../../common/wire/protocol';
import { setField } from '../../../common/wire/values';
import { kindOf, makeMap, mapEntries, valuesEqual } from './encoded';

function isMapValue(value: Encoded | undefined): value is Encoded {
  return value !== undefined && kindOf(value) === 'map';
}

function withoutDuplicates(elements: Encoded[], base: Encoded[]): Encoded[] {
  const out = [...base];
  for (const element of elements) {
    if (!out.some((present) => valuesEqual(present, element))) out.push(element);
  }
  return out;
}

/** One value of written data against what was stored there; `now` is the commit's time. */
function resolve(value: Encoded, existing: Encoded | undefined, now: Encoded): Encoded {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value;
  if ('$fv' in value) {
    const stored = Array.isArray(existing) ? existing : [];
    switch (value.$fv) {
      case 'serverTimestamp':
        return now;
      case 'arrayUnion':
        return withoutDuplicates((value as { v: Encoded[] }).v, stored);
      case 'increment': {
        const base = typeof existing === 'number' ? existing : 0;
        return base + (value as { by: number }).by;
      }
      case 'arrayRemove': {
        const removed = (value as { v: Encoded[] }).v;
        return stored.filter((element) => !removed.some((r) => valuesEqual(r, element)));
      }
    }
  }
  if (kindOf(value) === 'map') return makeMap(resolveEntries(mapEntries(value), undefined, now, false));
  return value;
}

/** Resolves a map of written fields; with `merge`, nested maps merge into stored ones. */
function resolveEntries(written: EncodedMap, stored: EncodedMap | undefined, now: Encoded, merge: boolean): EncodedMap {
  const out: EncodedMap = merge && stored ? { ...stored } : {};
  for (const [key, value] of Object.entries(written)) {
    const existing = stored && Object.hasOwn(stored, key) ? stored[key] : undefined;
    // An empty map is a value of its own, as in Firestore: it replaces what was there.
    if (merge && isMapValue(value) && Object.keys(mapEntries(value)).length > 0) {
      const inner = isMapValue(existing) ? mapEntries(existing) : undefined;
      setField(out, key, makeMap(resolveEntries(mapEntries(value), inner, now, true)));
    } else {
      setField(out, key, resolve(value, existing, now));
    }
  }
  return out;
}

export function applySet(before: EncodedMap | null, data: EncodedMap, merge: boolean, now: Encoded): EncodedMap {
  return merge ? resolveEntries(data, before ?? {}, now, true) : resolveEntries(data, undefined, now, false);
}

/**
 * Update keys are dotted field paths; a map value replaces the stored map at its path. As in
 * Firestore, plain values are written first and field values (transforms) applied after them,
 * whatever the order of the keys.
 */
export function applyUpdate(before: EncodedMap, data: EncodedMap, now: Encoded): EncodedMap {
  const out: EncodedMap = { ...before };
  const entries = Object.entries(data);
  const isTransform = ([, value]: [string, Encoded]) => value !== null && typeof value === 'object' && !Array.isArray(value) && '$fv' in value;
  for (const [fieldPath, value] of [...entries.filter((e) => !isTransform(e)), ...entries.filter(isTransform)]) {
    const steps = fieldPath.split('.');
    setAt(out, steps, (existing) => resolve(value, existing, now));
  }
  return out;
}

function setAt(target: EncodedMap, steps: string[], produce: (existing: Encoded | undefined) => Encoded): void {
  const [step, ...rest] = steps;
  const existing = Object.hasOwn(target, step) ? target[step] : undefined;
  if (rest.length === 0) {
    setField(target, step, produce(existing));
    return;
  }
  const inner: EncodedMap = isMapValue(existing) ? { ...mapEntries(existing) } : {};
  setAt(inner, rest, produce);
  setField(target, step, makeMap(inner));
}
