// The "posts" records: their format, the live feed query, likes, and writing a new post.
import { AUTH, FIRESTORE } from '../config/constants';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  errorCode,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../backend/types';
import type { PickedFile } from '../platform/media_picker';
import { formatDate } from '../tools/functions';
import { POSTS } from '../../../common/models/collections';
import { POST_KEYS, buildPostDocument, parsePost, type PostFiling } from '../../../common/models/post';
import { PostMediaService } from './post_media_service';

export { POSTS };

/** One post as the feed shows it. */
export interface PostEntry {
  readonly id: string;
  /** The author's user id; null for a post stored before posts carried one and not yet moved. */
  readonly authorId: string | null;
  /** The author's name when the post was written; empty on older posts. */
  readonly authorName: string;
  /** Kept for display on older posts only; never decides who the author is. */
  readonly email: string;
  readonly message: string;
  readonly date: string;
  readonly likes: readonly string[];
  readonly images: readonly string[];
  readonly videoUrl: string | null;
  readonly link: string | null;
}

const NAME_SEPARATORS = /[._\-\s]+/;

/** The author's name as shown on a card, made from the part of the e-mail before the first "@". */
export function displayNameFromEmail(email: string): string {
  const at = email.indexOf('@');
  const local = (at === -1 ? email : email.slice(0, at)).trim();
  if (local.length === 0) return 'Community Member';
  return local
    .split(NAME_SEPARATORS)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/** The first letters of the first two words of a display name. */
export function initialsFromDisplayName(name: string): string {
  return name
    .split(' ')
    .filter((piece) => piece.length > 0)
    .slice(0, 2)
    .map((piece) => piece.charAt(0))
    .join('');
}

/** Turns a stored document into a feed entry. Documents this app never writes (no author) show as a community member's. */
export function postEntryFromSnapshot(snapshot: DocumentSnapshot): PostEntry {
  const post = parsePost(snapshot.id, snapshot.data() ?? {});
  return {
    id: post.id,
    authorId: post.authorId,
    authorName: post.authorName,
    email: post.email,
    message: post.message,
    date: post.timestamp ? formatDate(post.timestamp) : '',
    likes: post.likes,
    images: post.images,
    videoUrl: post.videoUrl,
    link: post.link,
  };
}

/**
 * Every post, newest first, delivered again on every change until the returned function is called.
 * A refused read ("permission-denied", e.g. just after signing out) means no posts for this user,
 * so it is delivered as an empty feed rather than as an error.
 */
export function watchPosts(onNext: (posts: PostEntry[]) => void, onError: (error: Error) => void): Unsubscribe {
  const query = FIRESTORE.collection(POSTS).orderBy(POST_KEYS.timestamp, 'desc');
  return FIRESTORE.onQuerySnapshot(
    query,
    (snapshot) => onNext(snapshot.docs.map(postEntryFromSnapshot)),
    (error) => (errorCode(error) === 'permission-denied' ? onNext([]) : onError(error)),
  );
}

/** Who looks at the feed: likes are by user id, the e-mail only finds likes stored before that. */
export interface PostViewer {
  readonly uid: string;
  readonly email: string | null;
}

/** The name a card shows for its author: the stored name, else one made from an older post's e-mail. */
export function postAuthorName(post: Pick<PostEntry, 'authorName' | 'email'>): string {
  return post.authorName.length > 0 ? post.authorName : displayNameFromEmail(post.email);
}

/** Whether the viewer likes the post, by id, or by e-mail on a like stored before likes carried ids. */
export function likedBy(post: Pick<PostEntry, 'likes'>, viewer: PostViewer | null): boolean {
  if (!viewer) return false;
  return post.likes.includes(viewer.uid) || (viewer.email !== null && post.likes.includes(viewer.email));
}

/**
 * Adds the user's id to "likes", or removes it together with a like stored under their e-mail;
 * both are idempotent on the server, and the rules refuse a second like by the same person.
 */
export function setPostLiked(postId: string, viewer: PostViewer, liked: boolean): Promise<void> {
  const ref = FIRESTORE.collection(POSTS).doc(postId);
  const mine = viewer.email ? [viewer.uid, viewer.email] : [viewer.uid];
  return FIRESTORE.updateDoc(ref, { [POST_KEYS.likes]: liked ? arrayUnion(viewer.uid) : arrayRemove(...mine) });
}

/** The signed-in user as the feed knows them, or null when nobody is signed in. */
export function signedInViewer(): PostViewer | null {
  const user = AUTH.currentUser;
  return user ? { uid: user.uid, email: user.email ? user.email : null } : null;
}

/** A new post always names its author. */
export type NewPostFields = PostFiling & { readonly authorId: string; readonly authorName: string };

/** The document the composer writes: "videoUrl" and "link" only when there is one. */
export function newPostDocument(fields: NewPostFields): DocumentData {
  return buildPostDocument(fields);
}

export interface PostDraft {
  /** The name is the one the users document holds; the rules compare the two. */
  readonly author: { readonly uid: string; readonly email: string; readonly name: string };
  readonly message: string;
  readonly link: string;
  readonly photos: readonly PickedFile[];
  readonly video: PickedFile | null;
}

export type PostProgress = 'Uploading photos...' | 'Uploading video...';

/**
 * Uploads the media under a fresh post id, then writes the post. Any failure stops before the
 * document is written; media already stored stay.
 */
export async function publishPost(draft: PostDraft, onProgress: (progress: PostProgress) => void = () => {}): Promise<DocumentReference> {
  const ref = FIRESTORE.collection(POSTS).doc();
  let images: string[] = [];
  if (draft.photos.length > 0) {
    onProgress('Uploading photos...');
    images = await PostMediaService.uploadImages(draft.photos, ref.id, draft.author.uid);
  }
  let videoUrl: string | null = null;
  if (draft.video) {
    onProgress('Uploading video...');
    videoUrl = await PostMediaService.uploadVideo(ref.id, draft.author.uid, draft.video);
  }
  const data = newPostDocument({
    authorId: draft.author.uid,
    authorName: draft.author.name,
    email: draft.author.email,
    message: draft.message,
    link: draft.link,
    images,
    videoUrl,
    timestamp: Timestamp.now(),
  });
  await FIRESTORE.setDoc(ref, data);
  return ref;
}

/** The address a post's link opens: as typed when it has a scheme, else with "https://" in front. */
export function postLinkTarget(link: string): string | null {
  const trimmed = link.trim();
  const parse = (text: string): URL | null => {
    try {
      return new URL(text);
    } catch {
      return null;
    }
  };
  // A URL that parses always has a scheme; "example.com/x" does not parse and so gets one.
  const direct = parse(trimmed);
  if (direct) return direct.href;
  const withScheme = parse(`https://${trimmed}`);
  return withScheme ? withScheme.href : null;
}

/** Whether the composer has anything to post. */
export function draftHasContent(draft: { message: string; link: string; photos: readonly unknown[]; video: unknown }): boolean {
  return draft.message.trim().length > 0 || draft.photos.length > 0 || draft.video !== null || draft.link.trim().length > 0;
}
