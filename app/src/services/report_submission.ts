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
  };
}

export function buildReportLocationDocument(reportId: string, reporterId: string, exact: ExactPosition): DocumentData {
  return { reportId, reporterId, latitude: exact.latitude, longitude: exact.longitude, createdAt: serverTimestamp() };
}

/** A fresh id for a report, chosen when the user submits so every retry targets the same document. */
export function newReportId(): string {
  return FIRESTORE.collection(REPORTS).doc().id;
}

/** Fuzzes the position and writes both documents in one batch; resolves with the report id. */
export async function submitReportDocuments(reporter: Reporter, form: ReportFormValues, exact: ExactPosition): Promise<string> {
  const submitted = prepareReport(reporter, form, exact);
  await sendReportOnce(submitted);
  return submitted.id;
}

/** A report as the user submitted it: its id and time are fixed at the tap, not when it goes out. */
export interface SubmittedReport {
  id: string;
  reporter: Reporter;
  form: ReportFormValues;
  exact: ExactPosition;
  /** Device clock at submission, in milliseconds. */
  submittedAt: number;
}

/** Fixes the report's id and time at the user's tap; the reporter is copied, not referenced. */
export function prepareReport(reporter: Reporter, form: ReportFormValues, exact: ExactPosition): SubmittedReport {
  return {
    id: newReportId(),
    reporter: { id: reporter.id, name: reporter.name, email: reporter.email, phone: reporter.phone },
    form: { ...form },
    exact: { ...exact },
    submittedAt: Date.now(),
  };
}

/**
 * Writes the report and its exact position unless a report of that id is already stored, so a
 * retry after an answer that never came cannot file the dog twice. Resolves with false when it
 * was already there.
 */
export async function sendReportOnce(submitted: SubmittedReport): Promise<boolean> {
  const { id, reporter, form, exact, submittedAt } = submitted;
  const report = FIRESTORE.collection(REPORTS).doc(id);
  const location = FIRESTORE.collection(REPORT_LOCATIONS).doc(id);
  const fuzzed = fuzzReportLocation(exact.latitude, exact.longitude);
  return FIRESTORE.runTransaction(async (transaction) => {
    // The read makes the commit conditional on the report still being absent.
    if ((await transaction.get(report)).exists) return false;
    transaction.set(report, buildReportDocument(reporter, form, fuzzed, new Date(submittedAt)));
    transaction.set(location, buildReportLocationDocument(id, reporter.id, exact));
    return true;
  });
}
