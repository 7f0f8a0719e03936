// Tells a reporter when an organization moves the case of their report: once a status is
// appended to "report_cases"/<reportId>, the reporter's devices get a "case_update" push; past a
// few an hour, later updates are folded into one push at the hour's end.
import { decodeMap } from '../../../common/wire/protocol';
import { PUSH_TOKENS_KEY, privateContactPath } from '../../../common/models/private_contact_keys';
import { CASE_KEYS, appendedEntry, caseUpdateMessage } from '../../../common/models/report_case';
import { REPORT_KEYS } from '../../../common/models/report';
import { REPORTS, REPORT_CASES } from '../../../common/models/collections';
import type { DocChange, DocumentStore } from '../documents/document_store';
import { log } from '../log';
import type { PushHub } from './push_hub';
import { decideCasePush, DEFAULT_PUSHES_PER_CASE_PER_HOUR, foldedMessage, type CasePushWindow } from '../../../common/alerts/fan_out_limits';

/** The report id of a write to a case document, or null for any other write. */
function caseReportId(change: DocChange): string | null {
  const segments = change.path.split('/');
  return segments.length === 2 && segments[0] === REPORT_CASES && change.after !== null ? segments[1] : null;
}

/** A user's device tokens, kept in their private document. */
export function userDeviceTokens(documents: DocumentStore, uid: string): string[] {
  const contact = uid ? documents.get(privateContactPath(uid)) : null;
  const tokens = contact?.data ? decodeMap(contact.data)[PUSH_TOKENS_KEY] : null;
  return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === 'string' && token.length > 0) : [];
}

export interface CaseUpdateOptions {
  pushesPerCasePerHour?: number;
  now?: () => number;
  /** Runs `task` after `ms`; returns what cancels it (tests run the folded pushes themselves). */
  schedule?: (task: () => void, ms: number) => () => void;
}

function later(task: () => void, ms: number): () => void {
  const timer = setTimeout(task, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** Starts telling reporters of every committed case change; returns the stop function. */
export function startCaseUpdateSender(documents: DocumentStore, push: PushHub, options: CaseUpdateOptions = {}): () => void {
  const perHour = options.pushesPerCasePerHour ?? DEFAULT_PUSHES_PER_CASE_PER_HOUR;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? later;
  const windows = new Map<string, CasePushWindow>();
  const flushes = new Map<string, () => void>();

  const reporterTokens = (reportId: string): string[] => {
    const report = documents.get(`${REPORTS}/${reportId}`);
    const userId = report.data ? decodeMap(report.data)[REPORT_KEYS.reporterId] : null;
    return userDeviceTokens(documents, typeof userId === 'string' ? userId : '');
  };

  const flush = (reportId: string) => {
    flushes.delete(reportId);
    const window = windows.get(reportId);
    windows.delete(reportId);
    const message = window ? foldedMessage(window) : null;
    if (!message) return;
    try {
      const tokens = reporterTokens(reportId);
      if (tokens.length > 0) push.send(tokens, message);
    } catch (error) {
      log.error(`Folded case-update push failed for report ${reportId}`, error);
    }
  };

  const tell = (reportId: string, change: DocChange) => {
    const before = change.before ? decodeMap(change.before)[CASE_KEYS.history] : [];
    const entry = appendedEntry(before, decodeMap(change.after!)[CASE_KEYS.history]);
    if (!entry) return;
    const report = documents.get(`${REPORTS}/${reportId}`);
    if (!report.data) return;
    const message = caseUpdateMessage(reportId, decodeMap(report.data)[REPORT_KEYS.title], entry);
    if (!message) return;
    const decision = decideCasePush(windows.get(reportId) ?? null, message, now(), perHour);
    windows.set(reportId, decision.window);
    if (decision.action === 'fold') {
      if (!flushes.has(reportId))
        flushes.set(
          reportId,
          schedule(() => flush(reportId), Math.max(0, decision.flushAt - now())),
        );
      return;
    }
    const tokens = reporterTokens(reportId);
    if (tokens.length > 0) push.send(tokens, message);
  };

  const stopListening = documents.onCommit((changes) => {
    for (const change of changes) {
      const reportId = caseReportId(change);
      if (!reportId) continue;
      try {
        tell(reportId, change);
      } catch (error) {
        // A failed push must not disturb the commit that triggered it; only the id is logged.
        log.error(`Case-update push failed for report ${reportId}`, error);
      }
    }
  });
  return () => {
    stopListening();
    for (const cancel of flushes.values()) cancel();
    flushes.clear();
  };
}
