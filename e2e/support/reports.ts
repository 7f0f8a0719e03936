// Filing a report from Node the way the form does: the fuzzed public document and the exact one in one batch.
import { fuzzReportLocation } from '../../app/src/services/location_privacy';
import { buildReportDocument, buildReportLocationDocument, type ReportFormValues } from '../../app/src/services/report_submission';
import type { Account } from './backend';
import { REPORTS, REPORT_LOCATIONS } from '../../common/models/collections';

/** Fixtures file reports for their reporters with one known secret; the app makes each reporter's own. */
export const FIXTURE_PIN_SECRET = 'e2e fixture pin secret';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface FiledReport {
  id: string;
  exact: Position;
  fuzzed: Position;
}

export async function fileReportAs(account: Account, exact: Position, form: ReportFormValues, phone: string): Promise<FiledReport> {
  const db = account.backend.db;
  const fuzzed = await fuzzReportLocation(exact.latitude, exact.longitude, FIXTURE_PIN_SECRET);
  const report = db.collection(REPORTS).doc();
  const reporter = { id: account.uid, name: account.name, email: account.email, phone };
  await db
    .batch()
    .set(report, buildReportDocument(reporter, form, fuzzed, new Date()))
    .set(db.collection(REPORT_LOCATIONS).doc(report.id), buildReportLocationDocument(report.id, account.uid, exact))
    .commit();
  return { id: report.id, exact, fuzzed: { latitude: fuzzed.fuzzedLatitude, longitude: fuzzed.fuzzedLongitude } };
}

/** The form as a reporter fills it in most journeys: a title and a short description, nothing shared. */
export function reportForm(title: string, description = 'Brown, left hind leg hurt'): ReportFormValues {
  return {
    title,
    description,
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: 'High Urgency',
    submitAnonymously: false,
    shareMyPhoneNumber: false,
  };
}
