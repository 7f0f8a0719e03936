/*
 * Turns a stored article document into an `Article`, checking field types on the way. The date is
 * required and becomes a JavaScript `Date`, while absent texts take defaults and an absent source
 * link becomes null. One bad field fails the whole conversion, so no half-filled article comes
 * out.
 */
import { Timestamp, type DocumentSnapshot } from '../backend/types';

export const DEFAULT_ARTICLE_AUTHOR = 'Street Hound Fellowship';

/** One care article, converted from an "articles" document. */
export class Article {
  constructor(
    readonly title: string,
    readonly category: string,
    readonly author: string,
    readonly imageUrl: string,
    readonly date: Date,
    readonly sourceUrl: string | null,
  ) {}

  /** Fails on a missing "date" or a present value of the wrong type. */
  static fromFirestore(snapshot: DocumentSnapshot): Article {
    const data = snapshot.data() ?? {};
    // Only undefined and null take the fallback; a stored empty text stays empty, even for
    // `author`.
    const text = (key: string, fallback: string): string => {
      const value = data[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new TypeError(`Article ${snapshot.id}: "${key}" is not a text`);
      return value;
    };
    const date = data.date;
    if (!(date instanceof Timestamp)) {
      throw new TypeError(`Article ${snapshot.id}: "date" is ${date === undefined || date === null ? 'missing' : 'not a timestamp'}`);
    }
    const sourceUrl = data.sourceUrl;
    if (sourceUrl !== undefined && sourceUrl !== null && typeof sourceUrl !== 'string') {
      throw new TypeError(`Article ${snapshot.id}: "sourceUrl" is not a text`);
    }
    // Called for its type check alone: the result is dropped, as `Article` has no field for it.
    text('content', '');
    return new Article(
      text('title', ''),
      text('category', ''),
      text('author', DEFAULT_ARTICLE_AUTHOR),
      text('imageUrl', ''),
      date.toDate(),
      typeof sourceUrl === 'string' ? sourceUrl : null,
    );
  }
}
