// The signed-in user's biography: stored in the users document's "bio" and in the current profile.
import { FIRESTORE, profile } from '../config/constants';

/** Stores the trimmed text and resolves it once written; a failed write rejects and changes nothing. */
export async function saveBiography(text: string): Promise<string> {
  const current = profile.value;
  const bio = text.trim();
  await FIRESTORE.updateDoc(current.reference, { bio });
  // Another screen may have replaced the record meanwhile; the newest one gets the text.
  profile.set(profile.value.with({ bio }));
  return bio;
}
