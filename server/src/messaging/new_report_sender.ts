// Alerts organizations to a new dog report: once a report's creation is committed, every
// organization's devices get a "new_report" push. The reporter is never alerted.
import { decodeMap, type EncodedMap } from '../../../app/src/backend/local/protocol';
import { PUSH_TOKENS_KEY, privateContactPath } from '../../../app/src/models/private_contact_keys';
import type { DocChange, DocumentStore } from '../documents/document_store';
import { log } from '../log';
import type { PushHub, PushMessageInput } from './push_hub';

export const NEW_REPORT_TITLE = 'New stray dog report';
export const NEW_REPORT_FALLBACK_BODY = 'A dog near you needs help.';

function textOf(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/** A user's device tokens, kept in their private document. */
function tokensOf(documents: DocumentStore, uid: string): string[] {
  const stored = documents.get(privateContactPath(uid)).data;
  const tokens = stored ? decodeMap(stored)[PUSH_TOKENS_KEY] : undefined;
  return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === 'string' && token.length > 0) : [];
}

/** The id of a report created by this change, or null for any other change. */
function createdReportId(change: DocChange): string | null {
  if (change.before !== null || change.after === null) return null;
  const segments = change.path.split('/');
  return segments.length === 2 && segments[0] === 'reports' ? segments[1] : null;
}

export function newReportMessage(reportId: string, report: Record<string, unknown>): PushMessageInput {
  const title = textOf(report, 'title').trim();
  return {
    notification: { title: NEW_REPORT_TITLE, body: title || NEW_REPORT_FALLBACK_BODY },
    data: { type: 'new_report', reportId },
  };
}

/** The organizations' device tokens, less any token of the reporter (a shared device included). */
export function newReportRecipients(documents: DocumentStore, reporterId: string): string[] {
  const organizations = documents.query({
    collectionPath: 'users',
    filters: [{ field: 'accountType', op: '==', value: 'organization' }],
    order: null,
    limit: null,
  });
  const tokens = new Set<string>();
  for (const doc of organizations) {
    const uid = doc.path.split('/')[1];
    if (uid === reporterId) continue;
    for (const token of tokensOf(documents, uid)) tokens.add(token);
  }
  if (reporterId) for (const token of tokensOf(documents, reporterId)) tokens.delete(token);
  return [...tokens];
}

function alert(documents: DocumentStore, push: PushHub, reportId: string, after: EncodedMap): void {
  const report = decodeMap(after);
  const tokens = newReportRecipients(documents, textOf(report, 'userID'));
  if (tokens.length > 0) push.send(tokens, newReportMessage(reportId, report));
}

/** Starts sending alerts for every committed report creation; returns the stop function. */
export function startNewReportSender(documents: DocumentStore, push: PushHub): () => void {
  return documents.onCommit((changes) => {
    for (const change of changes) {
      const reportId = createdReportId(change);
      if (!reportId || !change.after) continue;
      try {
        alert(documents, push, reportId, change.after);
      } catch (error) {
        // A failed alert must not disturb the commit that triggered it; only the id is logged.
        log.error(`New-report alert failed for report ${reportId}`, error);
      }
    }
  });
}
