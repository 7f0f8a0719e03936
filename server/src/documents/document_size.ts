// A document's size as Firestore counts it against its 1 MiB limit: the name, each field name
// and value, and a fixed 32 bytes. Strings count their UTF-8 bytes plus one.
import type { Encoded, EncodedMap } from '../../../common/wire/protocol';
import { BackendError } from '../../../common/wire/values';
import { kindOf, mapEntries } from './encoded';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const stringSize = (text: string): number => Buffer.byteLength(text, 'utf8') + 1;

/** The size of a document name ("reports/abc"): its segments plus 16 bytes. */
export function documentNameSize(path: string): number {
  let size = 16;
  for (const segment of path.split('/')) size += stringSize(segment);
  return size;
}

export function valueSize(value: Encoded): number {
  switch (kindOf(value)) {
    case 'null':
    case 'boolean':
      return 1;
    case 'number':
    case 'timestamp':
      return 8;
    case 'string':
      return stringSize(value as string);
    case 'reference':
      return documentNameSize((value as { $r: string }).$r);
    case 'array':
      return (value as Encoded[]).reduce<number>((sum, element) => sum + valueSize(element), 0);
    case 'map':
      return fieldsSize(mapEntries(value));
    case 'fieldValue':
      // Resolved before a document is measured.
      return 0;
  }
}

function fieldsSize(fields: EncodedMap): number {
  let size = 0;
  for (const [key, inner] of Object.entries(fields)) size += stringSize(key) + valueSize(inner);
  return size;
}

export function documentSize(path: string, data: EncodedMap): number {
  return documentNameSize(path) + fieldsSize(data) + 32;
}

/** Refuses a document (as it would be after a write) that Firestore would not store. */
export function checkDocumentSize(path: string, data: EncodedMap): void {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new BackendError(
      'invalid-argument',
      `Document "${path}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}
