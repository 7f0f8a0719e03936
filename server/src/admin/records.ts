// What add-article and add-place read from their JSON file: checked the same way whichever
// database they go to, so both write the same documents and refuse with the same words.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { autoId } from '../../../common/wire/references';
import { ARTICLES, LOCATIONS } from '../../../common/models/collections';
import { validateDocumentPath } from '../documents/encoded';

/** A refusal meant for the operator: printed as it is, without a stack. */
export class AdminError extends Error {}

export type RecordCollection = typeof ARTICLES | typeof LOCATIONS;

/** One document to write; a "date" is a Date, which both targets store as a timestamp. */
export interface AdminRecord {
  path: string;
  fields: Record<string, unknown>;
}

function readJson(file: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (error) {
    throw new AdminError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const records = Array.isArray(parsed) ? parsed : [parsed];
  if (records.length === 0) throw new AdminError(`${file} holds no records.`);
  records.forEach((record, i) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new AdminError(`Record ${i + 1} of ${file} is not a JSON object.`);
    }
  });
  return records as Record<string, unknown>[];
}

function toRecord(collection: RecordCollection, record: Record<string, unknown>, index: number): AdminRecord {
  const { id, ...fields } = record;
  const label = `Record ${index + 1}`;
  if (id !== undefined && typeof id !== 'string') throw new AdminError(`${label}: "id" must be text.`);
  const path = `${collection}/${id ?? autoId()}`;
  try {
    validateDocumentPath(path);
  } catch {
    throw new AdminError(`${label}: ${JSON.stringify(id)} is not a usable document id.`);
  }
  if (typeof fields.date === 'string') {
    const time = Date.parse(fields.date);
    if (Number.isNaN(time)) throw new AdminError(`${label}: "date" ${JSON.stringify(fields.date)} is not an ISO date.`);
    fields.date = new Date(time);
  } else if (collection === ARTICLES) {
    // The app cannot show an article without its date.
    throw new AdminError(`${label}: an article needs "date" as ISO text.`);
  }
  return { path, fields };
}

/** Every record of the file, or an AdminError naming the first bad one (then nothing is written). */
export function readRecords(collection: RecordCollection, file: string): AdminRecord[] {
  return readJson(file).map((record, i) => toRecord(collection, record, i));
}
