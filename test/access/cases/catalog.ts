// "articles" and "locations": signed-in users read them; only the admin command writes them.
import { Timestamp } from '../../../common/wire/values';
import { defineCases } from '../access_case';

/**
 * No user document is seeded for this account, so the reads expected to succeed have nothing to
 * rest on but being signed in with this uid and e-mail.
 */
const reader = { uid: 'reader', email: 'reader@example.test' };

/**
 * Serves both as the stored articles/a1 and as the payload of the refused create. The category
 * must stay equal to the 'Guide' value the category query filters on, or that query would match
 * nothing and its allow would prove less. The date is a Timestamp, the field the same query sorts
 * by.
 */
const article = {
  title: 'Feeding strays in summer',
  category: 'Guide',
  author: 'Street Hound Fellowship',
  date: Timestamp.fromDate(new Date('2024-05-01')),
  content: '…',
};
/**
 * Stored as locations/l1 and sent again by the refused create. The merge case sends latitude 0
 * against the stored 18.52, so it is a real change and not a write that leaves the document as it
 * was.
 */
const place = { name: 'City Vet', type: 'vet', latitude: 18.52, longitude: 73.85 };
/**
 * The two create cases leave this out and write to ids of their own ("mine"), so they meet no
 * stored document.
 */
const seed = [
  { path: 'articles/a1', data: article },
  { path: 'locations/l1', data: place },
];

/**
 * A null "as" stands for signed out. Reads are tried as get, query and listen, since a collection
 * read is a different request from a single get. The edit of the article and the merge into the
 * place both send one field and leave the rest of the stored document alone.
 */
export default defineCases([
  { name: 'a signed-in user reads an article', seed, as: reader, op: 'get', path: 'articles/a1', expect: 'allow' },
  {
    name: 'a signed-in user queries articles of a category, newest first',
    seed,
    as: reader,
    op: 'query',
    query: { collectionPath: 'articles', filters: [{ field: 'category', op: '==', value: 'Guide' }], order: { field: 'date', direction: 'desc' } },
    expect: 'allow',
  },
  { name: 'a signed-in user reads every place', seed, as: reader, op: 'query', query: { collectionPath: 'locations' }, expect: 'allow' },
  { name: 'a signed-in user listens to the places', seed, as: reader, op: 'listen', query: { collectionPath: 'locations' }, expect: 'allow' },
  { name: 'signed out, an article is refused', seed, as: null, op: 'get', path: 'articles/a1', expect: 'deny' },
  { name: 'signed out, the articles query is refused', seed, as: null, op: 'query', query: { collectionPath: 'articles' }, expect: 'deny' },
  { name: 'signed out, a places listener gets an error', seed, as: null, op: 'listen', query: { collectionPath: 'locations' }, expect: 'deny' },
  { name: 'a user cannot add an article', as: reader, op: 'create', path: 'articles/mine', data: article, expect: 'deny' },
  { name: 'a user cannot edit an article', seed, as: reader, op: 'update', path: 'articles/a1', data: { title: 'Changed' }, expect: 'deny' },
  { name: 'a user cannot delete an article', seed, as: reader, op: 'delete', path: 'articles/a1', expect: 'deny' },
  { name: 'a user cannot add a place', as: reader, op: 'create', path: 'locations/mine', data: place, expect: 'deny' },
  { name: 'a user cannot move a place by merge', seed, as: reader, op: 'merge', path: 'locations/l1', data: { latitude: 0 }, expect: 'deny' },
  { name: 'a user cannot delete a place', seed, as: reader, op: 'delete', path: 'locations/l1', expect: 'deny' },
]);
