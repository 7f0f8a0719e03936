/*
 * Reads care articles from the document database, as live streams of everything or one category,
 * and as a one-off title search. Both stream methods only build a query and an arranging function;
 * the shared private helper subscribes when `listen` is called, so each call opens its own
 * subscription that the caller must cancel.
 */
import { FIRESTORE } from '../config/constants';
import type { DocumentDatabase, QuerySnapshot, Unsubscribe } from '../backend/types';
import { Article } from '../models/article';
import { ARTICLES } from '../../../common/models/collections';

/**
 * Matched exactly, case included: "all" would be queried as an ordinary category.
 */
export const ALL_CATEGORIES = 'All';

export interface ArticleStream {
  /** Calls `onNext` with every delivery, `onError` when a delivery fails; returns the cancel function. */
  listen(onNext: (articles: Article[]) => void, onError: (error: unknown) => void): Unsubscribe;
}

/**
 * Positive when `b` is later, so 2 May sorts before 1 May.
 */
const newestFirst = (a: Article, b: Article) => b.date.getTime() - a.date.getTime();

/** The read-only repository of care articles. */
export class Articles {
  private readonly collection;

  constructor(private readonly db: DocumentDatabase = FIRESTORE) {
    this.collection = db.collection(ARTICLES);
  }

  getAllArticles(): ArticleStream {
    return this.stream(this.collection.orderBy('date', 'desc'), (articles) => articles);
  }

  getArticlesByCategory(category: string): ArticleStream {
    if (category === ALL_CATEGORIES) return this.getAllArticles();
    // No server-side order: the equality filter alone needs no composite index.
    return this.stream(this.collection.where('category', '==', category), (articles) => [...articles].sort(newestFirst));
  }

  /**
   * Fetches the whole collection and filters in memory; empty text matches every title, and
   * results are not sorted by date.
   */
  async searchArticles(text: string): Promise<Article[]> {
    const snapshot = await this.db.getDocs(this.collection);
    const needle = text.toLowerCase();
    return snapshot.docs.map((doc) => Article.fromFirestore(doc)).filter((article) => article.title.toLowerCase().includes(needle));
  }

  private stream(query: Parameters<DocumentDatabase['onQuerySnapshot']>[0], arrange: (articles: Article[]) => Article[]): ArticleStream {
    return {
      listen: (onNext, onError) =>
        this.db.onQuerySnapshot(
          query,
          (snapshot: QuerySnapshot) => {
            let articles: Article[];
            try {
              // One bad document fails the whole delivery.
              articles = snapshot.docs.map((doc) => Article.fromFirestore(doc));
            } catch (error) {
              onError(error);
              // The subscription is not cancelled here, so a later snapshot can still reach
              // `onNext`.
              return;
            }
            // Kept outside the `try` so that an exception from the listener is not reported as a
            // bad document.
            onNext(arrange(articles));
          },
          onError,
        ),
    };
  }
}
