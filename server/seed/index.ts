// Sample content so that a new installation shows a living app.
import { encodeMap } from '../../common/wire/protocol';
import type { Write } from '../../common/wire/protocol';
import { Timestamp } from '../../common/wire/values';
import type { DocumentStore } from '../src/documents/document_store';
import { ARTICLES, LOCATIONS } from '../../common/models/collections';
import { SEED_ARTICLES } from './articles';
import { SEED_PLACES } from './places';

function isEmpty(documents: DocumentStore, collectionPath: string): boolean {
  return documents.query({ collectionPath, filters: [], order: null, limit: 1 }).length === 0;
}

/** Fills "articles" and "locations" when each is empty; a later start adds nothing. */
export function seedIfEmpty(documents: DocumentStore): { articles: number; places: number } {
  const writes: Write[] = [];
  const seedArticles = isEmpty(documents, ARTICLES);
  const seedPlaces = isEmpty(documents, LOCATIONS);
  if (seedArticles) {
    for (const { id, date, ...fields } of SEED_ARTICLES) {
      writes.push({ kind: 'set', path: `${ARTICLES}/${id}`, data: encodeMap({ ...fields, date: Timestamp.fromDate(new Date(date)) }) });
    }
  }
  if (seedPlaces) {
    for (const { id, ...fields } of SEED_PLACES) {
      writes.push({ kind: 'set', path: `${LOCATIONS}/${id}`, data: encodeMap(fields) });
    }
  }
  // One commit: a start interrupted half-way leaves both collections as they were.
  if (writes.length > 0) documents.commit(writes);
  return { articles: seedArticles ? SEED_ARTICLES.length : 0, places: seedPlaces ? SEED_PLACES.length : 0 };
}
