import { PlatformError } from '../ports.ts';
import type { FileStorage, UploadProgressListener } from '../ports.ts';
import { UploadProgressReporter } from '../upload-progress.ts';

/** An upload that waits for the test to move it on. */
export interface HeldUpload {
  readonly path: string;
  readonly file: Blob;
  readonly contentType: string;
  /** Tells the upload's listener that `bytesSent` of the file have gone. */
  progress(bytesSent: number): void;
  /**
   * Stores the file and resolves the upload (the listener hears the whole
   * file first, if it has not yet); with a backing store, once that has it.
   */
  finish(): void;
  /** Rejects the upload with `error`; nothing is stored. */
  fail(error: unknown): void;
}

/**
 * File storage whose every upload is held until the test finishes or fails
 * it, reporting whatever progress the test chooses on the way: a slow link,
 * step by step. Files are kept in memory, or, given a backing store (the
 * local service's, whose account writes accept only its own addresses),
 * sent on to it when finished.
 */
export class FakeFileStorage implements FileStorage {
  constructor(private readonly backing: FileStorage | null = null) {}

  readonly #stored = new Map<string, { readonly file: Blob; readonly version: number }>();
  readonly #held: HeldUpload[] = [];
  readonly #waiters: ((upload: HeldUpload) => void)[] = [];
  #versions = 0;

  upload(path: string, file: Blob, contentType: string, onProgress?: UploadProgressListener): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const reporter = onProgress ? new UploadProgressReporter(onProgress) : null;
      let settled = false;
      const settle = () => {
        if (settled) throw new Error(`The upload of ${path} has already ended.`);
        settled = true;
      };
      const held: HeldUpload = {
        path,
        file,
        contentType,
        progress: (bytesSent) => reporter?.report({ bytesSent, totalBytes: file.size }),
        finish: () => {
          settle();
          this.#stored.set(path, { file, version: ++this.#versions });
          const stored = this.backing ? this.backing.upload(path, file, contentType) : Promise.resolve();
          stored.then(
            () => {
              reporter?.succeeded(file.size);
              resolve();
            },
            (error: unknown) => {
              reporter?.failed();
              reject(error);
            },
          );
        },
        fail: (error) => {
          settle();
          reporter?.failed();
          reject(error);
        },
      };
      const waiter = this.#waiters.shift();
      if (waiter) waiter(held);
      else this.#held.push(held);
    });
  }

  /** The oldest upload not yet handed to the test, or the next one to start. */
  nextUpload(): Promise<HeldUpload> {
    const held = this.#held.shift();
    if (held) return Promise.resolve(held);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** What is stored at `path`, or undefined. */
  stored(path: string): Blob | undefined {
    return this.#stored.get(path)?.file;
  }

  async downloadUrl(path: string): Promise<string> {
    if (this.backing) return this.backing.downloadUrl(path);
    const stored = this.#stored.get(path);
    if (!stored) throw new PlatformError('not-found', `No file is stored at ${path}.`);
    return `memory://files/${path}?v=${stored.version}`;
  }
}
