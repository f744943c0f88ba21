import { getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import type { FileStorage, UploadProgressListener } from '../ports.ts';
import { UploadProgressReporter } from '../upload-progress.ts';
import { toStorageError } from './firebase-errors.ts';

/** `FileStorage` on Firebase Storage: the captains' photos. */
export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, file: Blob, contentType: string, onProgress?: UploadProgressListener): Promise<void> {
    try {
      if (onProgress === undefined) {
        await uploadBytes(ref(this.storage, path), file, { contentType });
        return;
      }
      // The resumable task is the SDK's one upload that tells its bytes; it sends small files in one request all the same.
      const task = uploadBytesResumable(ref(this.storage, path), file, { contentType });
      const progress = new UploadProgressReporter(onProgress);
      const stop = task.on('state_changed', (snapshot) =>
        progress.report({ bytesSent: snapshot.bytesTransferred, totalBytes: snapshot.totalBytes }),
      );
      try {
        await task;
      } catch (error) {
        progress.failed();
        throw error;
      } finally {
        stop();
      }
      progress.succeeded(file.size);
    } catch (error) {
      throw toStorageError(error);
    }
  }

  async downloadUrl(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (error) {
      throw toStorageError(error);
    }
  }
}
