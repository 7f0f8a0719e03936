// Keeps the signed-in user's profile in step with what others write to their users document:
// an organization verified by the admin side sees it at once, without a reload.
import { AUTH, FIRESTORE, profile } from '../config/constants';
import { errorCode, type Unsubscribe } from '../backend/types';
import { USERS } from '../../../common/models/collections';

/** Follows the own users document until the returned function is called. */
export function followOwnProfile(): Unsubscribe {
  const uid = AUTH.currentUser?.uid;
  if (!uid) return () => {};
  return FIRESTORE.onDocSnapshot(
    FIRESTORE.collection(USERS).doc(uid),
    (snapshot) => {
      const verified = snapshot.data()?.verified;
      if (typeof verified !== 'boolean' || !profile.isLoaded) return;
      const current = profile.value;
      if (current.id === uid && current.verified !== verified) profile.set(current.with({ verified }));
    },
    (error) => {
      // Refused after a sign-out; anything else is worth a line, the profile stays as loaded.
      if (errorCode(error) !== 'permission-denied') console.error('Unable to follow the own profile', error);
    },
  );
}
