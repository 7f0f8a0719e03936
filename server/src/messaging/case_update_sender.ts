// Tells a reporter when an organization moves the case of their report: once a status is
// appended to "report_cases"/<reportId>, the reporter's devices get a "case_update" push.
import { decodeMap } from '../../../app/src/backend/local/protocol';
import { PUSH_TOKENS_KEY, privateContactPath } from '../../../app/src/models/private_contact_keys';
import { appendedEntry, caseUpdateMessage } from '../../../firebase/functions/src/case_update_message';
import type { DocChange, DocumentStore } from '../documents/document_store';
import { log } from '../log';
import type { PushHub } from './push_hub';

/** The report id of a write to a case document, or null for any other write. */
function caseReportId(change: DocChange): string | null {
  const segments = change.path.split('/');
  return segments.length === 2 && segments[0] === 'report_cases' && change.after !== null ? segments[1] : null;
}

/** A user's device tokens, kept in their private document. */
export function userDeviceTokens(documents: DocumentStore, uid: string): string[] {
  const contact = uid ? documents.get(privateContactPath(uid)) : null;
  const tokens = contact?.data ? decodeMap(contact.data)[PUSH_TOKENS_KEY] : null;
  return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === 'string' && token.length > 0) : [];
}

function tell(documents: DocumentStore, push: PushHub, reportId: string, change: DocChange): void {
  const before = change.before ? decodeMap(change.before).history : [];
  const entry = appendedEntry(before, decodeMap(change.after!).history);
  if (!entry) return;
  const report = documents.get(`reports/${reportId}`);
  if (!report.data) return;
  const fields = decodeMap(report.data);
  const message = caseUpdateMessage(reportId, fields.title, entry);
  const tokens = userDeviceTokens(documents, typeof fields.userID === 'string' ? fields.userID : '');
  if (message && tokens.length > 0) push.send(tokens, message);
}

/** Starts telling reporters of every committed case change; returns the stop function. */
export function startCaseUpdateSender(documents: DocumentStore, push: PushHub): () => void {
  return documents.onCommit((changes) => {
    for (const change of changes) {
      const reportId = caseReportId(change);
      if (!reportId) continue;
      try {
        tell(documents, push, reportId, change);
      } catch (error) {
        // A failed push must not disturb the commit that triggered it; only the id is logged.
        log.error(`Case-update push failed for report ${reportId}`, error);
      }
    }
  });
}
