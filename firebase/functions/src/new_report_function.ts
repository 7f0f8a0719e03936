// The new-report alert of the Firebase deployment: when a report is created, organizations'
// devices get a "new_report" push. Who hears of it and which tokens are dropped is decided in
// common/alerts/new_report_alert.ts, the module the local server's sender uses too.
import { FieldPath, FieldValue, Timestamp, getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { REPORTS, USERS } from '../../../common/models/collections.js';
import { USER_KEYS } from '../../../common/models/profile.js';
import { privateContactPath } from '../../../common/models/private_contact_keys.js';
import {
  FCM_TOKENS_KEY,
  FCM_TOKEN_REFRESHED_AT_KEY,
  NEW_REPORT_CHANNEL_ID,
  recipientFrom,
  sendNewReportAlert as runNewReportAlert,
  type AlertPorts,
  type SendOutcome,
  type TokenRemoval,
} from '../../../common/alerts/new_report_alert.js';
import { takeOrganizationAlert } from './fan_out_counters.js';

/** Errors that mean the token will never work again. */
const INVALID_TOKEN_ERRORS = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Known by its shape: a Timestamp made by another copy of the Admin SDK is no instance of this one's class. */
function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  const toMillis = typeof value === 'object' && value !== null ? (value as { toMillis?: unknown }).toMillis : undefined;
  return typeof toMillis === 'function' ? (toMillis.call(value) as number) : null;
}

/** Where an account's device tokens live: its owner-only private document. */
const privateContact = (db: Firestore, userId: string) => db.doc(privateContactPath(userId));

// The one place that reads device tokens: the private documents of the given accounts, in one round trip.
async function tokenHoldersOf(db: Firestore, userIds: string[]): Promise<DocumentData[]> {
  if (userIds.length === 0) return [];
  const contacts = await db.getAll(...userIds.map((userId) => privateContact(db, userId)));
  return contacts.map((contact) => contact.data() ?? {});
}

// The one place that writes them: drops tokens from the list and their refresh entries.
async function removeDeviceTokens(db: Firestore, removal: TokenRemoval): Promise<void> {
  const updates: unknown[] = [];
  if (removal.tokens.length > 0) updates.push(new FieldPath(FCM_TOKENS_KEY), FieldValue.arrayRemove(...removal.tokens));
  for (const token of [...removal.tokens, ...removal.refreshEntries])
    updates.push(new FieldPath(FCM_TOKEN_REFRESHED_AT_KEY, token), FieldValue.delete());
  if (updates.length === 0) return;
  const [field, value, ...rest] = updates as [FieldPath, unknown, ...unknown[]];
  await privateContact(db, removal.userId).update(field, value, ...rest);
}

/** The ports of the shared sender over the Admin SDK. */
export function firebaseAlertPorts(db: Firestore, messaging: Messaging): AlertPorts {
  return {
    async organizations() {
      const snapshot = await db.collection(USERS).where(USER_KEYS.accountType, '==', 'organization').get();
      const holders = await tokenHoldersOf(
        db,
        snapshot.docs.map((doc) => doc.id),
      );
      return snapshot.docs.map((doc, index) => recipientFrom(doc.id, doc.data(), holders[index], millisOf));
    },
    async reporterTokens(reporterId) {
      const [holder] = await tokenHoldersOf(db, [reporterId]);
      return recipientFrom(reporterId, {}, holder, millisOf).tokens.map((token) => token.token);
    },
    async send(tokens, message): Promise<SendOutcome[]> {
      const result = await messaging.sendEachForMulticast({
        tokens,
        notification: message.notification,
        data: message.data,
        android: { priority: 'high', notification: { channelId: NEW_REPORT_CHANNEL_ID } },
      });
      return result.responses.map((response) => {
        if (response.success) return 'sent';
        return response.error && INVALID_TOKEN_ERRORS.has(response.error.code) ? 'invalid' : 'failed';
      });
    },
    removeTokens: (removal) => removeDeviceTokens(db, removal),
    allowAlert: (organizationId) => takeOrganizationAlert(db, organizationId, Date.now()),
    now: () => Date.now(),
    warn: (text) => logger.warn(text),
  };
}

export const sendNewReportAlert = onDocumentCreated(`${REPORTS}/{reportId}`, async (event) => {
  const report = event.data?.data();
  if (!report) return;
  await runNewReportAlert(event.params.reportId, report, firebaseAlertPorts(getFirestore(), getMessaging()));
});
