// Where the account's sign-in e-mail is kept for the app to show: an individual's in the owner's
// private document, an organization's in its public users document. One write, so that moving
// the stored address again changes only this function.
import { FIRESTORE } from '../config/constants';
import { privateContactRef } from './private_contact';
import { privateKeysFor } from '../../../common/models/private_contact_keys';
import { USERS } from '../../../common/models/collections';
import { USER_KEYS } from '../../../common/models/profile';

export async function storeAccountEmail(account: { id: string; accountType: string }, email: string): Promise<void> {
  if (privateKeysFor(account.accountType).includes('email')) {
    // Merged: an account from before the private document existed gets it now.
    await FIRESTORE.setDoc(privateContactRef(account.id), { email }, { merge: true });
  } else {
    await FIRESTORE.updateDoc(FIRESTORE.collection(USERS).doc(account.id), { [USER_KEYS.email]: email });
  }
}
