/*
 * Checks the article repository and the sample content against real test servers. Articles are
 * written straight into a server's document store and read back through a signed-up client's
 * database, either as the first delivery of a live stream or as a single search. The category and
 * search tests share one server with five fixed articles and only read from it, so their order
 * does not matter. Tests that need broken or seeded data start and close servers of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeMap, type Write } from '../../common/wire/protocol';
import { Timestamp } from '../../common/wire/values';
import type { Article } from '../../app/src/models/article';
import { Articles } from '../../app/src/services/articles';
import type { RunningServer } from '../../server/src/app_server';
import { SEED_ARTICLES } from '../../server/seed/articles';
import { seedIfEmpty } from '../../server/seed/index';
import { SEED_PLACES } from '../../server/seed/places';
import { signedUpClient } from '../support/clients';
import { startTestServer } from '../support/test_server';

/**
 * Months count from zero in Date.UTC, so at(3) is 3 January 2025, midnight UTC.
 */
const at = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2025, 0, day)));

/**
 * The keys of docs become the document ids, and everything goes into one commit on the server's
 * store without passing through a client.
 */
function write(server: RunningServer, docs: Record<string, Record<string, unknown>>): void {
  const writes: Write[] = Object.entries(docs).map(([id, data]) => ({ kind: 'set', path: `articles/${id}`, data: encodeMap(data) }));
  server.documents.commit(writes);
}

/**
 * Turns a live stream into a promise for its first result, and stops listening on success and
 * failure alike. The callbacks use cancel, so they must run after listen has returned.
 */
function firstDelivery(stream: ReturnType<Articles['getAllArticles']>): Promise<Article[]> {
  return new Promise((resolve, reject) => {
    const cancel = stream.listen(
      (articles) => {
        cancel();
        resolve(articles);
      },
      (error) => {
        cancel();
        reject(error);
      },
    );
  });
}

const titles = (articles: Article[]) => articles.map((a) => a.title);

describe('Articles repository', () => {
  let server: RunningServer;
  let articles: Articles;

  beforeAll(async () => {
    server = await startTestServer();
    // The dates are deliberately out of step with the ids: newest first is b, d, c, a, e. A list
    // in id order would therefore fail the category test.
    write(server, {
      a: { title: 'Feeding puppies', category: 'Guide', date: at(3), content: 'water bowls' },
      b: { title: 'Water for street dogs', category: 'Guide', date: at(9) },
      c: { title: 'Parvo signs', category: 'Medical', date: at(5) },
      d: { title: 'lowercase guide', category: 'guide', date: at(7) },
      e: { title: 'A rescue', category: 'Stories', date: at(1) },
    });
    articles = new Articles((await signedUpClient(server)).db);
  });
  afterAll(() => server.close());

  // 'All' applies no filter, whereas 'Guide' matches the exact case and leaves out the article
  // filed under 'guide'. An unknown category delivers an empty list, not an error.
  test.each([
    ['All', ['Water for street dogs', 'lowercase guide', 'Parvo signs', 'Feeding puppies', 'A rescue']],
    ['Guide', ['Water for street dogs', 'Feeding puppies']],
    ['Medical', ['Parvo signs']],
    ['Stories', ['A rescue']],
    ['Unknown', []],
  ])('category %s lists its articles newest first', async (category, expected) => {
    expect(titles(await firstDelivery(articles.getArticlesByCategory(category)))).toEqual(expected);
  });

  // The single space finds all five, as every title contains one. The word 'bowls' stands in the
  // content of article a and in no title, so it finds nothing.
  test.each([
    ['WATER', ['Water for street dogs']],
    ['pUp', ['Feeding puppies']],
    [' ', ['Feeding puppies', 'Water for street dogs', 'Parvo signs', 'lowercase guide', 'A rescue']],
    ['bowls', []],
  ])('search %j matches titles only, ignoring case', async (text, expected) => {
    // In the order the database returns the collection (by id here).
    expect(titles(await articles.searchArticles(text))).toEqual(expected);
  });

  test('a document without "date" fails the whole delivery and the search', async () => {
    const broken = await startTestServer();
    try {
      // The intact article is not delivered on its own: one document that cannot be converted
      // rejects the whole result. The separate server keeps this document away from the other
      // tests.
      write(broken, { ok: { title: 'Fine', category: 'Guide', date: at(2) }, bad: { title: 'No date', category: 'Guide' } });
      const repository = new Articles((await signedUpClient(broken)).db);
      await expect(firstDelivery(repository.getArticlesByCategory('Guide'))).rejects.toThrow(/date/);
      await expect(repository.searchArticles('o')).rejects.toThrow(/date/);
    } finally {
      await broken.close();
    }
  });
});

describe('sample content', () => {
  test('a new database is seeded once; a second start adds nothing', async () => {
    const first = await startTestServer({ seed: true });
    // Kept so that the second server can open the same data after the first has closed.
    const dataDir = first.dataDir;
    const count = (server: RunningServer, collectionPath: string) =>
      server.documents.query({ collectionPath, filters: [], order: null, limit: null }).length;
    try {
      expect(count(first, 'articles')).toBe(SEED_ARTICLES.length);
      expect(count(first, 'locations')).toBe(SEED_PLACES.length);
      // Seeding again by hand on the filled store must report zero for both collections.
      expect(seedIfEmpty(first.documents)).toEqual({ articles: 0, places: 0 });
    } finally {
      await first.close();
    }
    // Starts with seeding still switched on, on data that is already there; seeding twice would
    // double the counts below.
    const second = await startTestServer({ seed: true, dataDir });
    try {
      expect(count(second, 'articles')).toBe(SEED_ARTICLES.length);
      expect(count(second, 'locations')).toBe(SEED_PLACES.length);
    } finally {
      await second.close();
    }
  });

  test('the seeded articles cover the three categories and convert cleanly', async () => {
    const server = await startTestServer({ seed: true });
    try {
      const repository = new Articles((await signedUpClient(server)).db);
      const all = await firstDelivery(repository.getAllArticles());
      // Comparing sets ignores order and repeats but fails on a missing or an extra category.
      expect(new Set(all.map((a) => a.category))).toEqual(new Set(['Guide', 'Medical', 'Stories']));
      // An article without a sourceUrl yields undefined here and so fails the check as well.
      expect(all.every((a) => a.sourceUrl?.startsWith('https://'))).toBe(true);
      expect(new Set(SEED_PLACES.map((p) => p.type))).toEqual(new Set(['dog', 'vet', 'shelter', 'ngo', 'local']));
    } finally {
      await server.close();
    }
  });
});
