// Post media and report pictures in Cloud Storage for Firebase. An upload lands under
// "quarantine/", which only its uploader can see; the cleaning function (firebase/functions/src/clean_uploaded_media.ts)
// removes its metadata and writes the clean copy to the path asked for, which is the only copy
// others can read. An upload is done when that copy exists.
import { deleteObject, getDownloadURL, getMetadata, ref, uploadBytesResumable } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import type { FileStore, UploadProgress } from '../types';
import { BackendError, errorCode } from '../../../../common/wire/values';
import { normalized, normalizeError } from './errors';
import { absoluteUrl, downloadReference, parseDownloadReference } from '../download_reference';

/** Where uploads wait for cleaning; the same prefix as in storage.rules and the function. */
export const QUARANTINE_PREFIX = 'quarantine/';
/** The function's own limit is 5 minutes; a photo takes a second or two. */
const CLEANING_TIMEOUT_MS = 5 * 60 * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where Cloud Storage for Firebase serves downloads, unless an emulator stands in. */
export const FIREBASE_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

export class FirebaseFiles implements FileStore {
  /** The download URLs of this project's own bucket start here. */
  private readonly downloadPrefix: string;

  constructor(
    private readonly storage: FirebaseStorage,
    downloadOrigin: string = FIREBASE_STORAGE_ORIGIN,
  ) {
    this.downloadPrefix = `${downloadOrigin}/v0/b/${encodeURIComponent(storage.app.options.storageBucket ?? '')}/o/`;
  }

  async upload(path: string, data: Blob, contentType: string, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    const generation = await normalized(
      () =>
        new Promise<string>((resolve, reject) => {
          const task = uploadBytesResumable(ref(this.storage, QUARANTINE_PREFIX + path), data, { contentType });
          task.on(
            'state_changed',
            (snapshot) => onProgress?.({ bytesTransferred: snapshot.bytesTransferred, totalBytes: snapshot.totalBytes }),
            reject,
            () => resolve(task.snapshot.metadata.generation),
          );
        }),
    );
    await this.cleanCopy(path, generation);
  }

  getDownloadURL(path: string): Promise<string> {
    return normalized(() => getDownloadURL(ref(this.storage, path)));
  }

  delete(path: string): Promise<void> {
    return normalized(() => deleteObject(ref(this.storage, path)));
  }

  downloadReferenceOf(url: string): string | null {
    if (!url.startsWith(this.downloadPrefix)) return null;
    const parsed = absoluteUrl(url);
    if (!parsed) return null;
    let path: string;
    try {
      path = decodeURIComponent(url.slice(this.downloadPrefix.length).split('?')[0]);
    } catch {
      return null;
    }
    return downloadReference(path, parsed.searchParams.get('token'));
  }

  resolveDownloadURL(stored: string): string | null {
    const reference = parseDownloadReference(stored);
    if (reference) return `${this.downloadPrefix}${encodeURIComponent(reference.path)}?alt=media&token=${reference.token}`;
    return stored.startsWith(this.downloadPrefix) && absoluteUrl(stored) ? stored : null;
  }

  /** Waits for the function's copy of this very upload, or its refusal. */
  private async cleanCopy(path: string, generation: string): Promise<void> {
    const deadline = Date.now() + CLEANING_TIMEOUT_MS;
    for (let delay = 500; ; delay = Math.min(delay * 1.5, 5000)) {
      const clean = await this.customMetadata(path);
      if (clean?.cleanedFrom === generation) return;
      const waiting = await this.customMetadata(QUARANTINE_PREFIX + path);
      if (waiting?.refused) throw new BackendError('invalid-argument', waiting.refused);
      if (Date.now() > deadline) throw new BackendError('deadline-exceeded', 'The file could not be processed in time. Try again.');
      await sleep(delay);
    }
  }

  /** An object's custom metadata; null while it does not exist (or is not readable yet). */
  private async customMetadata(path: string): Promise<Record<string, string> | null> {
    try {
      return (await getMetadata(ref(this.storage, path))).customMetadata ?? {};
    } catch (error) {
      const code = errorCode(normalizeError(error));
      if (code === 'not-found' || code === 'permission-denied') return null;
      throw normalizeError(error);
    }
  }
}
