// Keeps every report's map pin as its report and case make it, for writers that leave the pin
// out (an older app, a script): after each commit that files a report or moves a case, the pin
// is written when it is missing or disagrees. The app writes the pin in the same commit itself,
// so this usually finds nothing to do. The Cloud Function `keepReportPin` does the same on Firebase.
import { decodeMap, encodeMap } from '../../../common/wire/protocol';
import type { DocChange, DocumentStore } from '../documents/document_store';
import { log } from '../log';
import { expectedPin } from './report_pins_plan';

/** The report id of a write to a report or a case; null for any other write. */
function touchedReportId(change: DocChange): string | null {
  const [collection, id, ...rest] = change.path.split('/');
  return rest.length === 0 && id && (collection === 'reports' || collection === 'report_cases') ? id : null;
}

const decoded = (data: ReturnType<DocumentStore['get']>['data']) => (data ? decodeMap(data) : null);

/** Writes the pin of one report when it is missing or differs from what its report and case make. */
export function keepPin(documents: DocumentStore, reportId: string): boolean {
  const report = decoded(documents.get(`reports/${reportId}`).data);
  if (!report) return false;
  const pin = expectedPin(report, decoded(documents.get(`report_cases/${reportId}`).data));
  if (!pin) return false;
  const encoded = encodeMap(pin);
  const stored = documents.get(`report_pins/${reportId}`).data;
  if (stored && JSON.stringify(stored) === JSON.stringify(encodeMap(decodeMap(encoded)))) return false;
  documents.commit([{ kind: 'set', path: `report_pins/${reportId}`, data: encoded }]);
  return true;
}

/** Starts keeping pins after every commit; returns the stop function. */
export function startReportPinKeeper(documents: DocumentStore): () => void {
  return documents.onCommit((changes) => {
    const ids = new Set(changes.flatMap((change) => touchedReportId(change) ?? []));
    if (ids.size === 0) return;
    // After the commit that triggered it has been delivered; a failure here must not undo it.
    setImmediate(() => {
      for (const id of ids) {
        try {
          keepPin(documents, id);
        } catch (error) {
          log.error(`Keeping the map pin of report ${id} failed`, error);
        }
      }
    });
  });
}
