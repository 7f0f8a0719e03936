// "posts": signed-in users read the feed; a post is created only under the caller's own sign-in
// e-mail with no likes; others change only "likes", adding or removing only their own e-mail;
// only the author edits (keeping the author) or deletes a post.
import { Timestamp, arrayRemove, arrayUnion } from '../../../common/wire/values';
import { defineCases } from '../access_case';

const alice = { uid: 'alice', email: 'alice@example.test' };
const bob = { uid: 'bob', email: 'bob@example.test' };
const carol = { uid: 'carol', email: 'carol@example.test' };

const timestamp = Timestamp.fromMillis(1_740_000_000_000);
const post = { email: alice.email, message: 'Fed three pups today', timestamp, likes: [] as string[], images: [] as string[] };
const liked = { ...post, likes: [carol.email] };
const feed = [{ path: 'posts/p1', data: post }];
const likedFeed = [{ path: 'posts/p1', data: liked }];
const byTime = { collectionPath: 'posts', order: { field: 'timestamp', direction: 'desc' as const } };

export default defineCases([
  // reading the feed
  { name: 'a signed-in user reads a post', seed: feed, as: bob, op: 'get', path: 'posts/p1', expect: 'allow' },
  { name: 'a signed-in user listens to the feed newest first', seed: feed, as: bob, op: 'listen', query: byTime, expect: 'allow' },
  { name: 'signed out, the feed query is refused', seed: feed, as: null, op: 'query', query: byTime, expect: 'deny' },
  { name: 'signed out, a post is refused', seed: feed, as: null, op: 'get', path: 'posts/p1', expect: 'deny' },

  // creating
  { name: 'a user posts under their own e-mail with no likes', as: alice, op: 'create', path: 'posts/new', data: post, expect: 'allow' },
  {
    name: 'a post with photos, a video and a link',
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, images: ['u0', 'u1'], videoUrl: 'v', link: 'example.org' },
    expect: 'allow',
  },
  { name: "a post under someone else's e-mail is refused", as: bob, op: 'create', path: 'posts/new', data: post, expect: 'deny' },
  { name: 'a post without an author is refused', as: alice, op: 'create', path: 'posts/new', data: { ...post, email: undefined }, expect: 'deny' },
  {
    name: 'a post that starts with likes is refused',
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, likes: [alice.email] },
    expect: 'deny',
  },
  { name: 'a post without "likes" is refused', as: alice, op: 'create', path: 'posts/new', data: { ...post, likes: undefined }, expect: 'deny' },
  { name: 'a post whose "likes" is not a list is refused', as: alice, op: 'create', path: 'posts/new', data: { ...post, likes: '' }, expect: 'deny' },
  { name: 'signed out, nobody posts', as: null, op: 'create', path: 'posts/new', data: post, expect: 'deny' },
  { name: 'a post by merge into a new document follows the same rule', as: bob, op: 'merge', path: 'posts/new', data: post, expect: 'deny' },

  // likes
  {
    name: 'another user likes a post with their own e-mail',
    seed: feed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(bob.email) },
    expect: 'allow',
  },
  {
    name: 'a like next to an earlier one',
    seed: likedFeed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(bob.email) },
    expect: 'allow',
  },
  {
    name: 'liking twice changes nothing and is allowed',
    seed: likedFeed,
    as: carol,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(carol.email) },
    expect: 'allow',
  },
  {
    name: 'a user takes back their own like',
    seed: likedFeed,
    as: carol,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayRemove(carol.email) },
    expect: 'allow',
  },
  {
    name: 'the author likes their own post',
    seed: feed,
    as: alice,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(alice.email) },
    expect: 'allow',
  },
  {
    name: 'a like in the name of someone else is refused',
    seed: feed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(carol.email) },
    expect: 'deny',
  },
  {
    name: "removing someone else's like is refused",
    seed: likedFeed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayRemove(carol.email) },
    expect: 'deny',
  },
  {
    name: 'adding two e-mails at once is refused',
    seed: feed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(bob.email, carol.email) },
    expect: 'deny',
  },
  {
    name: 'overwriting "likes" wholesale is refused',
    seed: likedFeed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: [bob.email] },
    expect: 'deny',
  },
  {
    name: 'the author cannot forge likes either',
    seed: feed,
    as: alice,
    op: 'update',
    path: 'posts/p1',
    data: { likes: [bob.email, carol.email] },
    expect: 'deny',
  },
  {
    name: 'a like on a post stored without "likes"',
    seed: [{ path: 'posts/p1', data: { ...post, likes: undefined } }],
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(bob.email) },
    expect: 'allow',
  },

  // editing and deleting
  { name: 'another user cannot change the message', seed: feed, as: bob, op: 'update', path: 'posts/p1', data: { message: 'spam' }, expect: 'deny' },
  {
    name: 'a like together with another change is refused',
    seed: feed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(bob.email), link: 'evil.example' },
    expect: 'deny',
  },
  {
    name: 'another user cannot overwrite the post',
    seed: feed,
    as: bob,
    op: 'set',
    path: 'posts/p1',
    data: { ...post, message: 'spam', likes: [bob.email] },
    expect: 'deny',
  },
  // The rules judge the stored result: an overwrite that only adds one's own like is a like.
  {
    name: "an overwrite that only adds the caller's like counts as a like",
    seed: feed,
    as: bob,
    op: 'set',
    path: 'posts/p1',
    data: { ...post, likes: [bob.email] },
    expect: 'allow',
  },
  { name: 'another user cannot delete the post', seed: feed, as: bob, op: 'delete', path: 'posts/p1', expect: 'deny' },
  {
    name: 'signed out, nobody likes a post',
    seed: feed,
    as: null,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion('x@example.test') },
    expect: 'deny',
  },
  {
    name: 'the author edits their message',
    seed: feed,
    as: alice,
    op: 'update',
    path: 'posts/p1',
    data: { message: 'Fed four pups today' },
    expect: 'allow',
  },
  {
    name: 'the author cannot hand the post to another e-mail',
    seed: feed,
    as: alice,
    op: 'update',
    path: 'posts/p1',
    data: { email: bob.email },
    expect: 'deny',
  },
  { name: 'the author deletes their post', seed: feed, as: alice, op: 'delete', path: 'posts/p1', expect: 'allow' },
]);
