// "posts": signed-in users read the feed; a post is created only under the caller's own user id
// (and sign-in e-mail, kept for display) with no likes; others change only "likes", adding or
// removing only their own id, once per person, also where a like is still stored under their
// e-mail; only the author edits (keeping who wrote it) or deletes a post. Posts stored before they
// carried an id belong to their e-mail until moved.
import { Timestamp, arrayRemove, arrayUnion } from '../../../common/wire/values';
import { defineCases } from '../access_case';

/**
 * Author of the seeded posts. The uid and the e-mail are different strings on purpose of the
 * cases: a post with an authorId is owned through the first, a post stored without one through the
 * second.
 */
const alice = { uid: 'alice', email: 'alice@example.test' };
/**
 * The bystander: neither author nor among the seeded likes, so a like of his is a new entry and a
 * removal by him touches somebody else's.
 */
const bob = { uid: 'bob', email: 'bob@example.test' };
/**
 * The one who has already liked: by uid in the current shape, by e-mail in the older one. The
 * cases on liking twice and on taking a like back rest on this.
 */
const carol = { uid: 'carol', email: 'carol@example.test' };

/**
 * Both post shapes share this value. The overwrite cases send it back unchanged, so the timestamp
 * never counts as a second difference beside the like or the message.
 */
const timestamp = Timestamp.fromMillis(1_740_000_000_000);
/**
 * The name is the uid with a capital first letter: 'alice' gives 'A' plus 'lice', so 'Alice'. It
 * has to equal the authorName a post shows. Bob sending authorName 'Alice' with his own id and
 * e-mail is refused because his stored name is 'Bob', while an empty authorName is accepted.
 */
const users = [alice, bob, carol].map(({ uid }) => ({
  path: `users/${uid}`,
  data: { name: `${uid[0].toUpperCase()}${uid.slice(1)}`, accountType: 'individual' },
}));
/**
 * The valid post that the other cases vary by one or two fields, so that a refusal can be traced
 * to the field changed. It is used as the payload of creates and as the stored p1. Variants that
 * set a field to undefined stand for a post without that field, as their names say. The casts give
 * the empty lists the type string[], which an empty literal does not supply by itself.
 */
const post = {
  authorId: alice.uid,
  authorName: 'Alice',
  email: alice.email,
  message: 'Fed three pups today',
  timestamp,
  likes: [] as string[],
  images: [] as string[],
};
/**
 * One like, stored as a uid. Bob's arrayUnion makes it ['carol', 'bob']; carol's own leaves
 * ['carol'], because a union skips a value already present, and that write without effect is
 * expected to pass.
 */
const liked = { ...post, likes: [carol.uid] };
/**
 * The users are seeded along with the post. The post has no likes, so a first like takes the list
 * from empty to a single id.
 */
const feed = [...users, { path: 'posts/p1', data: post }];
/**
 * Same as feed but with carol's like in place, for the cases that add beside, repeat, remove or
 * overwrite an existing like.
 */
const likedFeed = [...users, { path: 'posts/p1', data: liked }];
// As older versions stored them: the author and the likes by e-mail.
const legacy = { email: alice.email, message: 'Fed three pups today', timestamp, likes: [carol.email], images: [] as string[] };
/**
 * This post has no authorId at all, which is different from authorId null. Without the field,
 * alice owns it through her e-mail and may edit or delete it, though not add an id. With null, the
 * same e-mail gives her nothing, as the case on a moved post shows.
 */
const legacyFeed = [...users, { path: 'posts/p1', data: legacy }];
/**
 * Used by one allowed listener and one signed-out query, so the two differ in the caller and the
 * kind of read but not in what is asked for. The "as const" stops the direction from widening to
 * string.
 */
const byTime = { collectionPath: 'posts', order: { field: 'timestamp', direction: 'desc' as const } };

/**
 * The likes are a table of name, seed, caller, new value and outcome, mapped to updates of
 * posts/p1 that send nothing but "likes". Because the table is "as const", its arrays are
 * readonly, so the seed and any plain list are copied into fresh ones; arrayUnion and arrayRemove
 * values pass through as they are. Outcomes follow the resulting list. From [e-mail, uid],
 * removing just the uid leaves carol's e-mail like behind and is refused, while removing both
 * forms from the older post is allowed although only the e-mail was there.
 */
