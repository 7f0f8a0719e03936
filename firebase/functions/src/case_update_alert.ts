// The case-update push of the Firebase deployment: when an organization appends a status to
// "report_cases"/<reportId>, the reporter's devices are told. The local server does the same in
// server/src/messaging/case_update_sender.ts, with the same message and the same limit per case.
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { REPORTS, REPORT_CASES } from '../../../common/models/collections.js';
import { REPORT_KEYS } from '../../../common/models/report.js';
import { privateContactPath } from '../../../common/models/private_contact_keys.js';
import { CASE_KEYS, appendedEntry, caseUpdateMessage, type CaseUpdateMessage } from '../../../common/models/report_case.js';
import { decideStoredCasePush, takeDueFoldedPushes } from './fan_out_counters.js';

/** Errors that mean the token will never work again, so it is dropped from its user. */
const STALE_TOKEN_ERRORS = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Where a user's device tokens live: their owner-only private document. */
const privateContact = (uid: string) => getFirestore().doc(privateContactPath(uid));

async function userDeviceTokens(uid: string): Promise<string[]> {
  const contact = await privateContact(uid).get();
  const tokens: unknown = contact.get('fcmTokens');
  return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === 'string' && token.length > 0) : [];
}

/** Sends one case-update push to the reporter's devices and drops the tokens that are gone. */
async function pushToReporter(reportId: string, message: CaseUpdateMessage): Promise<void> {
  const report = await getFirestore().collection(REPORTS).doc(reportId).get();
  const reporterId = report.get(REPORT_KEYS.reporterId);
  if (typeof reporterId !== 'string' || reporterId.length === 0) return;
  const tokens = await userDeviceTokens(reporterId);
  if (tokens.length === 0) return;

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
}

export const sendCaseUpdateAlert = onDocumentWritten(`${REPORT_CASES}/{reportId}`, async (event) => {
  const after = event.data?.after.data();
  if (!after) return;
  const entry = appendedEntry(event.data?.before.data()?.[CASE_KEYS.history], after[CASE_KEYS.history]);
  if (!entry) return;
  const reportId = event.params.reportId;
  const report = await getFirestore().collection(REPORTS).doc(reportId).get();
  const message = caseUpdateMessage(reportId, report.get(REPORT_KEYS.title), entry);
  if (!message) return;
  // Past the hour's few pushes, the update waits to be folded into one by the sweep below.
  const decision = await decideStoredCasePush(getFirestore(), reportId, message, Date.now());
  if (decision.overdue) await pushToReporter(reportId, decision.overdue);
  if (decision.action === 'send') await pushToReporter(reportId, message);
});

/** Sends the folded case-update pushes whose hour is over. */
export const flushFoldedCaseUpdates = onSchedule('every 10 minutes', async () => {
  for (const { reportId, message } of await takeDueFoldedPushes(getFirestore(), Date.now())) {
    try {
      await pushToReporter(reportId, message);
    } catch (error) {
      logger.error('A folded case-update push failed', { reportId, error: error instanceof Error ? error.message : String(error) });
    }
  }
});
