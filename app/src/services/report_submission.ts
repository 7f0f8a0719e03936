// Filing a dog report: the public document with its fuzzed pin and, under the same id, the exact
// position and the map's slim pin, written together so that none exists without the others. Its pictures go up first,
// under the report's id; a report whose write fails takes them back.
import { FIRESTORE } from '../config/constants';
import type { DocumentData, DocumentReference } from '../backend/types';
import { createCounted, ensureCreationAllowed } from './creation_counter';
import { buildReportDocument as buildStoredReport, buildReportLocationDocument as buildStoredLocation } from '../../../common/models/report';
import { reporterPinSecret } from './private_contact';
import { REPORT_PINS, reportPinDocument } from '../../../common/models/report_pin';
import type { Profile } from '../models/profile';
import type { PickedFile } from '../platform/media_picker';
import { PostMediaUploadException } from './post_media_service';
import { ReportPhotoUploadError, deleteReportPhotos, uploadReportPhotos, type ReportPhotoProgress } from './report_photos';
import { REPORTS, REPORT_LOCATIONS, fuzzReportLocation, type Urgency } from './location_privacy';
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

export const REPORT_NEEDS_TITLE_OR_PHOTO = 'Add a title or a photo: a report needs one of them so others can recognise the dog.';

/** Why the form cannot be sent yet, or null: an organization cannot act on a report with neither a title nor a photo. */
export function missingReportContent(form: Pick<ReportFormValues, 'title'>, photoCount: number): string | null {
  return form.title.trim().length === 0 && photoCount === 0 ? REPORT_NEEDS_TITLE_OR_PHOTO : null;
}

/** The report form as it opens: every text empty, no urgency, both switches off. */
export function emptyReportForm(fields: Partial<ReportFormValues> = {}): ReportFormValues {
  return {
    title: '',
    description: '',
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: null,
    submitAnonymously: false,
    shareMyPhoneNumber: false,
    ...fields,
  };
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
  return buildStoredReport({
    reporter,
    title: form.title,
    description: form.description,
    locationDescription: form.locationDescription,
    address: form.address,
    extraNotes: form.extraNotes,
    urgency: form.urgency,
    anonymous: form.submitAnonymously,
    sharePhone: form.shareMyPhoneNumber,
    publicPosition: { latitude: fuzzed.fuzzedLatitude, longitude: fuzzed.fuzzedLongitude },
    geohashCells: reportCellsOf(fuzzed.fuzzedLatitude, fuzzed.fuzzedLongitude),
    filedAt: now,
    imageUrls,
  });
}

export function buildReportLocationDocument(reportId: string, reporterId: string, exact: ExactPosition): DocumentData {
  return buildStoredLocation(reportId, reporterId, exact);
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

/** A fresh id for a report, chosen when the user submits so every retry targets the same document. */
export function newReportId(): string {
  return FIRESTORE.collection(REPORTS).doc().id;
}

/**
 * Uploads the pictures, then fuzzes the position and writes both documents; resolves with the
 * report id. A failed upload writes nothing; a failed write removes the pictures.
 */
export async function submitReportDocuments(
  reporter: Reporter,
  form: ReportFormValues,
  exact: ExactPosition,
  pictures?: ReportPhotos,
): Promise<string> {
  const submitted = prepareReport(reporter, form, exact, pictures?.photos);
  await sendReportOnce(submitted, pictures?.onProgress);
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
  photos: readonly PickedFile[];
}

/** Fixes the report's id and time at the user's tap; the reporter is copied, not referenced. */
export function prepareReport(reporter: Reporter, form: ReportFormValues, exact: ExactPosition, photos: readonly PickedFile[] = []): SubmittedReport {
  return {
    id: newReportId(),
    reporter: { id: reporter.id, name: reporter.name, email: reporter.email, phone: reporter.phone },
    form: { ...form },
    exact: { ...exact },
    submittedAt: Date.now(),
    photos: [...photos],
  };
}

/**
 * Uploads the pictures under the report's id (the same slots on every try), then writes the report
 * and its exact position unless a report of that id is already stored, so a retry after an answer
 * that never came cannot file the dog twice. Resolves with false when it was already there.
 */
export async function sendReportOnce(submitted: SubmittedReport, onProgress?: (progress: ReportPhotoProgress) => void): Promise<boolean> {
  const { id, reporter, form, exact, submittedAt } = submitted;
  const report = FIRESTORE.collection(REPORTS).doc(id);
  const location = FIRESTORE.collection(REPORT_LOCATIONS).doc(id);
  // Over the hourly limit, the pictures are not uploaded only to be removed again on every try;
  // a report an earlier try stored (its answer lost) is not held back by the count it made.
  if (submitted.photos.length > 0) {
    try {
      await ensureCreationAllowed('reports', reporter.id);
    } catch (error) {
      if ((await reportStored(report)) === true) return false;
      throw error;
    }
  }
  const pin = FIRESTORE.collection(REPORT_PINS).doc(id);
  const uploaded = await uploadPhotosFor(reporter.id, id, { photos: submitted.photos, onProgress });
  const fuzzed = await fuzzReportLocation(exact.latitude, exact.longitude, await reporterPinSecret(reporter.id));
  try {
    // Counted in the same commit, as the rules demand: at most so many reports an hour.
    return await createCounted('reports', reporter.id, id, async (transaction) => {
      // The read makes the commit conditional on the report still being absent.
      if ((await transaction.get(report)).exists) return false;
      const data = buildReportDocument(reporter, form, fuzzed, new Date(submittedAt), uploaded.urls);
      transaction.set(report, data);
      transaction.set(location, buildReportLocationDocument(id, reporter.id, exact));
      // What the map loads of it, in the same commit so that the two never disagree.
      const pinData = reportPinDocument(data, null);
      if (pinData) transaction.set(pin, pinData);
      return true;
    });
  } catch (error) {
    // A commit cut off on the way may still have landed; its pictures are then the report's.
    const written = uploaded.paths.length > 0 ? await reportStored(report) : false;
    if (written === true) return true;
    if (written === false) await deleteReportPhotos(uploaded.paths);
    throw error;
  }
}

/** Whether the report is stored; null when that cannot be told now. */
async function reportStored(report: DocumentReference): Promise<boolean | null> {
  try {
    return (await FIRESTORE.getDoc(report)).exists;
  } catch {
    return null;
  }
}