export default defineCases([
  // reading the feed
  { name: 'a signed-in user reads a post', seed: feed, as: bob, op: 'get', path: 'posts/p1', expect: 'allow' },
  { name: 'a signed-in user listens to the feed newest first', seed: feed, as: bob, op: 'listen', query: byTime, expect: 'allow' },
  { name: 'signed out, the feed query is refused', seed: feed, as: null, op: 'query', query: byTime, expect: 'deny' },
  { name: 'signed out, a post is refused', seed: feed, as: null, op: 'get', path: 'posts/p1', expect: 'deny' },

  // creating
  { name: 'a user posts under their own id with no likes', seed: users, as: alice, op: 'create', path: 'posts/new', data: post, expect: 'allow' },
  {
    name: 'a post without a name shown is allowed',
    seed: users,
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, authorName: '' },
    expect: 'allow',
  },
  {
    name: 'a post with photos, a video and a link',
    seed: users,
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, images: ['u0', 'u1'], videoUrl: 'v', link: 'example.org' },
    expect: 'allow',
  },
  { name: "a post under someone else's id is refused", seed: users, as: bob, op: 'create', path: 'posts/new', data: post, expect: 'deny' },
  {
    name: "a post under one's own id but someone else's e-mail is refused",
    seed: users,
    as: bob,
    op: 'create',
    path: 'posts/new',
    data: { ...post, authorId: bob.uid, authorName: 'Bob' },
    expect: 'deny',
  },
  {
    name: "a post showing someone else's name is refused",
    seed: users,
    as: bob,
    op: 'create',
    path: 'posts/new',
    data: { ...post, authorId: bob.uid, email: bob.email },
    expect: 'deny',
  },
  {
    name: 'a post by e-mail alone, as older versions wrote, is refused',
    seed: users,
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, authorId: undefined },
    expect: 'deny',
  },
  {
    name: 'a post without an e-mail is refused',
    seed: users,
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, email: undefined },
    expect: 'deny',
  },
  {
    name: 'a post that starts with likes is refused',
    seed: users,
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, likes: [alice.uid] },
    expect: 'deny',
  },
  {
    name: 'a post without "likes" is refused',
    seed: users,
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, likes: undefined },
    expect: 'deny',
  },
  {
    name: 'a post whose "likes" is not a list is refused',
    seed: users,
    as: alice,
    op: 'create',
    path: 'posts/new',
    data: { ...post, likes: '' },
    expect: 'deny',
  },
  { name: 'signed out, nobody posts', seed: users, as: null, op: 'create', path: 'posts/new', data: post, expect: 'deny' },
  {
    name: 'a post by merge into a new document follows the same rule',
    seed: users,
    as: bob,
    op: 'merge',
    path: 'posts/new',
    data: post,
    expect: 'deny',
  },

  // likes
  ...(
    [
      ['another user likes a post with their own id', feed, bob, arrayUnion(bob.uid), 'allow'],
      ['a like next to an earlier one', likedFeed, bob, arrayUnion(bob.uid), 'allow'],
      ['liking twice changes nothing and is allowed', likedFeed, carol, arrayUnion(carol.uid), 'allow'],
      ['a user takes back their own like', likedFeed, carol, arrayRemove(carol.uid), 'allow'],
      ['the author likes their own post', feed, alice, arrayUnion(alice.uid), 'allow'],
      ['a like in the name of someone else is refused', feed, bob, arrayUnion(carol.uid), 'deny'],
      ['a like by e-mail is refused: likes are ids', feed, bob, arrayUnion(bob.email), 'deny'],
      ["removing someone else's like is refused", likedFeed, bob, arrayRemove(carol.uid), 'deny'],
      ['adding two ids at once is refused', feed, bob, arrayUnion(bob.uid, carol.uid), 'deny'],
      ['adding one’s id and e-mail at once is refused', feed, bob, arrayUnion(bob.uid, bob.email), 'deny'],
      ['overwriting "likes" wholesale is refused', likedFeed, bob, [bob.uid], 'deny'],
      ['the author cannot forge likes either', feed, alice, [bob.uid, carol.uid], 'deny'],
      // Before the move, a like is stored under the e-mail: the same person cannot add a second one.
      ['a second like beside one stored under the e-mail is refused', legacyFeed, carol, arrayUnion(carol.uid), 'deny'],
      ['a like stored under the e-mail is taken back with the id', legacyFeed, carol, arrayRemove(carol.uid, carol.email), 'allow'],
      [
        'taking back only half of an e-mail like and an id like is refused',
        [...users, { path: 'posts/p1', data: { ...legacy, likes: [carol.email, carol.uid] } }],
        carol,
        arrayRemove(carol.uid),
        'deny',
      ],
      ['a like by id on a post stored by e-mail', legacyFeed, bob, arrayUnion(bob.uid), 'allow'],
      ["removing someone's e-mail like is refused", legacyFeed, bob, arrayRemove(carol.email), 'deny'],
      [
        'a like on a post stored without "likes"',
        [...users, { path: 'posts/p1', data: { ...post, likes: undefined } }],
        bob,
        arrayUnion(bob.uid),
        'allow',
      ],
    ] as const
  ).map(([name, seed, as, likes, expect]) => ({
    name,
    seed: [...seed],
    as,
    op: 'update' as const,
    path: 'posts/p1',
    data: { likes: Array.isArray(likes) ? [...likes] : likes },
    expect,
  })),

  // editing and deleting
  { name: 'another user cannot change the message', seed: feed, as: bob, op: 'update', path: 'posts/p1', data: { message: 'spam' }, expect: 'deny' },
  {
    name: 'a like together with another change is refused',
    seed: feed,
    as: bob,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion(bob.uid), link: 'evil.example' },
    expect: 'deny',
  },
  {
    name: 'another user cannot overwrite the post',
    seed: feed,
    as: bob,
    op: 'set',
    path: 'posts/p1',
    data: { ...post, message: 'spam', likes: [bob.uid] },
    expect: 'deny',
  },
  // The rules judge the stored result: an overwrite that only adds one's own like is a like.
  {
    name: "an overwrite that only adds the caller's like counts as a like",
    seed: feed,
    as: bob,
    op: 'set',
    path: 'posts/p1',
    data: { ...post, likes: [bob.uid] },
    expect: 'allow',
  },
  { name: 'another user cannot delete the post', seed: feed, as: bob, op: 'delete', path: 'posts/p1', expect: 'deny' },
  {
    name: 'signed out, nobody likes a post',
    seed: feed,
    as: null,
    op: 'update',
    path: 'posts/p1',
    data: { likes: arrayUnion('x') },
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
  ...(
    [
      ['the author cannot hand the post to another id', { authorId: bob.uid }],
      ['the author cannot change the e-mail shown', { email: bob.email }],
      ['the author cannot change the name shown', { authorName: 'Bob' }],
    ] as const
  ).map(([name, data]) => ({ name, seed: feed, as: alice, op: 'update' as const, path: 'posts/p1', data: { ...data }, expect: 'deny' as const })),
  { name: 'the author deletes their post', seed: feed, as: alice, op: 'delete', path: 'posts/p1', expect: 'allow' },
  // A later account on an address someone gave up inherits nothing once the post carries an id.
  {
    name: 'an account holding the e-mail but not the id cannot delete the post',
    seed: [...users, { path: 'posts/p1', data: { ...post, email: 'given-up@example.test' } }],
    as: { uid: 'newcomer', email: 'given-up@example.test' },
    op: 'delete',
    path: 'posts/p1',
    expect: 'deny',
  },
  {
    name: 'a moved post of an address nobody holds belongs to nobody',
    seed: [...users, { path: 'posts/p1', data: { ...legacy, authorId: null } }],
    as: alice,
    op: 'delete',
    path: 'posts/p1',
    expect: 'deny',
  },
  // Before the move, the e-mail decides.
  {
    name: 'the author of a post stored by e-mail edits it',
    seed: legacyFeed,
    as: alice,
    op: 'update',
    path: 'posts/p1',
    data: { message: 'x' },
    expect: 'allow',
  },
  { name: 'the author of a post stored by e-mail deletes it', seed: legacyFeed, as: alice, op: 'delete', path: 'posts/p1', expect: 'allow' },
  { name: 'nobody else deletes a post stored by e-mail', seed: legacyFeed, as: bob, op: 'delete', path: 'posts/p1', expect: 'deny' },
  {
    name: 'the author of a post stored by e-mail cannot give it an id',
    seed: legacyFeed,
    as: alice,
    op: 'update',
    path: 'posts/p1',
    data: { authorId: alice.uid },
    expect: 'deny',
  },
]);
