// Reading and moving the case of an accepted report ("report_cases"/report id). Only an
// organization holding the report's acceptance appends; everyone signed in reads.
import { FIRESTORE, profile } from '../config/constants';
import { errorCode, serverTimestamp, type Transaction, type Unsubscribe } from '../backend/types';
import {
  CASE_KEYS,
  MAX_CASE_NOTE_LENGTH,
  REPORT_CASES,
  buildCaseDocument,
  isFinishedStatus,
  outcomeAllowed,
  reportCaseFromData,
  type CaseChange,
  type CaseEntry,
  type ReportCase,
} from '../../../common/models/report_case';
import { REPORTS } from '../../../common/models/collections';
import { OPEN_CASE_GRACE_FROM, REPORT_PINS, pinCaseStateOf, reportPinDocument } from '../../../common/models/report_pin';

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
  const pin = FIRESTORE.collection(REPORT_PINS).doc(reportId);
  await FIRESTORE.runTransaction(async (transaction) => {
    const [snapshot, pinSnapshot] = await Promise.all([transaction.get(ref), transaction.get(pin)]);
    const before = snapshot.exists ? snapshot.get(CASE_KEYS.history) : [];
    const updatedAt = snapshot.exists ? snapshot.get(CASE_KEYS.updatedAt) : null;
    const caseData = buildCaseDocument(reportId, entry, Array.isArray(before) ? before : [], updatedAt);
    // The map's pin moves with the case, in the same commit; the rules hold the two together.
    const pinUpdate = await pinWithCase(transaction, reportId, pinSnapshot.exists, caseData);
    transaction.set(ref, caseData);
    if (pinUpdate?.kind === 'update') transaction.update(pin, pinUpdate.data);
    if (pinUpdate?.kind === 'set') transaction.set(pin, pinUpdate.data);
  });
}

/**
 * The pin's change for a case about to be written: its case state and grace time when the pin
 * exists; else the whole pin, when the report can have one written by the app (it has cells).
 */
async function pinWithCase(
  transaction: Transaction,
  reportId: string,
  pinExists: boolean,
  caseData: Record<string, unknown>,
): Promise<{ kind: 'update' | 'set'; data: Record<string, unknown> } | null> {
  const caseState = pinCaseStateOf(caseData);
  if (pinExists) {
    const graceFrom = caseState && isFinishedStatus(caseState.status) ? serverTimestamp() : OPEN_CASE_GRACE_FROM;
    return { kind: 'update', data: { caseState, graceFrom } };
  }
  const report = await transaction.get(FIRESTORE.collection(REPORTS).doc(reportId));
  const data = report.exists ? reportPinDocument(report.data() ?? {}, caseData, { caseSetAt: serverTimestamp() }) : null;
  return data && Array.isArray(data.geohashCells) ? { kind: 'set', data } : null;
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

/** The report's case now; null while it has none (or it cannot be read). */
export async function readReportCase(reportId: string): Promise<ReportCase | null> {
  try {
    const snapshot = await FIRESTORE.getDoc(FIRESTORE.collection(REPORT_CASES).doc(reportId));
    return snapshot.exists ? reportCaseFromData(reportId, snapshot.data() ?? {}) : null;
  } catch (error) {
    console.debug(`[ReportCases] The case of report ${reportId} could not be read`, error);
    return null;
  }
}

/** Every case, by report id, in one query: read whole, for tools that need them all (the map reads each report's case from its pin). */
export async function loadReportCases(): Promise<Map<string, ReportCase>> {
  const cases = new Map<string, ReportCase>();
  const snapshot = await FIRESTORE.getDocs(FIRESTORE.collection(REPORT_CASES));
  for (const doc of snapshot.docs) {
    const reportCase = reportCaseFromData(doc.id, doc.data() ?? {});
    if (reportCase) cases.set(doc.id, reportCase);
  }
  return cases;
}
