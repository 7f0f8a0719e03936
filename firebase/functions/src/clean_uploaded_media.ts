// Uploads are published only once clean. The app uploads to "quarantine/<path>", which
// storage.rules lets only the uploader see; this function removes the metadata that could give
// away a place (the same cleaning the local server does before it stores a file), writes the
// clean copy to "<path>", readable by signed-in users, and deletes the quarantined one. A file
// that is not what it claims stays in quarantine, marked with the reason the app shows.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { cleanMediaFile, RefusedMedia } from '../../../common/media/clean_media_file.js';

/** The same prefix as in storage.rules and the app's Firebase adapter. */
const QUARANTINE_PREFIX = 'quarantine/';

export const cleanUploadedMedia = onObjectFinalized({ memory: '1GiB', timeoutSeconds: 300 }, async (event) => {
  const object = event.data;
  if (!object.name.startsWith(QUARANTINE_PREFIX) || object.metadata?.refused) return;
  const publicPath = object.name.slice(QUARANTINE_PREFIX.length);
  const bucket = getStorage().bucket(object.bucket);
  const quarantined = bucket.file(object.name, { generation: object.generation });
  const local = join(tmpdir(), randomUUID());
  try {
    await quarantined.download({ destination: local });
    try {
      await cleanMediaFile(local, object.contentType ?? '');
    } catch (error) {
      if (!(error instanceof RefusedMedia)) throw error;
      logger.info('An upload was refused', { path: object.name, reason: error.message });
      await quarantined.setMetadata({ metadata: { refused: error.message } });
      return;
    }
    await bucket.upload(local, {
      destination: publicPath,
      resumable: false,
      contentType: object.contentType,
      metadata: {
        // The app waits for the copy of its own upload, not an older one at the same path.
        metadata: { cleanedFrom: String(object.generation), firebaseStorageDownloadTokens: randomUUID() },
      },
    });
    await quarantined.delete({ ignoreNotFound: true });
  } finally {
    await rm(local, { force: true });
  }
});
