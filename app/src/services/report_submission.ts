// Filing a dog report: the public document with its fuzzed pin and, under the same id, the exact
// position, written together so that neither exists without the other.
import { FIRESTORE } from '../config/constants';
import { Timestamp, serverTimestamp, type DocumentData } from '../backend/types';
import type { Profile } from '../models/profile';
import {
  LOCATION_PRIVACY_RADIUS_METERS,
  LOCATION_PRIVACY_VERSION,
  REPORTS,
  REPORT_LIFETIME_SECONDS,
  REPORT_LOCATIONS,
  fuzzReportLocation,
  type Urgency,
} from './location_privacy';
import { reportCellsOf } from './report_area';

/** What the form holds; texts are stored as typed (untrimmed). */
export interface ReportFormValues {
  title: string;
  description: string;
  locationDescription: string;
  address: string;
  extraNotes: string;
  urgency: Urgency | null;
  submitAnonymously: boolean;
  shareMyPhoneNumber: boolean;
}

export interface ExactPosition {
  latitude: number;
  longitude: number;
}

type Reporter = Pick<Profile, 'id' | 'name' | 'email' | 'phone'>;

export function buildReportDocument(
  reporter: Reporter,
  form: ReportFormValues,
  fuzzed: { fuzzedLatitude: number; fuzzedLongitude: number },
  now: Date,
): DocumentData {
  const anonymous = form.submitAnonymously;
  return {
    userID: reporter.id,
    reporterName: anonymous ? null : reporter.name,
    shareReporterPhone: form.shareMyPhoneNumber,
    reporterPhone: !anonymous && form.shareMyPhoneNumber ? reporter.phone : null,
    reporterEmail: anonymous ? null : reporter.email,
    title: form.title,
    description: form.description,
    location_description: form.locationDescription,
    urgency: form.urgency,
    fuzzedLatitude: fuzzed.fuzzedLatitude,
    fuzzedLongitude: fuzzed.fuzzedLongitude,
    locationPrivacyRadiusMeters: LOCATION_PRIVACY_RADIUS_METERS,
    locationPrivacyVersion: LOCATION_PRIVACY_VERSION,
    expiryDate: Timestamp.fromMillis(now.getTime() + REPORT_LIFETIME_SECONDS * 1000),
    timestamp: Timestamp.fromDate(now),
    isAnonymous: anonymous,
    address: form.address,
    extraNotes: form.extraNotes,
    // Where the public pin stands, for the map's indexed region queries.
    geohashCells: reportCellsOf(fuzzed.fuzzedLatitude, fuzzed.fuzzedLongitude),
  };
}

export function buildReportLocationDocument(reportId: string, reporterId: string, exact: ExactPosition): DocumentData {
  return { reportId, reporterId, latitude: exact.latitude, longitude: exact.longitude, createdAt: serverTimestamp() };
}

/** Fuzzes the position and writes both documents in one batch; resolves with the report id. */
export async function submitReportDocuments(reporter: Reporter, form: ReportFormValues, exact: ExactPosition): Promise<string> {
  const fuzzed = fuzzReportLocation(exact.latitude, exact.longitude);
  const report = FIRESTORE.collection(REPORTS).doc();
  const location = FIRESTORE.collection(REPORT_LOCATIONS).doc(report.id);
  const batch = FIRESTORE.batch();
  batch.set(report, buildReportDocument(reporter, form, fuzzed, new Date()));
  batch.set(location, buildReportLocationDocument(report.id, reporter.id, exact));
  await batch.commit();
  return report.id;
}
