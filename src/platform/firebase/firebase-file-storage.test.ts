// No Storage emulator here: the SDK's upload calls are stood in for at the module's edge, the rest is the SDK's own.
import { StorageError, StorageErrorCode } from 'firebase/storage';
import type * as StorageModule from 'firebase/storage';
import type { FirebaseStorage, UploadMetadata } from 'firebase/storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type UploadProgress } from '../ports.ts';
import { FirebaseFileStorage } from './firebase-file-storage.ts';

interface Snapshot {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** An upload task the test moves on: snapshots to its observers, then success or failure. */
class DrivenTask {
  private readonly observers = new Set<(snapshot: Snapshot) => void>();
  private readonly done: Promise<void>;
  finish!: () => void;
  fail!: (error: unknown) => void;

  constructor(
    readonly path: string,
    readonly metadata: UploadMetadata | undefined,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }

  on(event: string, next: (snapshot: Snapshot) => void): () => void {
    expect(event).toBe('state_changed');
    this.observers.add(next);
    return () => this.observers.delete(next);
  }

  emit(bytesTransferred: number, totalBytes: number): void {
    for (const next of this.observers) next({ bytesTransferred, totalBytes });
  }

  get observed(): number {
    return this.observers.size;
  }

  then<T>(onDone: () => T, onFailed: (error: unknown) => T): Promise<T> {
    return this.done.then(onDone, onFailed);
  }
}

const sdk = vi.hoisted(() => ({ tasks: [] as unknown[], plainUploads: [] as unknown[] }));

vi.mock('firebase/storage', async (actual) => ({
  ...(await actual<typeof StorageModule>()),
  ref: (_storage: unknown, path: string) => ({ fullPath: path }),
  uploadBytesResumable: (reference: { fullPath: string }, _data: Blob, metadata?: UploadMetadata) => {
    const task = new DrivenTask(reference.fullPath, metadata);
    sdk.tasks.push(task);
    return task;
  },
  uploadBytes: async (reference: { fullPath: string }, _data: Blob, metadata?: UploadMetadata) => {
    sdk.plainUploads.push([reference.fullPath, metadata]);
    return {};
  },
}));

const files = new FirebaseFileStorage({} as FirebaseStorage);
const photo = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });

beforeEach(() => {
  sdk.tasks.length = 0;
  sdk.plainUploads.length = 0;
});

function started(): DrivenTask {
  expect(sdk.tasks).toHaveLength(1);
  return sdk.tasks[0] as DrivenTask;
}

describe('FirebaseFileStorage upload with a progress listener', () => {
  it('passes each snapshot on as bytes sent of the total, and resolves when the task does', async () => {
    const heard: UploadProgress[] = [];
    const upload = files.upload('users/u1/carFront.jpg', photo, 'image/jpeg', (progress) => heard.push(progress));
    const task = started();
    expect([task.path, task.metadata]).toEqual(['users/u1/carFront.jpg', { contentType: 'image/jpeg' }]);
    task.emit(0, 1000);
    task.emit(512, 1000);
    task.emit(1000, 1000);
    task.finish();
    await upload;
    expect(heard).toEqual([
      { bytesSent: 0, totalBytes: 1000 },
      { bytesSent: 512, totalBytes: 1000 },
      { bytesSent: 1000, totalBytes: 1000 },
    ]);
    expect(task.observed).toBe(0);
  });

  it('ends with the whole file when the task finished without a last snapshot', async () => {
    const heard: UploadProgress[] = [];
    const upload = files.upload('users/u1/carBack.jpg', photo, 'image/jpeg', (progress) => heard.push(progress));
    const task = started();
    task.emit(0, 1000);
    task.finish();
    await upload;
    expect(heard.at(-1)).toEqual({ bytesSent: 1000, totalBytes: 1000 });
  });

  it.each([
    [StorageErrorCode.UNAUTHORIZED, 'permission-denied'],
    [StorageErrorCode.RETRY_LIMIT_EXCEEDED, 'unavailable'],
    [StorageErrorCode.QUOTA_EXCEEDED, 'resource-exhausted'],
  ] as const)('reports a task failing with %s as %s in the SDK’s words, and hears nothing after', async (sdkCode, code) => {
    const heard: UploadProgress[] = [];
    const upload = files.upload('users/u1/driverLicense.jpg', photo, 'image/jpeg', (progress) => heard.push(progress));
    const task = started();
    task.emit(300, 1000);
    const refusal = new StorageError(sdkCode, 'Refused by the bucket.');
    task.fail(refusal);
    const error = await upload.then(
      () => null,
      (caught: unknown) => caught,
    );
    task.emit(1000, 1000);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, message: refusal.message });
    expect(heard).toEqual([{ bytesSent: 300, totalBytes: 1000 }]);
    expect(task.observed).toBe(0);
  });
});

describe('FirebaseFileStorage upload without a listener', () => {
  it('sends the file in one request as before, with its content type', async () => {
    await files.upload('users/u1/profileImage.jpg', photo, 'image/jpeg');
    expect(sdk.plainUploads).toEqual([['users/u1/profileImage.jpg', { contentType: 'image/jpeg' }]]);
    expect(sdk.tasks).toEqual([]);
  });
});
