// Post records: names and initials from e-mails, card dates, link targets, the documents the
// composer writes, the feed's live query and likes, all against a real local server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setBackend } from '../../app/src/backend';
import { Timestamp, type Backend } from '../../app/src/backend/types';
import { encodeMap } from '../../common/wire/protocol';
import { pickedFile } from '../../app/src/platform/media_picker';
import {
  displayNameFromEmail,
  initialsFromDisplayName,
  likedBy,
  newPostDocument,
  postAuthorName,
  postLinkTarget,
  publishPost,
  setPostLiked,
  watchPosts,
  type PostEntry,
} from '../../app/src/services/posts';
import { formatDate } from '../../app/src/tools/functions';
import type { RunningServer } from '../../server/src/app_server';
import { connectClient, signedUpClient, type SignedUpClient } from '../support/clients';
import { startTestServer } from '../support/test_server';
import { fixture } from '../support/media_samples';

// The name comes from the text before the first "@", or from the whole text without one. It is
// split at dots, dashes and underscores, and only the first letter of each part is raised, so
// "mIxed..case__name" gives "MIxed Case Name". A blank part before the "@" falls back to
// "Community Member", but one made only of separators gives an empty name. Initials stop at two:
// "River Dog Walk" is "RD", and the single word "XY" is "X".
describe('display name and initials from the author e-mail', () => {
  test.each([
    ['river_dog.walk@example.test', 'River Dog Walk', 'RD'],
    ['XY@example.test', 'XY', 'X'],
    ['@example.test', 'Community Member', 'CM'],
    ['   @example.test', 'Community Member', 'CM'],
    ['...@example.test', '', ''],
    ['_-._@example.test', '', ''],
    ['no-at-sign', 'No At Sign', 'NA'],
    ['anna.o@first@second', 'Anna O', 'AO'],
    ['mIxed..case__name@x.test', 'MIxed Case Name', 'MC'],
    ['  padded.name  @x.test', 'Padded Name', 'PN'],
    ['.lead.trail.@x.test', 'Lead Trail', 'LT'],
    ['émile.zola@x.test', 'Émile Zola', 'ÉZ'],
  ])('%j shows as %j with initials %j', (email, name, initials) => {
    expect(displayNameFromEmail(email)).toBe(name);
    // Fed with the expected name from the table, so the initials are checked on their own,
    // whatever displayNameFromEmail returned.
    expect(initialsFromDisplayName(name)).toBe(initials);
  });
});

// Month, day and year without leading zeros, so even the year 999 stays "999". The months given to
// Date count from 0, which makes (2025, 2, 5) the fifth of March. Both building and formatting use
// local time, so the table holds in any time zone.
describe('formatDate', () => {
  test.each([
    [new Date(2025, 2, 5, 9, 30), '3/5/2025'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '12/31/2025'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '1/1/2026'],
    [new Date(1999, 9, 10, 12), '10/10/1999'],
    [new Date(999, 0, 5, 12), '1/5/999'],
  ])('%s is written %s in local time', (date, text) => {
    expect(formatDate(Timestamp.fromDate(date))).toBe(text);
  });

  test('nanoseconds just before midnight stay on the same day', () => {
    const midnight = Timestamp.fromDate(new Date(2025, 2, 6, 0, 0, 0, 0));
    // One nanosecond before midnight on March 6. Rounding the fraction up to a whole millisecond
    // would land on midnight and show 3/6/2025.
    expect(formatDate(new Timestamp(midnight.seconds - 1, 999_999_999))).toBe('3/5/2025');
  });
});

