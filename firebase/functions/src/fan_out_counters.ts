// The fan-out limits' state on Firebase: one counter document per organization and hour, and one
// window document per case, in "fan_out_counters", which no client may read or write (the rules
// name no such collection). Each document carries "expiresAt" for a Firestore TTL policy.
import type { Firestore, Timestamp } from 'firebase-admin/firestore';
import type { CaseUpdateMessage } from '../../../common/models/report_case.js';
import {
  decideCasePush,
  DEFAULT_ALERTS_PER_ORGANIZATION_PER_HOUR,
  DEFAULT_PUSHES_PER_CASE_PER_HOUR,
  foldedMessage,
  HOUR_MS,
  hourKey,
  type CasePushDecision,
  type CasePushWindow,
} from '../../../common/alerts/fan_out_limits.js';

import { FAN_OUT_COUNTERS } from '../../../common/models/collections.js';

export { FAN_OUT_COUNTERS };

// Times are written as Dates, which every copy of the SDK stores as timestamps: the Firestore
// handed in may come from another copy than this module's (the tests', a second install), whose
// Timestamp class it would refuse.
const at = (ms: number): Date => new Date(ms);

/** A setting of the functions' environment, or its default. */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export const alertsPerOrganizationPerHour = () => setting('ALERTS_PER_ORGANIZATION_PER_HOUR', DEFAULT_ALERTS_PER_ORGANIZATION_PER_HOUR);
export const pushesPerCasePerHour = () => setting('PUSHES_PER_CASE_PER_HOUR', DEFAULT_PUSHES_PER_CASE_PER_HOUR);

/** Counts one alert for the organization this hour; false once the hour's allowance is spent. */
export function takeOrganizationAlert(db: Firestore, organizationId: string, nowMs: number): Promise<boolean> {
  const hour = hourKey(nowMs);
  const ref = db.collection(FAN_OUT_COUNTERS).doc(`alerts_${organizationId}_${hour}`);
  const limit = alertsPerOrganizationPerHour();
  return db.runTransaction(async (transaction) => {
    const count = ((await transaction.get(ref)).get('count') as number | undefined) ?? 0;
    if (count >= limit) return false;
    transaction.set(ref, { count: count + 1, expiresAt: at((hour + 2) * HOUR_MS) });
    return true;
  });
}

interface StoredWindow extends CasePushWindow {
  flushAt?: Timestamp | Date;
  reportId: string;
}

const caseWindowRef = (db: Firestore, reportId: string) => db.collection(FAN_OUT_COUNTERS).doc(`case_${reportId}`);

/**
 * Decides, in a transaction, whether this update of the case is pushed now or folded; `overdue`
 * is a folded push of an hour already over that the sweep has not sent yet, to be sent first.
 */
export function decideStoredCasePush(
  db: Firestore,
  reportId: string,
  message: CaseUpdateMessage,
  nowMs: number,
): Promise<CasePushDecision & { overdue: CaseUpdateMessage | null }> {
  const ref = caseWindowRef(db, reportId);
  return db.runTransaction(async (transaction) => {
    const stored = (await transaction.get(ref)).data() as StoredWindow | undefined;
    const overdue = stored && nowMs >= stored.startedAt + HOUR_MS ? foldedMessage(stored) : null;
    const decision = decideCasePush(stored ?? null, message, nowMs, pushesPerCasePerHour());
    const record: StoredWindow = { ...decision.window, reportId };
    if (decision.action === 'fold') record.flushAt = at(decision.flushAt);
    transaction.set(ref, { ...record, expiresAt: at(decision.window.startedAt + 2 * HOUR_MS) });
    return { ...decision, overdue };
  });
}

/** The folded pushes whose hour is over, each taken (its window removed) in a transaction. */
export async function takeDueFoldedPushes(db: Firestore, nowMs: number): Promise<{ reportId: string; message: CaseUpdateMessage }[]> {
  const due = await db.collection(FAN_OUT_COUNTERS).where('flushAt', '<=', at(nowMs)).get();
  const taken: { reportId: string; message: CaseUpdateMessage }[] = [];
  for (const doc of due.docs) {
    const message = await db.runTransaction(async (transaction) => {
      const fresh = await transaction.get(doc.ref);
      const window = fresh.data() as StoredWindow | undefined;
      if (!window?.flushAt || millisOf(window.flushAt) > nowMs) return null;
      transaction.delete(doc.ref);
      return foldedMessage(window);
    });
    if (message) taken.push({ reportId: (doc.data() as StoredWindow).reportId, message });
  }
  return taken;
}

function millisOf(time: Timestamp | Date): number {
  return time instanceof Date ? time.getTime() : time.toMillis();
}
