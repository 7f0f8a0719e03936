// Firestore's documented examples of how rules meet queries: rules are not filters, get and list
// are separate, and resource.data in a list rule is read from the query's own constraints.
import { describe, expect, test } from 'vitest';
import { alice, encoded, policyOf, query, storeOf } from './support';

/**
 * The tests below share this one policy. Its blocks differ in what a query must show: an equality
 * on `author`, either half of an or, or a limit.
 */
const stories = policyOf(`
    match /stories/{storyid} {
      // Only the author reads a story, in whole or in a query.
      allow read: if request.auth != null && request.auth.uid == resource.data.author;
    }
    match /published/{storyid} {
      allow read: if resource.data.published == true || request.auth.uid == resource.data.author;
    }
    match /posts/{postid} {
      // Anyone signed in reads one post; queries at most ten at a time.
      allow get: if request.auth != null;
      allow list: if request.auth != null && request.query.limit <= 10;
    }`);

/**
 * `as const` keeps the operator a literal type, since a plain `string` would not fit the filter
 * type of `QuerySpec`. The value equals the uid of the `alice` user, which is what makes this
 * filter prove the author rule.
 */
const authorFilter = { field: 'author', op: '==' as const, value: 'alice' };
const publishedFilter = { field: 'published', op: '==' as const, value: true };

describe('rules are not filters: a query is allowed only when its constraints prove the rule', () => {
  test.each([
    ['the author filter naming the caller', query('stories', { filters: [authorFilter] }), true],
    ['no filter, though every stored story might be the caller’s', query('stories'), false],
    ['the author filter naming someone else', query('stories', { filters: [{ ...authorFilter, value: 'bob' }] }), false],
    ['a filter on a field the rule does not read', query('stories', { filters: [publishedFilter] }), false],
    ['published stories, for the first half of an or', query('published', { filters: [publishedFilter] }), true],
    ['the caller’s own stories, for the second half', query('published', { filters: [authorFilter] }), true],
    ['unpublished stories of anyone', query('published', { filters: [{ ...publishedFilter, value: false }] }), false],
  ])('%s → %s', (_name, spec, allowed) => {
    // The only stored story belongs to alice, so an unfiltered query on `stories` would return
    // nothing she may not read. That row still expects a refusal, which shows that the decision
    // rests on the query and not on the data.
    const store = storeOf({ 'stories/s1': { author: 'alice', published: false } });
    expect(stories.canList(alice, spec, store)).toBe(allowed);
    // The decision never read a stored story.
    expect(store.reads).toEqual([]);
  });
});

describe('get and list are separate', () => {
  test('one post is read by anyone signed in', () => {
    expect(stories.canGet(alice, 'posts/p1', encoded({ text: 'x' }), storeOf())).toBe(true);
  });

  // The bound is inclusive, so 10 passes and 11 does not. A query without a limit gives the
  // comparison nothing to hold on, and the expected answer is a refusal.
  test.each([
    ['with a limit of 10', 10, true],
    ['with a limit of 11', 11, false],
    ['without a limit', null, false],
  ])('a query %s', (_name, limit, allowed) => {
    expect(stories.canList(alice, query('posts', { limit }), storeOf())).toBe(allowed);
  });

  test('a single read of a story is judged on the stored document', () => {
    // The document to judge is handed in directly, so the store can stay empty: the rule for
    // stories calls no `get()`.
    expect(stories.canGet(alice, 'stories/s1', encoded({ author: 'alice' }), storeOf())).toBe(true);
    expect(stories.canGet(alice, 'stories/s2', encoded({ author: 'bob' }), storeOf())).toBe(false);
  });
});
