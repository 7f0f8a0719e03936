// The case-update push of the Firebase deployment: when an organization appends a status to
// "report_cases"/<reportId>, the reporter's devices are told. The local server does the same in
// server/src/messaging/case_update_sender.ts, with the same message.
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { appendedEntry, caseUpdateMessage } from './case_update_message.js';

/** Errors that mean the token will never work again, so it is dropped from its user. */
const STALE_TOKEN_ERRORS = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Where a user's device tokens live: their owner-only private document. */
const privateContact = (uid: string) => getFirestore().doc(`users/${uid}/private/contact`);

async function userDeviceTokens(uid: string): Promise<string[]> {
  const contact = await privateContact(uid).get();
  const tokens: unknown = contact.get('fcmTokens');
  return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === 'string' && token.length > 0) : [];
}

export const sendCaseUpdateAlert = onDocumentWritten('report_cases/{reportId}', async (event) => {
  const after = event.data?.after.data();
  if (!after) return;
  const entry = appendedEntry(event.data?.before.data()?.history, after.history);
  if (!entry) return;
  const reportId = event.params.reportId;
  const report = await getFirestore().collection('reports').doc(reportId).get();
  const reporterId = report.get('userID');
  if (typeof reporterId !== 'string' || reporterId.length === 0) return;
  const message = caseUpdateMessage(reportId, report.get('title'), entry);
  const tokens = await userDeviceTokens(reporterId);
  if (!message || tokens.length === 0) return;

  // One reporter has a handful of devices, far below the multicast limit.
  const result = await getMessaging().sendEachForMulticast({
    tokens,
    ...message,
    android: { priority: 'high', notification: { channelId: 'new_report_alerts' } },
  });
  const stale = result.responses.flatMap((response, index) => {
    const code = response.error?.code;
    return code && STALE_TOKEN_ERRORS.has(code) ? [tokens[index]] : [];
  });
  if (stale.length > 0) {
    await privateContact(reporterId).update({ fcmTokens: FieldValue.arrayRemove(...stale) });
  }
  if (result.failureCount > stale.length) {
    logger.warn('Some case-update pushes were not delivered', { reportId, failures: result.failureCount - stale.length });
  }
});
