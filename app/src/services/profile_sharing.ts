// Whether others may open the signed-in user's profile: the users document's "shareProfile".
import { FIRESTORE, profile } from '../config/constants';

/**
 * Takes the choice at once in the current profile, then stores it. A failed write is not told:
 * the shown value and the in-memory profile keep the choice.
 */
export async function setProfileSharing(shareProfile: boolean): Promise<void> {
  const current = profile.value;
  current.shareProfile = shareProfile;
  profile.notifyChanged();
  try {
    await FIRESTORE.updateDoc(current.reference, { shareProfile });
  } catch (error) {
    console.debug('[Settings] shareProfile update failed', error);
  }
}
