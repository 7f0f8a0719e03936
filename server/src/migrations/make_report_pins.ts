// Runs on every start: the reports stored before map pins existed get theirs, and acceptance
// grants their copy of the exact position (report_pins_plan.ts). Once made, nothing is left to do.
import { decodeMap, encodeMap, type Write } from '../../../common/wire/protocol';
import type { DocumentStore } from '../documents/document_store';
import { log } from '../log';
import { missingExactCopies, missingPins, type StoredDoc } from './report_pins_plan';

const WRITES_PER_COMMIT = 400;

function all(documents: DocumentStore, collectionPath: string): StoredDoc[] {
  return documents
    .query({ collectionPath, filters: [], order: null, limit: null })
    .filter((doc) => doc.exists && doc.data)
    .map((doc) => ({ id: doc.path.slice(collectionPath.length + 1), data: decodeMap(doc.data!) }));
}

const byId = (docs: readonly StoredDoc[]) => new Map(docs.map(({ id, data }) => [id, data]));

/** Returns how many pins and grant copies were written. */
export function makeReportPins(documents: DocumentStore): { pins: number; grants: number } {
  const pinIds = new Set(all(documents, 'report_pins').map(({ id }) => id));
  const pins = missingPins(all(documents, 'reports'), pinIds, byId(all(documents, 'report_cases')));
  const copies = missingExactCopies(all(documents, 'report_location_grants'), byId(all(documents, 'report_locations')));
  const writes: Write[] = [
    // A pin written meanwhile by the app is the same; creating only where none is keeps it.
    ...pins.map(({ id, data }): Write => ({ kind: 'set', path: `report_pins/${id}`, data: encodeMap(data) })),
    ...copies.map(({ id, exactLatitude, exactLongitude }): Write => ({
      kind: 'set',
      path: `report_location_grants/${id}`,
      data: encodeMap({ exactLatitude, exactLongitude }),
      merge: true,
    })),
  ];
  for (let start = 0; start < writes.length; start += WRITES_PER_COMMIT) {
    try {
      documents.commit(writes.slice(start, start + WRITES_PER_COMMIT));
    } catch (error) {
      // The server still starts; the next start makes what is missing.
      log.error('Making the map pins of stored reports failed', error);
      return { pins: 0, grants: 0 };
    }
  }
  if (pins.length > 0) log.info(`Made the map pins of ${pins.length} stored reports`);
  if (copies.length > 0) log.info(`Kept the exact position with ${copies.length} acceptance grants`);
  return { pins: pins.length, grants: copies.length };
}
