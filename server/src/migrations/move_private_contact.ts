// Moves personal details left in "users" documents by older versions (an individual's e-mail,
// phone and date of birth, every account's push tokens) into each owner's private document.
// Runs on every start; a document with nothing left to move is skipped, so the move happens once.
import { decodeMap, encodeMap } from '../../../common/wire/protocol';
import { PUSH_TOKENS_KEY, privateContactPath, privateKeysFor, splitUserFields } from '../../../common/models/private_contact_keys';
import { BackendError } from '../../../common/wire/values';
import { USERS } from '../../../common/models/collections';
import type { DocumentStore } from '../documents/document_store';
import { log } from '../log';

const ATTEMPTS = 5;

function union(first: unknown, second: unknown): unknown[] {
  const merged = Array.isArray(first) ? [...(first as unknown[])] : [];
  for (const entry of Array.isArray(second) ? (second as unknown[]) : []) if (!merged.includes(entry)) merged.push(entry);
  return merged;
}

/** Moves one user's keys in one commit; false when there was nothing to move. */
function moveOne(documents: DocumentStore, path: string): boolean {
  for (let attempt = 1; ; attempt++) {
    const user = documents.get(path);
    if (!user.exists || !user.data) return false;
    const data = decodeMap(user.data);
    if (!privateKeysFor(data.accountType).some((key) => key in data)) return false;
    const { publicFields, privateFields } = splitUserFields(data);
    const contactPath = privateContactPath(path.split('/')[1]);
    const contact = documents.get(contactPath);
    const stored = contact.data ? decodeMap(contact.data) : {};
    // What the private document already holds was written later, by the owner: it wins.
    const merged = { ...privateFields, ...stored };
    if (PUSH_TOKENS_KEY in privateFields || PUSH_TOKENS_KEY in stored)
      merged[PUSH_TOKENS_KEY] = union(stored[PUSH_TOKENS_KEY], privateFields[PUSH_TOKENS_KEY]);
    try {
      documents.commit(
        [
          { kind: 'set', path, data: encodeMap(publicFields) },
          { kind: 'set', path: contactPath, data: encodeMap(merged) },
        ],
        // Another process (the admin command) may write meanwhile: then read again.
        [
          { path, version: user.version },
          { path: contactPath, version: contact.version },
        ],
      );
      return true;
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'aborted') || attempt >= ATTEMPTS) throw error;
    }
  }
}

/** Returns how many users documents were moved. */
export function movePrivateContacts(documents: DocumentStore): number {
  const users = documents.query({ collectionPath: USERS, filters: [], order: null, limit: null });
  let moved = 0;
  for (const user of users) {
    try {
      if (moveOne(documents, user.path)) moved++;
    } catch (error) {
      // One user's failure must not keep the server down or the others unmoved; the next start retries.
      log.error(`Moving the private details of ${user.path} failed`, error);
    }
  }
  if (moved > 0) log.info(`Moved the private details of ${moved} users documents into their private documents`);
  return moved;
}
