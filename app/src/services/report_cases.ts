// Reading and moving the case of an accepted report ("report_cases"/report id). Only an
// organization holding the report's acceptance appends; everyone signed in reads.
import { FIRESTORE, profile } from '../config/constants';
import { errorCode, type Unsubscribe } from '../backend/types';
import {
  CASE_KEYS,
  MAX_CASE_NOTE_LENGTH,
  REPORT_CASES,
  buildCaseDocument,
  outcomeAllowed,
  reportCaseFromData,
  type CaseChange,
  type CaseEntry,
  type ReportCase,
} from '../../../common/models/report_case';

/** A change the case cannot take (an outcome the status does not carry, a note too long). */
export class CaseChangeException extends Error {
  override readonly name = 'CaseChangeException';
}

export const NOTE_TOO_LONG_MESSAGE = `The note can be at most ${MAX_CASE_NOTE_LENGTH} characters.`;
export const OUTCOME_REQUIRED_MESSAGE = 'Choose how the case ended.';

/**
 * Appends one status to the report's case as the current profile (an organization holding the
 * report's acceptance; the rules refuse anyone else). In a transaction, so two organizations
 * moving one case at once both land, one after the other.
 */
export async function setCaseStatus(reportId: string, change: CaseChange): Promise<void> {
  const note = change.note.trim();
  if (note.length > MAX_CASE_NOTE_LENGTH) throw new CaseChangeException(NOTE_TOO_LONG_MESSAGE);
  if (!outcomeAllowed(change.status, change.outcome)) throw new CaseChangeException(OUTCOME_REQUIRED_MESSAGE);
  const organization = profile.value;
  // A list cannot hold a server time: the entry's time is the case's "updatedAt" until the next
  // entry stamps it in.
  const entry: CaseEntry = {
    status: change.status,
    outcome: change.outcome,
    note,
    organizationId: organization.id,
    organizationName: organization.name,
    at: null,
  };
  const ref = FIRESTORE.collection(REPORT_CASES).doc(reportId);
  await FIRESTORE.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    const before = snapshot.exists ? snapshot.get(CASE_KEYS.history) : [];
    const updatedAt = snapshot.exists ? snapshot.get(CASE_KEYS.updatedAt) : null;
    transaction.set(ref, buildCaseDocument(reportId, entry, Array.isArray(before) ? before : [], updatedAt));
  });
}

/** The report's case as it changes; null while it has none (or it cannot be read). */
export function watchReportCase(reportId: string, onCase: (reportCase: ReportCase | null) => void): Unsubscribe {
  return FIRESTORE.onDocSnapshot(
    FIRESTORE.collection(REPORT_CASES).doc(reportId),
    (snapshot) => onCase(snapshot.exists ? reportCaseFromData(reportId, snapshot.data() ?? {}) : null),
    (error) => {
      if (errorCode(error) !== 'permission-denied') console.error(`Unable to follow the case of report ${reportId}`, error);
      onCase(null);
    },
  );
}

/** Every case, by report id, in one query: the map needs the cases of all the reports it loads. */
export async function loadReportCases(): Promise<Map<string, ReportCase>> {
  const cases = new Map<string, ReportCase>();
  const snapshot = await FIRESTORE.getDocs(FIRESTORE.collection(REPORT_CASES));
  for (const doc of snapshot.docs) {
    const reportCase = reportCaseFromData(doc.id, doc.data() ?? {});
    if (reportCase) cases.set(doc.id, reportCase);
  }
  return cases;
}
