/*
 * Runs `Article.fromFirestore` on hand-made snapshots to pin three outcomes: defaults for missing
 * keys, stored values kept, and a TypeError for a missing date or a wrongly typed value.
 */
import { describe, expect, test } from 'vitest';
import { DocumentReference, Timestamp, type DocumentData, type DocumentSnapshot } from '../backend/types';
import { Article } from './article';

/**
 * `data` hands back the very object passed in, so a key left out there reads as undefined in the
 * converter.
 */
function snapshot(data: DocumentData): DocumentSnapshot {
  const ref = new DocumentReference('articles/a1');
  return { id: ref.id, ref, exists: true, data: () => data, get: (field) => data[field] };
}

const date = Timestamp.fromDate(new Date('2025-03-14T10:00:00Z'));

describe('Article.fromFirestore', () => {
  test('missing keys take their defaults', () => {
    const article = Article.fromFirestore(snapshot({ date }));
    expect(article).toMatchObject({ title: '', category: '', author: 'Street Hound Fellowship', imageUrl: '', sourceUrl: null });
    expect(article.date.toISOString()).toBe('2025-03-14T10:00:00.000Z');
  });

  test('stored values are kept', () => {
    const article = Article.fromFirestore(
      snapshot({ date, title: 'T', category: 'Guide', author: 'A', imageUrl: 'https://x/y.jpg', sourceUrl: 'https://x', content: 'c' }),
    );
    expect(article).toMatchObject({ title: 'T', category: 'Guide', author: 'A', imageUrl: 'https://x/y.jpg', sourceUrl: 'https://x' });
  });

  // Rows after the first two carry a valid `date`: it is checked first, and its own TypeError
  // would hide whether the named key was checked at all.
  test.each([
    ['missing date', {}],
    ['date as text', { date: '2025-03-14' }],
    ['title as number', { date, title: 7 }],
    ['author as list', { date, author: ['A'] }],
    ['sourceUrl as map', { date, sourceUrl: { url: 'https://x' } }],
    ['content as number', { date, content: 1 }],
  ])('fails on %s', (_name, data) => {
    expect(() => Article.fromFirestore(snapshot(data))).toThrow(TypeError);
  });
});
