// Filing a dog report: the public document with its fuzzed pin and, under the same id, the exact
// position, written together so that neither exists without the other. Its pictures go up first,
// under the report's id; a report whose write fails takes them back.
import { FIRESTORE } from '../config/constants';
import { Timestamp, serverTimestamp, type DocumentData, type DocumentReference } from '../backend/types';
import { reporterPinSecret } from '../models/private_contact';
import type { Profile } from '../models/profile';
import type { PickedFile } from '../platform/media_picker';
import { PostMediaUploadException } from './post_media_service';
import { ReportPhotoUploadError, deleteReportPhotos, uploadReportPhotos, type ReportPhotoProgress } from './report_photos';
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
  imageUrls: readonly string[] = [],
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
    // Only with pictures: a report without keeps the keys it always had.
    ...(imageUrls.length > 0 ? { imageUrls: [...imageUrls] } : {}),
  };
}

export function buildReportLocationDocument(reportId: string, reporterId: string, exact: ExactPosition): DocumentData {
  return { reportId, reporterId, latitude: exact.latitude, longitude: exact.longitude, createdAt: serverTimestamp() };
}

export interface ReportPhotos {
  readonly photos: readonly PickedFile[];
  readonly onProgress?: (progress: ReportPhotoProgress) => void;
}

async function uploadPhotosFor(reporterId: string, reportId: string, pictures: ReportPhotos | undefined) {
  if (!pictures || pictures.photos.length === 0) return { urls: [], paths: [] };
  try {
    return await uploadReportPhotos(pictures.photos, reporterId, reportId, pictures.onProgress);
  } catch (error) {
    throw error instanceof PostMediaUploadException ? error : new ReportPhotoUploadError(error);
  }
}

/**
 * Uploads the pictures, then fuzzes the position and writes both documents in one batch; resolves
 * with the report id. A failed upload writes nothing; a failed write removes the pictures.
 */
export async function submitReportDocuments(
  reporter: Reporter,
  form: ReportFormValues,
  exact: ExactPosition,
  pictures?: ReportPhotos,
): Promise<string> {
  // The id is chosen first: the pictures are stored under it.
  const report = FIRESTORE.collection(REPORTS).doc();
  const uploaded = await uploadPhotosFor(reporter.id, report.id, pictures);
  const fuzzed = await fuzzReportLocation(exact.latitude, exact.longitude, await reporterPinSecret(reporter.id));
  const location = FIRESTORE.collection(REPORT_LOCATIONS).doc(report.id);
  const batch = FIRESTORE.batch();
  batch.set(report, buildReportDocument(reporter, form, fuzzed, new Date(), uploaded.urls));
  batch.set(location, buildReportLocationDocument(report.id, reporter.id, exact));
  try {
    await batch.commit();
  } catch (error) {
    // A commit cut off on the way may still have landed; its pictures are then the report's.
    const written = uploaded.paths.length > 0 ? await reportStored(report) : false;
    if (written === true) return report.id;
    if (written === false) await deleteReportPhotos(uploaded.paths);
    throw error;
  }
  return report.id;
}

/** Whether the report is stored; null when that cannot be told now. */
async function reportStored(report: DocumentReference): Promise<boolean | null> {
  try {
    return (await FIRESTORE.getDoc(report)).exists;
  } catch {
    return null;
  }
}
