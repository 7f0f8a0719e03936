// The owner's private document "users/{id}/private/contact": every read and write of it goes
// through here (sign-up, the profile load, push tokens, the reporter's pin secret).
import { FIRESTORE } from '../config/constants';
import { arrayRemove, arrayUnion, serverTimestamp, type DocumentData, type DocumentReference } from '../backend/types';
import { PIN_SECRET_KEY, PUSH_TOKEN_REFRESHED_AT_KEY, PUSH_TOKENS_KEY, privateContactPath, splitUserFields } from '../../../common/models/private_contact_keys';
import { USERS } from '../../../common/models/collections';

export function privateContactRef(uid: string): DocumentReference {
  return FIRESTORE.doc(privateContactPath(uid));
}

/** The owner's private fields; an empty map when the document does not exist yet. */
export async function readPrivateContact(uid: string): Promise<DocumentData> {
  const snapshot = await FIRESTORE.getDoc(privateContactRef(uid));
  return snapshot.exists ? (snapshot.data() ?? {}) : {};
}

/** Writes a new account's users document and its private document together: both or neither. */
export async function writeSignupDocuments(uid: string, fields: DocumentData): Promise<void> {
  const { publicFields, privateFields } = splitUserFields(fields);
  const batch = FIRESTORE.batch();
  batch.set(FIRESTORE.collection(USERS).doc(uid), publicFields);
  batch.set(privateContactRef(uid), privateFields);
  await batch.commit();
}

// Merged, so the first token of an account created before the private document existed still lands.
// Every registration also records when this token was last seen, beside the list older clients keep.
export async function addPushToken(uid: string, token: string): Promise<void> {
  await FIRESTORE.setDoc(
    privateContactRef(uid),
    { [PUSH_TOKENS_KEY]: arrayUnion(token), [PUSH_TOKEN_REFRESHED_AT_KEY]: { [token]: serverTimestamp() } },
    { merge: true },
  );
}

// The refresh entry stays: the app has no field deletion, and the sender drops entries whose token is gone.
export async function removePushToken(uid: string, token: string): Promise<void> {
  await FIRESTORE.setDoc(privateContactRef(uid), { [PUSH_TOKENS_KEY]: arrayRemove(token) }, { merge: true });
}

function newPinSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The reporter's pin secret, made on first use. A transaction, so two devices filing their first
 * report at once agree on one secret instead of each keeping its own.
 */
export async function reporterPinSecret(uid: string): Promise<string> {
  const ref = privateContactRef(uid);
  return FIRESTORE.runTransaction(async (transaction) => {
    const stored = (await transaction.get(ref)).get(PIN_SECRET_KEY);
    if (typeof stored === 'string' && stored.length > 0) return stored;
    const secret = newPinSecret();
    transaction.set(ref, { [PIN_SECRET_KEY]: secret }, { merge: true });
    return secret;
  });
}
