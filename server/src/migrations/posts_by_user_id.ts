// Posts once named their author and their likers by sign-in e-mail; they are now known by user
// id, so that a changed address keeps its posts and likes and a later account on a freed address
// inherits none. This moves each stored post once: "authorId" from its e-mail (null when no
// account holds the address any more: the post then belongs to nobody), and every like stored as
// an e-mail that an account holds becomes that account's id. The same step runs on the local
// server at start and through `npm run admin -- migrate-posts` on Firebase.
import { decodeMap, encodeMap } from '../../../common/wire/protocol';
import { BackendError } from '../../../common/wire/values';
import type { DocumentStore } from '../documents/document_store';
import { log } from '../log';

/** The account id holding an address (any letter case), or null. */
export type UidOfEmail = (email: string) => string | null;

/** What one stored post needs changed, or null when it was moved already. */
export function postChanges(data: Record<string, unknown>, uidOf: UidOfEmail): Record<string, unknown> | null {
  const changes: Record<string, unknown> = {};
  if (!('authorId' in data)) changes.authorId = typeof data.email === 'string' ? uidOf(data.email) : null;
  if (Array.isArray(data.likes)) {
    const likes: unknown[] = [];
    let changed = false;
    for (const like of data.likes as unknown[]) {
      // User ids never hold "@"; an address nobody holds stays as it was, counted but nobody's.
      const uid = typeof like === 'string' && like.includes('@') ? uidOf(like) : null;
      const entry = uid ?? like;
      if (uid !== null) changed = true;
      if (likes.includes(entry)) changed = true;
      else likes.push(entry);
    }
    if (changed) changes.likes = likes;
  }
  return Object.keys(changes).length > 0 ? changes : null;
}

const ATTEMPTS = 5;

/** Moves every post of the local store; returns how many were changed. */
export function movePostsToUserIds(documents: DocumentStore, uidOf: UidOfEmail): number {
  let moved = 0;
  for (const { path } of documents.query({ collectionPath: 'posts', filters: [], order: null, limit: null })) {
    try {
      for (let attempt = 1; ; attempt++) {
        const stored = documents.get(path);
        const changes = stored.data ? postChanges(decodeMap(stored.data), uidOf) : null;
        if (!changes) break;
        try {
          // A like given meanwhile (the admin command writes while the server runs) means: read again.
          documents.commit([{ kind: 'update', path, data: encodeMap(changes) }], [{ path, version: stored.version }]);
          moved++;
          break;
        } catch (error) {
          if (!(error instanceof BackendError && error.code === 'aborted') || attempt >= ATTEMPTS) throw error;
        }
      }
    } catch (error) {
      // One post's failure must not keep the server down; the next start tries again.
      log.error(`Moving ${path} to user ids failed`, error);
    }
  }
  if (moved > 0) log.info(`Moved ${moved} posts to their authors' and likers' user ids`);
  return moved;
}
