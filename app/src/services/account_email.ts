// Where the account's sign-in e-mail is kept for the app to show. One write, so that moving the
// stored address to another document changes only this function.
import { FIRESTORE } from '../config/constants';

export async function storeAccountEmail(uid: string, email: string): Promise<void> {
  await FIRESTORE.updateDoc(FIRESTORE.collection('users').doc(uid), { email });
}
