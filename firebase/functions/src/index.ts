// The new-report alert of the Firebase deployment: when a report is created, every organization's
// devices get a "new_report" push. The local server does the same in server/src/messaging/.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

initializeApp();

const NEW_REPORT_TITLE = 'New stray dog report';
const NEW_REPORT_FALLBACK_BODY = 'A dog near you needs help.';
/** The most tokens one multicast call accepts. */
const MULTICAST_LIMIT = 500;
/** Errors that mean the token will never work again, so it is dropped from its user. */
const STALE_TOKEN_ERRORS = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Where an account's device tokens live: its owner-only private document. */
function privateContact(db: ReturnType<typeof getFirestore>, uid: string) {
  return db.doc(`users/${uid}/private/contact`);
}

export const sendNewReportAlert = onDocumentCreated('reports/{reportId}', async (event) => {
  const report = event.data?.data();
  if (!report) return;
  const reportId = event.params.reportId;
  const reporterId = typeof report.userID === 'string' ? report.userID : '';
  const title = typeof report.title === 'string' ? report.title.trim() : '';

  const db = getFirestore();
  const organizations = await db.collection('users').where('accountType', '==', 'organization').get();
  // The reporter is never alerted about a report of their own.
  const recipients = organizations.docs.filter((user) => user.id !== reporterId);
  const contacts = recipients.length > 0 ? await db.getAll(...recipients.map((user) => privateContact(db, user.id))) : [];
  // token -> owner, so a stale token can be removed from the right document.
  const owners = new Map<string, string>();
  contacts.forEach((contact, index) => {
    const tokens: unknown = contact.get('fcmTokens');
    if (!Array.isArray(tokens)) return;
    for (const token of tokens) if (typeof token === 'string' && token.length > 0) owners.set(token, recipients[index].id);
  });
  const tokens = [...owners.keys()];

  for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
    const chunk = tokens.slice(start, start + MULTICAST_LIMIT);
    const result = await getMessaging().sendEachForMulticast({
      tokens: chunk,
      notification: { title: NEW_REPORT_TITLE, body: title || NEW_REPORT_FALLBACK_BODY },
      data: { type: 'new_report', reportId },
      android: { priority: 'high', notification: { channelId: 'new_report_alerts' } },
    });
    const removals = result.responses.flatMap((response, index) => {
      const code = response.error?.code;
      return code && STALE_TOKEN_ERRORS.has(code) ? [chunk[index]] : [];
    });
    await Promise.all(removals.map((token) => privateContact(db, owners.get(token) as string).update({ fcmTokens: FieldValue.arrayRemove(token) })));
    if (result.failureCount > removals.length) {
      logger.warn('Some new-report alerts were not delivered', { reportId, failures: result.failureCount - removals.length });
    }
  }
});
export { cleanUploadedMedia } from './clean_uploaded_media.js';
export { sendCaseUpdateAlert } from './case_update_alert.js';
