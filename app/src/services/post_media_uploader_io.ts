// Sends one picked file to the file store.
import { STORAGE } from '../config/constants';
import type { UploadProgress } from '../backend/types';
import type { PickedFile } from '../platform/media_picker';

export interface UploadMetadata {
  readonly contentType: string;
}

/** Uploads the picked file's bytes to `path` with the given content type; resolves when stored. */
export async function uploadPickedFile(
  file: PickedFile,
  metadata: UploadMetadata,
  path: string,
  onProgress?: (progress: UploadProgress) => void,
): Promise<void> {
  await STORAGE.upload(path, file.data, metadata.contentType, onProgress);
}
