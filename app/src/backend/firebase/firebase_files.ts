// Post media in Cloud Storage for Firebase.
import { deleteObject, getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import type { FileStore, UploadProgress } from '../types';
import { normalized } from './errors';

export class FirebaseFiles implements FileStore {
  constructor(private readonly storage: FirebaseStorage) {}

  upload(path: string, data: Blob, contentType: string, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    return normalized(
      () =>
        new Promise<void>((resolve, reject) => {
          const task = uploadBytesResumable(ref(this.storage, path), data, { contentType });
          task.on(
            'state_changed',
            (snapshot) => onProgress?.({ bytesTransferred: snapshot.bytesTransferred, totalBytes: snapshot.totalBytes }),
            reject,
            () => resolve(),
          );
        }),
    );
  }

  getDownloadURL(path: string): Promise<string> {
    return normalized(() => getDownloadURL(ref(this.storage, path)));
  }

  delete(path: string): Promise<void> {
    return normalized(() => deleteObject(ref(this.storage, path)));
  }
}
