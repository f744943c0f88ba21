import type { UploadProgress, UploadProgressListener } from './ports.ts';

/**
 * Holds an adapter to the `FileStorage` promise about progress: reports
 * pass through until the upload settles, and a successful upload whose
 * platform never told its last bytes (fetch, a body sent in one piece)
 * ends with the whole file.
 */
export class UploadProgressReporter {
  private settled = false;
  private complete = false;

  constructor(private readonly listener: UploadProgressListener) {}

  readonly report = (progress: UploadProgress): void => {
    if (this.settled) return;
    this.complete = progress.bytesSent >= progress.totalBytes;
    this.listener(progress);
  };

  succeeded(size: number): void {
    if (!this.complete) this.report({ bytesSent: size, totalBytes: size });
    this.settled = true;
  }

  failed(): void {
    this.settled = true;
  }
}
