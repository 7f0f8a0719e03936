// A report's pictures: picked and re-encoded as feed photos are, stored below the reporter's
// folder under the report's id before the report itself is written.
import { STORAGE } from '../config/constants';
import type { PickedFile } from '../platform/media_picker';
import { PostMediaService } from './post_media_service';

export const MAX_REPORT_PHOTOS = 4;

/** The slot of picture `index` (0 to 3); the storage rules allow exactly these four names. */
export function reportPhotoPath(reporterId: string, reportId: string, index: number): string {
  return `reports/${reporterId}/${reportId}/${index}.jpg`;
}

/** An upload of the report's pictures that failed; nothing of the report was written. */
export class ReportPhotoUploadError extends Error {
  override readonly name = 'ReportPhotoUploadError';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export interface ReportPhotoUpload {
  /** Download references of the stored pictures (backend/download_reference.ts), as the report keeps them. */
  readonly urls: string[];
  readonly paths: string[];
}

/** Bytes sent over all pictures, from 0 to 1, and which picture is going up. */
export interface ReportPhotoProgress {
  readonly photo: number;
  readonly of: number;
  readonly fraction: number;
}

/**
 * The report keeps its pictures as references into the project's own file store, so no report
 * names an address outside it (the rules take nothing else).
 */
function referenceOf(url: string): string {
  const reference = STORAGE.downloadReferenceOf(url);
  if (reference === null) throw new Error(`The stored picture has an unexpected address: ${url}`);
  return reference;
}

/**
 * The addresses a report's pictures are fetched from: at most four, each in the project's own
 * file store. Anything else a document holds is left out, so no viewer's device fetches an
 * address of a reporter's choosing.
 */
export function shownReportPictures(stored: readonly string[]): string[] {
  return stored.flatMap((entry) => STORAGE.resolveDownloadURL(entry) ?? []).slice(0, MAX_REPORT_PHOTOS);
}

/** Takes stored pictures back; a picture that cannot be removed is logged, not raised. */
export async function deleteReportPhotos(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map((path) => STORAGE.delete(path).catch((error: unknown) => console.error(`Unable to remove the report picture ${path}`, error))),
  );
}

/**
 * Stores the pictures one after the other. When one fails, those already stored are removed and
 * the failure comes back as it is (a size limit keeps its own message).
 */
export async function uploadReportPhotos(
  photos: readonly PickedFile[],
  reporterId: string,
  reportId: string,
  onProgress?: (progress: ReportPhotoProgress) => void,
): Promise<ReportPhotoUpload> {
  const photosToSend = photos.slice(0, MAX_REPORT_PHOTOS);
  const total = photosToSend.reduce((sum, photo) => sum + photo.data.size, 0) || 1;
  const sentBefore = (index: number) => photosToSend.slice(0, index).reduce((sum, photo) => sum + photo.data.size, 0);
  const paths: string[] = [];
  try {
    const urls = await PostMediaService.uploadPhotos(photosToSend, (index) => reportPhotoPath(reporterId, reportId, index), {
      onProgress: (index, progress) =>
        onProgress?.({ photo: index + 1, of: photosToSend.length, fraction: Math.min(1, (sentBefore(index) + progress.bytesTransferred) / total) }),
      onStored: (path) => paths.push(path),
    });
    return { urls: urls.map(referenceOf), paths };
  } catch (error) {
    await deleteReportPhotos(paths);
    throw error;
  }
}
