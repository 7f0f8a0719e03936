// Which keys of an account are for its owner alone, and where they live: "users/{id}/private/contact",
// readable and writable only by the owner. Pure, so the local server can share it.
import { FCM_TOKENS_KEY, FCM_TOKEN_REFRESHED_AT_KEY } from '../alerts/new_report_alert';

/** A document's fields, as stored. */
type DocumentData = Record<string, unknown>;

const PRIVATE_CONTACT_COLLECTION = 'private';
const PRIVATE_CONTACT_ID = 'contact';

/** Every account's device tokens; the sending side reads them with admin rights. */
export const PUSH_TOKENS_KEY = FCM_TOKENS_KEY;
/** Beside them, token → last registration, so the sender can drop devices that stopped opening the app. */
export const PUSH_TOKEN_REFRESHED_AT_KEY = FCM_TOKEN_REFRESHED_AT_KEY;
/** The reporter's key for stable public pins (location_privacy), made on first use. */
export const PIN_SECRET_KEY = 'pinSecret';

/** An individual's personal details. An organization's phone and address stay public: the map shows them. */
const INDIVIDUAL_PRIVATE_KEYS = ['email', 'phone', 'dob', PUSH_TOKENS_KEY, PUSH_TOKEN_REFRESHED_AT_KEY] as const;
const ORGANIZATION_PRIVATE_KEYS = [PUSH_TOKENS_KEY, PUSH_TOKEN_REFRESHED_AT_KEY] as const;

export function privateContactPath(uid: string): string {
  return `users/${uid}/${PRIVATE_CONTACT_COLLECTION}/${PRIVATE_CONTACT_ID}`;
}

/** The keys of a users document that belong in the private document, by account type ("member", an older name, and none are individuals). */
export function privateKeysFor(accountType: unknown): readonly string[] {
  return accountType === 'organization' ? ORGANIZATION_PRIVATE_KEYS : INDIVIDUAL_PRIVATE_KEYS;
}

/** Splits a users document's fields into what everyone may read and what only the owner may. */
export function splitUserFields(fields: DocumentData): { publicFields: DocumentData; privateFields: DocumentData } {
  const privateKeys = privateKeysFor(fields.accountType);
  const publicFields: DocumentData = {};
  const privateFields: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) {
    if (privateKeys.includes(key)) privateFields[key] = value;
    else publicFields[key] = value;
  }
  return { publicFields, privateFields };
}
