// The whole report behind a map pin, read when its sheet opens (the map itself loads only pins),
// with the reporter's users document when the report lacks a name or a shared phone that it
// may show.
import { FIRESTORE } from '../config/constants';
import type { DocumentData } from '../backend/types';
import { REPORTS, USERS } from '../../../common/models/collections';
import { LOCATION_PRIVACY_VERSION } from './location_privacy';

export interface ReportDetails {
  report: DocumentData;
  /** The reporter's users document, when it was needed and could be read. */
  reporter: DocumentData | null;
}

const missing = (value: unknown) => value === undefined || value === null;

function needsReporter(report: DocumentData): boolean {
  if (report.isAnonymous === true || typeof report.userID !== 'string' || report.userID.length === 0) return false;
  return missing(report.reporterName) || (report.shareReporterPhone === true && missing(report.reporterPhone));
}

async function reporterDocument(reporterId: string): Promise<DocumentData | null> {
  try {
    const doc = await FIRESTORE.getDoc(FIRESTORE.collection(USERS).doc(reporterId));
    return doc.exists ? (doc.data() ?? null) : null;
  } catch {
    // The values stay as the report holds them.
    return null;
  }
}

/** The report of a pin; null when it is gone or of another privacy scheme. Errors reach the caller. */
export async function loadReportDetails(reportId: string): Promise<ReportDetails | null> {
  const doc = await FIRESTORE.getDoc(FIRESTORE.collection(REPORTS).doc(reportId));
  const report = doc.exists ? (doc.data() ?? {}) : null;
  if (!report || report.locationPrivacyVersion !== LOCATION_PRIVACY_VERSION) return null;
  const reporter = needsReporter(report) ? await reporterDocument(String(report.userID)) : null;
  return { report, reporter };
}
