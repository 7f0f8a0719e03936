// The reporter of a stored report, as the rules of its pictures need it.
import { decodeMap } from '../../../app/src/backend/local/protocol';
import type { DocumentStore } from '../documents/document_store';

/** The report's "userID" ("" when it has none), or null when no such report is stored. */
export function reportOwnerOf(documents: DocumentStore, reportId: string): string | null {
  const report = documents.get(`reports/${reportId}`);
  if (!report.exists || !report.data) return null;
  const owner = decodeMap(report.data).userID;
  return typeof owner === 'string' ? owner : '';
}
