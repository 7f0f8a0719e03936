// Loading profiles: the users document, with the owner's private document for one's own.
import { AUTH, FIRESTORE } from '../config/constants';
import type { DocumentData, DocumentReference } from '../backend/types';
import { Profile, ProfileMissingError } from '../models/profile';
import { USERS } from '../../../common/models/collections';
import { privateKeysFor } from '../../../common/models/private_contact_keys';
import { readPrivateContact } from './private_contact';

export const Profiles = {
  /** The signed-in user's own profile: the users document with its private document. */
  async fromID(id: string): Promise<Profile> {
    const [snapshot, contact] = await Promise.all([FIRESTORE.getDoc(FIRESTORE.collection(USERS).doc(id)), readPrivateContact(id)]);
    if (!snapshot.exists) {
      throw new ProfileMissingError(`No profile document found for signed-in user ${id}`);
    }
    return Profile.fromData(id, snapshot.ref, Profile.withContact(snapshot.data() ?? {}, contact));
  },

  /**
   * Anyone's profile by id; null when there is no such account. Another individual's e-mail and
   * phone are theirs alone and load as empty texts; one's own come from the private document.
   */
  async ofUser(id: string): Promise<Profile | null> {
    if (id.length === 0 || id.includes('/')) return null;
    const snapshot = await FIRESTORE.getDoc(FIRESTORE.collection(USERS).doc(id));
    return snapshot.exists ? visibleTo(snapshot.ref, snapshot.data() ?? {}) : null;
  },

  /**
   * A profile by name, for entries that carry no account id (the followers sheet's samples).
   * Names are not unique: anything that knows the id opens `ofUser` instead.
   */
  async fromName(name: string): Promise<Profile | null> {
    const result = await FIRESTORE.getDocs(FIRESTORE.collection(USERS).where('name', '==', name).limit(1));
    const first = result.docs[0];
    return first ? visibleTo(first.ref, first.data() ?? {}) : null;
  },
};

async function visibleTo(reference: DocumentReference, data: DocumentData): Promise<Profile> {
  const own = reference.id === AUTH.currentUser?.uid;
  const contact = own ? await readPrivateContact(reference.id) : {};
  const merged = Profile.withContact(data, contact);
  if (!own) for (const key of ['email', 'phone']) if (privateKeysFor(data.accountType).includes(key)) merged[key] ??= '';
  return Profile.fromData(reference.id, reference, merged);
}
