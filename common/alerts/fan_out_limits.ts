// How many pushes one event may fan out to, shared by the Cloud Functions and the local server:
// an organization hears of at most so many new reports an hour, and a reporter gets at most so
// many pushes an hour about one case; updates beyond that are folded into one push, sent when
// the hour is over and carrying the latest update. The state lives wherever the caller keeps it
// (documents on Firebase, memory on the local server); this module only decides.
import type { CaseUpdateMessage } from '../models/report_case.js';

export const HOUR_MS = 60 * 60 * 1000;
export const DEFAULT_ALERTS_PER_ORGANIZATION_PER_HOUR = 30;
export const DEFAULT_PUSHES_PER_CASE_PER_HOUR = 4;

/** The hour a time falls in, as a key for counters kept per hour. */
export function hourKey(nowMs: number): number {
  return Math.floor(nowMs / HOUR_MS);
}

/** One case's pushes in its current window. */
export interface CasePushWindow {
  /** When the window began: the first push of it. */
  startedAt: number;
  sent: number;
  /** Updates held back in this window, and the latest of them. */
  folded: number;
  latest: CaseUpdateMessage | null;
}

export type CasePushDecision =
  | { action: 'send'; window: CasePushWindow }
  /** Held back; `flushAt` is when the folded push is due. */
  | { action: 'fold'; window: CasePushWindow; flushAt: number };

/** What to do with one more update of a case, given its window (null when it has none). */
export function decideCasePush(window: CasePushWindow | null, message: CaseUpdateMessage, nowMs: number, perHour: number): CasePushDecision {
  const current = window && nowMs < window.startedAt + HOUR_MS ? window : null;
  if (!current) return { action: 'send', window: { startedAt: nowMs, sent: 1, folded: 0, latest: null } };
  if (current.sent < perHour && current.folded === 0) return { action: 'send', window: { ...current, sent: current.sent + 1 } };
  return { action: 'fold', window: { ...current, folded: current.folded + 1, latest: message }, flushAt: current.startedAt + HOUR_MS };
}

/** The one push standing for the updates a window held back: the latest, saying how many there were. */
export function foldedMessage(window: CasePushWindow): CaseUpdateMessage | null {
  if (!window.latest || window.folded === 0) return null;
  if (window.folded === 1) return window.latest;
  return {
    ...window.latest,
    notification: { ...window.latest.notification, body: `${window.folded} updates. Latest: ${window.latest.notification.body}` },
  };
}
