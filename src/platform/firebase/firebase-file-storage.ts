import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import type { FileStorage } from '../ports.ts';
import { toStorageError } from './firebase-errors.ts';

/** `FileStorage` on Firebase Storage: the captains' photos. */
export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, file: Blob, contentType: string): Promise<void> {
    try {
      await uploadBytes(ref(this.storage, path), file, { contentType });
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
