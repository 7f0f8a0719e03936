// The signed-in user's biography: stored in the users document's "bio" and in the current profile.
import { AUTH, FIRESTORE, profile } from '../config/constants';
import type { Profile } from '../models/profile';
import { USER_KEYS } from '../../../common/models/profile';

/** Saving a biography on a profile that is not the signed-in user's. */
export class NotOwnProfileError extends Error {
  override readonly name = 'NotOwnProfileError';
  constructor() {
    super('Only your own biography can be changed');
  }
}

/**
 * Stores the trimmed text on the profile shown, which must be the signed-in user's own, and
 * resolves it once written; a refused or failed write rejects and changes nothing.
 */
export async function saveBiography(shown: Profile, text: string): Promise<string> {
  // Decided by id: two accounts may share a name, and the screen shows one of them.
  if (shown.id !== AUTH.currentUser?.uid || !profile.isLoaded || profile.value.id !== shown.id) throw new NotOwnProfileError();
  const bio = text.trim();
  await FIRESTORE.updateDoc(shown.reference, { [USER_KEYS.bio]: bio });
  // Another screen may have replaced the record meanwhile; the newest one gets the text.
  if (profile.value.id === shown.id) profile.set(profile.value.with({ bio }));
  return bio;
}
