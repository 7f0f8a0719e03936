// Where an organization's device tokens are stored: the one place that writes them, so moving
// them to another document changes only this file. Older clients keep writing the token list
// alone; the refresh time beside it lets the sender drop devices that stopped opening the app.
import { FIRESTORE } from '../config/constants';
import { arrayRemove, arrayUnion, serverTimestamp } from '../backend/types';
import { FCM_TOKENS_KEY, FCM_TOKEN_REFRESHED_AT_KEY } from '../../../firebase/functions/src/new_report_alert';

/** Adds the token (or marks it refreshed) or removes it, in one update of the user's document. */
export async function writeDeviceToken(userId: string, token: string, change: 'store' | 'remove'): Promise<void> {
  const ref = FIRESTORE.collection('users').doc(userId);
  if (change === 'store') {
    await FIRESTORE.updateDoc(ref, { [FCM_TOKENS_KEY]: arrayUnion(token), [`${FCM_TOKEN_REFRESHED_AT_KEY}.${token}`]: serverTimestamp() });
  } else {
    // The refresh entry stays: the app has no field deletion, and the sender drops entries whose token is gone.
    await FIRESTORE.updateDoc(ref, { [FCM_TOKENS_KEY]: arrayRemove(token) });
  }
}
