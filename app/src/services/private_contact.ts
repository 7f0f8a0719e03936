// The owner's private document "users/{id}/private/contact": every read and write of it goes
// through here (sign-up, the profile load, push tokens, the reporter's pin secret).
import { FIRESTORE } from '../config/constants';
import { Timestamp, arrayRemove, arrayUnion, serverTimestamp, type DocumentData, type DocumentReference } from '../backend/types';
import { PUSH_TOKENS_PER_ACCOUNT } from '../../../common/limits/account_limits';
import {
  PIN_SECRET_KEY,
  PUSH_TOKEN_REFRESHED_AT_KEY,
  PUSH_TOKENS_KEY,
  privateContactPath,
  splitUserFields,
} from '../../../common/models/private_contact_keys';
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

/** Milliseconds of a stored refresh time; 0 (the oldest) for none. */
function refreshedMs(refreshes: unknown, token: string): number {
  const at = typeof refreshes === 'object' && refreshes !== null ? (refreshes as Record<string, unknown>)[token] : undefined;
  return at instanceof Timestamp ? at.toMillis() : 0;
}

/** The `count` tokens seen most recently, in their stored order; of two seen at once the later in the list stays. */
export function newestTokens(stored: string[], refreshes: unknown, count: number): string[] {
  const ranked = stored.map((token, index) => ({ token, index, at: refreshedMs(refreshes, token) }));
  ranked.sort((a, b) => b.at - a.at || b.index - a.index);
  const kept = new Set(ranked.slice(0, Math.max(0, count)).map(({ index }) => index));
  return stored.filter((_, index) => kept.has(index));
}

// Merged, so the first token of an account created before the private document existed still lands.
// Every registration also records when this token was last seen, beside the list older clients keep.
// An account holds at most so many tokens (the rules refuse more): one device more takes the place
// of the device seen longest ago.
export async function addPushToken(uid: string, token: string): Promise<void> {
  const ref = privateContactRef(uid);
  const refreshed = { [PUSH_TOKEN_REFRESHED_AT_KEY]: { [token]: serverTimestamp() } };
  await FIRESTORE.runTransaction(async (transaction) => {
    const data = (await transaction.get(ref)).data() ?? {};
    const listed: unknown = data[PUSH_TOKENS_KEY];
    const stored = Array.isArray(listed) ? listed.filter((item): item is string => typeof item === 'string') : [];
    if (stored.includes(token) || stored.length < PUSH_TOKENS_PER_ACCOUNT) {
      transaction.set(ref, { [PUSH_TOKENS_KEY]: arrayUnion(token), ...refreshed }, { merge: true });
      return;
    }
    const kept = newestTokens(stored, data[PUSH_TOKEN_REFRESHED_AT_KEY], PUSH_TOKENS_PER_ACCOUNT - 1);
    transaction.set(ref, { [PUSH_TOKENS_KEY]: [...kept, token], ...refreshed }, { merge: true });
  });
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