describe('the address a link card opens', () => {
  test.each([
    ['example.org/dogs', 'https://example.org/dogs'],
    ['  www.example.org  ', 'https://www.example.org/'],
    ['http://example.org/a?b=1', 'http://example.org/a?b=1'],
    ['https://example.org', 'https://example.org/'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['not a url at all', null],
  ])('%j opens %j', (link, target) => {
    expect(postLinkTarget(link)).toBe(target);
  });
});

describe('the post document for each combination', () => {
  const now = Timestamp.fromMillis(1_740_000_000_123);
  // A post with every optional part blank. Each row lays its own fields over this one, so a row
  // shows just what differs.
  const base = {
    authorId: 'a',
    authorName: 'Asha',
    email: 'a@example.test',
    timestamp: now,
    images: [] as string[],
    videoUrl: null,
    link: '',
    message: '',
  };
  test.each([
    ['message only', { message: '  hello  ' }, { message: 'hello', images: [] }],
    ['photos only', { images: ['u0', 'u1'] }, { message: '', images: ['u0', 'u1'] }],
    ['video only', { videoUrl: 'v' }, { message: '', images: [], videoUrl: 'v' }],
    ['link only', { link: '  example.org  ' }, { message: '', images: [], link: 'example.org' }],
    ['blank link', { message: 'm', link: '   ' }, { message: 'm', images: [] }],
    ['all four', { message: 'm', images: ['u0'], videoUrl: 'v', link: 'l' }, { message: 'm', images: ['u0'], videoUrl: 'v', link: 'l' }],
  ])('%s', (_name, fields, expected) => {
    // `images` and `likes` are present even when empty, while `link` and `videoUrl` appear only
    // when filled. toEqual treats a key holding undefined as missing, so that such keys are truly
    // left out is shown by the stored keys in the publishing test below.
    expect(newPostDocument({ ...base, ...fields })).toEqual({
      authorId: 'a',
      authorName: 'Asha',
      email: 'a@example.test',
      timestamp: now,
      likes: [],
      ...expected,
    });
  });
});

// The tests share one server and its posts pile up from test to test. Checks on the feed therefore
// compare counts, pick posts by id, or look at a client that may see none.
describe('posts on the local server', () => {
  let server: RunningServer;
  let alice: SignedUpClient;
  let bob: SignedUpClient;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await signedUpClient(server);
    bob = await signedUpClient(server);
  });
  afterAll(async () => {
    setBackend(null);
    // The server stays undefined if beforeAll failed to start it; the optional call keeps that
    // first error from being followed by a second one.
    await server?.close();
  });

  // The posts service works through whichever backend was set last, so this decides who publishes,
  // likes or watches until the next call. Reads through alice.db or bob.db are not affected by it.
  const as = (client: Backend) => setBackend(client);
  const viewer = (client: SignedUpClient) => ({ uid: client.uid, email: client.email });
  // A function and not a constant, so each photo in a draft is a picked file of its own.
  const jpeg = () => pickedFile('photo.jpg', new Blob([new Uint8Array(fixture('gps.jpg'))], { type: 'image/jpeg' }));
  const mp4 = () => pickedFile('clip.mp4', new Blob([new Uint8Array(fixture('gps.mp4'))], { type: 'video/mp4' }));

  test.each([
    [
      'message only',
      { message: ' Found a puppy ', link: '', photos: 0, video: false },
      ['authorId', 'authorName', 'email', 'images', 'likes', 'message', 'timestamp'],
    ],
    [
      'link only',
      { message: '', link: ' example.org ', photos: 0, video: false },
      ['authorId', 'authorName', 'email', 'images', 'likes', 'link', 'message', 'timestamp'],
    ],
    [
      'two photos',
      { message: '', link: '', photos: 2, video: false },
      ['authorId', 'authorName', 'email', 'images', 'likes', 'message', 'timestamp'],
    ],
    [
      'a video',
      { message: '', link: '', photos: 0, video: true },
      ['authorId', 'authorName', 'email', 'images', 'likes', 'message', 'timestamp', 'videoUrl'],
    ],
    [
      'all four',
      { message: 'All', link: 'https://example.org', photos: 1, video: true },
      ['authorId', 'authorName', 'email', 'images', 'likes', 'link', 'message', 'timestamp', 'videoUrl'],
    ],
  ])('publishing %s stores exactly its keys', async (_name, draft, keys) => {
    as(alice);
    // Collects the progress texts in the order publishPost reports them.
    const steps: string[] = [];
    const before = Date.now();
    const ref = await publishPost(
      {
        author: { uid: alice.uid, email: alice.email, name: '' },
        message: draft.message,
        link: draft.link,
        photos: Array.from({ length: draft.photos }, () => jpeg()),
        video: draft.video ? mp4() : null,
      },
      (step) => steps.push(step),
    );
    const stored = (await alice.db.getDoc(ref)).data()!;
    // Sorted, because only the set of keys matters and not their order. Unlike a toEqual on the
    // whole document, this also catches an extra key.
    expect(Object.keys(stored).sort()).toEqual(keys);
    expect(stored.email).toBe(alice.email);
    expect(stored.authorId).toBe(alice.uid);
    expect(stored.message).toBe(draft.message.trim());
    expect(stored.likes).toEqual([]);
    expect(stored.timestamp).toBeInstanceOf(Timestamp);
    // Leaves one millisecond of slack between the clock reading taken before publishing and the
    // stored time.
    expect((stored.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    if (draft.link.trim()) expect(stored.link).toBe(draft.link.trim());
    const images = stored.images as string[];
    expect(images).toHaveLength(draft.photos);
    // File names are made from the post's id and the photo's position, so two photos end in
    // "-0.jpg" and "-1.jpg". The id therefore has to be settled before the uploads begin.
    for (const [i, url] of images.entries()) {
      expect(url).toContain(`posts/${alice.uid}/images/${ref.id}-${i}.jpg`);
      // A plain request outside the client: the stored address alone has to lead to the picture,
      // served with its image type.
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
    }
    if (draft.video) expect(stored.videoUrl).toContain(`posts/${alice.uid}/videos/${ref.id}.mp4`);
    // One text per kind of upload, not per file: two photos give a single "Uploading photos...".
    // Photos come before the video, and a post of text alone reports nothing.
    expect(steps).toEqual([...(draft.photos ? ['Uploading photos...'] : []), ...(draft.video ? ['Uploading video...'] : [])]);
  });

  test('a failed upload writes no post', async () => {
    as(alice);
    // Compared before and after, since posts from earlier tests are already in the collection.
    const count = async () => (await alice.db.getDocs(alice.db.collection('posts'))).size;
    const before = await count();
    // A .wmv name with no content type is refused with a message meant for the user. The rejection
    // has to come before the document is written, or the feed would show a post without its video.
    await expect(
      publishPost({
        author: { uid: alice.uid, email: alice.email, name: '' },
        message: 'x',
        link: '',
        photos: [],
        video: pickedFile('clip.wmv', new Blob([new Uint8Array(10)])),
      }),
    ).rejects.toThrow('This video format is not supported. Choose an MP4, MOV, or M4V video.');
    expect(await count()).toBe(before);
  });

  test('the feed is newest first and reads what other writers left out', async () => {
    // Written with the rules off, as documents this app never writes itself.
    const times = [1_000, 3_000, 2_000].map((ms) => Timestamp.fromMillis(1_700_000_000_000 + ms));
    server.documents.commit([
      { kind: 'set', path: 'posts/legacy-a', data: encodeMap({ email: 'old.one@x.test', timestamp: times[0] }) },
      {
        kind: 'set',
        path: 'posts/legacy-b',
        data: encodeMap({ email: 'old.two@x.test', timestamp: times[1], message: 42, link: '', videoUrl: '', likes: ['a', 7] }),
      },
      { kind: 'set', path: 'posts/legacy-c', data: encodeMap({ email: 'old.three@x.test', timestamp: times[2], images: ['i', null] }) },
      { kind: 'set', path: 'posts/no-timestamp', data: encodeMap({ email: 'never@x.test' }) },
    ]);
    as(bob);
    const posts = await firstDelivery();
    const legacy = posts.filter((post) => post.id.startsWith('legacy-'));
    expect(legacy.map((post) => post.id)).toEqual(['legacy-b', 'legacy-c', 'legacy-a']);
    // The feed is ordered by timestamp, and a post without one has no place in that order, so it
    // is left out and not put last.
    expect(posts.some((post) => post.id === 'no-timestamp')).toBe(false);
    // Odd values are brought into shape on reading: the number 42 becomes the text "42", empty
    // strings become null, the 7 among the likes is dropped, and missing images become an empty
    // list.
    expect(legacy[0]).toMatchObject({ message: '42', link: null, videoUrl: null, likes: ['a'], images: [] });
    expect(legacy[1]).toMatchObject({ message: '', likes: [], images: ['i'] });
    // Posts published by the tests above are dated now, so one of them leads the feed.
    expect(posts[0].id).not.toMatch(/^legacy-/);
  });

  test('likes: union and remove are idempotent and show up in the live query', async () => {
    as(alice);
    const ref = await publishPost({
      author: { uid: alice.uid, email: alice.email, name: '' },
      message: 'like me',
      link: '',
      photos: [],
      video: null,
    });
    as(bob);
    const counts: number[] = [];
    // Starts watching before any like is sent, so the count of 0 comes first. It resolves when the
    // count is 0 again after having been 1, as in 0, 1, 0; repeated deliveries of the same count
    // do no harm.
    const seen = new Promise<void>((resolve, reject) => {
      const stop = watchPosts((posts) => {
        const post = posts.find((p) => p.id === ref.id);
        if (!post) return;
        counts.push(post.likes.length);
        if (counts.at(-1) === 0 && counts.includes(1)) {
          stop();
          resolve();
        }
      }, reject);
    });
    // Two equal likes at once: the union keeps one entry per id, so the list holds Bob's id once.
    await Promise.all([setPostLiked(ref.id, viewer(bob), true), setPostLiked(ref.id, viewer(bob), true)]);
    expect((await bob.db.getDoc(ref)).get('likes')).toEqual([bob.uid]);
    await setPostLiked(ref.id, viewer(bob), false);
    // Removing an id that is no longer there has to succeed and change nothing.
    await setPostLiked(ref.id, viewer(bob), false);
    expect((await bob.db.getDoc(ref)).get('likes')).toEqual([]);
    // The reads above show only the stored result. This waits for the live query to have delivered
    // the like and its removal too.
    await seen;
    expect(counts[0]).toBe(0);
    // A count of 2 at any moment would mean the doubled like had been visible, even if it was
    // corrected afterwards.
    expect(Math.max(...counts)).toBe(1);
  });

  test('a like stored under the e-mail still counts as the viewer’s, cannot be doubled, and is taken back with the id', async () => {
    // Written directly to the server in the older form: no author id or name, and a like held as
    // Bob's e-mail instead of his id.
    server.documents.commit([
      { kind: 'set', path: 'posts/by-email', data: encodeMap({ email: 'old.author@x.test', timestamp: Timestamp.now(), likes: [bob.email] }) },
    ]);
    as(bob);
    const [entry] = (await firstDelivery()).filter((post) => post.id === 'by-email');
    expect(entry).toMatchObject({ authorId: null, authorName: '' });
    // With no stored name, the author's name is derived from the e-mail: "old.author" becomes "Old
    // Author".
    expect(postAuthorName(entry)).toBe('Old Author');
    expect(likedBy(entry, viewer(bob))).toBe(true);
    expect(likedBy(entry, viewer(alice))).toBe(false);
    expect(likedBy(entry, null)).toBe(false);
    // Adding Bob's id beside his e-mail would count him twice, so the server refuses the write.
    await expect(setPostLiked('by-email', viewer(bob), true)).rejects.toMatchObject({ code: 'permission-denied' });
    // The viewer carries both id and e-mail, and taking the like back has to clear the e-mail
    // entry as well, or Bob could never undo it.
    await setPostLiked('by-email', viewer(bob), false);
    expect((await bob.db.getDoc(bob.db.doc('posts/by-email'))).get('likes')).toEqual([]);
  });

  test('a like and its undo sent back to back leave "likes" as it was', async () => {
    as(alice);
    const ref = await publishPost({
      author: { uid: alice.uid, email: alice.email, name: '' },
      message: 'quick taps',
      link: '',
      photos: [],
      video: null,
    });
    // Alice's like is there first, so the end result shows that Bob's undo removes his own entry
    // and leaves hers.
    await setPostLiked(ref.id, viewer(alice), true);
    as(bob);
    // Not awaited one by one: the button sends each tap at once, and the server applies them in order.
    await Promise.all([setPostLiked(ref.id, viewer(bob), true), setPostLiked(ref.id, viewer(bob), false)]);
    // Applied the other way round, the removal would find nothing and the like would stay, leaving
    // Bob's id in the list.
    expect((await bob.db.getDoc(ref)).get('likes')).toEqual([alice.uid]);
  });

  test('a refused feed query is delivered as an empty feed, not as an error', async () => {
    as(alice);
    // Makes sure there is at least one post, so an empty feed below can only come from the
    // refusal.
    await publishPost({ author: { uid: alice.uid, email: alice.email, name: '' }, message: 'members only', link: '', photos: [], video: null });
    // A connected client that has not signed up, unlike Alice and Bob.
    as(await connectClient(server));
    expect(await firstDelivery()).toEqual([]);
  });

  // Uses the backend set by the latest as() call, so that call has to come first. It unsubscribes
  // once the callback has returned, and rejects if the watch reports an error.
  async function firstDelivery(): Promise<PostEntry[]> {
    return new Promise((resolve, reject) => {
      const stop = watchPosts((posts) => {
        queueMicrotask(stop);
        resolve(posts);
      }, reject);
    });
  }
});
