// The new-report alert of the Firebase deployment: when a report is created, organizations'
// devices get a "new_report" push. Who hears of it and which tokens are dropped is decided in
// new_report_alert.ts, the module the local server's sender uses too.
import { initializeApp } from 'firebase-admin/app';
import { FieldPath, FieldValue, Timestamp, getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import {
  FCM_TOKENS_KEY,
  FCM_TOKEN_REFRESHED_AT_KEY,
  NEW_REPORT_CHANNEL_ID,
  recipientFrom,
  sendNewReportAlert as runNewReportAlert,
  type AlertPorts,
  type SendOutcome,
  type TokenRemoval,
} from './new_report_alert.js';

/** Errors that mean the token will never work again. */
const INVALID_TOKEN_ERRORS = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

// The one place that reads an organization's device tokens: the document that holds them.
async function tokenHolderOf(_db: Firestore, _userId: string, user: DocumentData): Promise<DocumentData> {
  return user;
}

// The one place that writes them: drops tokens from the list and their refresh entries.
async function removeDeviceTokens(db: Firestore, removal: TokenRemoval): Promise<void> {
  const updates: unknown[] = [];
  if (removal.tokens.length > 0) updates.push(new FieldPath(FCM_TOKENS_KEY), FieldValue.arrayRemove(...removal.tokens));
  for (const token of [...removal.tokens, ...removal.refreshEntries])
    updates.push(new FieldPath(FCM_TOKEN_REFRESHED_AT_KEY, token), FieldValue.delete());
  if (updates.length === 0) return;
  const [field, value, ...rest] = updates as [FieldPath, unknown, ...unknown[]];
  await db
    .collection('users')
    .doc(removal.userId)
    .update(field, value, ...rest);
}

/** The ports of the shared sender over the Admin SDK. */
export function firebaseAlertPorts(db: Firestore, messaging: Messaging): AlertPorts {
  return {
    async organizations() {
      const snapshot = await db.collection('users').where('accountType', '==', 'organization').get();
      return Promise.all(snapshot.docs.map(async (doc) => recipientFrom(doc.id, doc.data(), await tokenHolderOf(db, doc.id, doc.data()), millisOf)));
    },
    async reporterTokens(reporterId) {
      const reporter = await db.collection('users').doc(reporterId).get();
      if (!reporter.exists) return [];
      const holder = await tokenHolderOf(db, reporterId, reporter.data() ?? {});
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
    now: () => Date.now(),
    warn: (text) => logger.warn(text),
  };
}

export const sendNewReportAlert = onDocumentCreated('reports/{reportId}', async (event) => {
  const report = event.data?.data();
  if (!report) return;
  initializeOnce();
  await runNewReportAlert(event.params.reportId, report, firebaseAlertPorts(getFirestore(), getMessaging()));
});

let initialized = false;
function initializeOnce(): void {
  if (initialized) return;
  initializeApp();
  initialized = true;
}
