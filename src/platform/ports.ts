/**
 * The seams between the app and everything it cannot own: the backend, the
 * device and time. Screens and services see only these interfaces; each has
 * a real adapter and a local one (see `platform/local`, `platform/firebase`,
 * `platform/browser`), and tests drive the device ports with doubles.
 */
import type { PlatformError } from '../../shared/errors.ts';
import type { LatLng } from '../../shared/geo.ts';
import type { DocumentSnapshot, ErrorListener, QuerySpec, SnapshotListener, Unsubscribe, WriteData } from '../../shared/store/types.ts';
import type { FieldTransform } from '../../shared/store/transforms.ts';

// The data types and errors are the shared core's; the app's code reaches them through its ports.
export { isPlatformError, PlatformError, type ErrorCode } from '../../shared/errors.ts';
export type { LatLng } from '../../shared/geo.ts';
export type { Timestamp } from '../../shared/store/timestamp.ts';
export type { FieldTransform } from '../../shared/store/transforms.ts';
export type {
  DocumentData,
  DocumentSnapshot,
  ErrorListener,
  FieldValue,
  QueryCursor,
  QueryFilter,
  QueryOrder,
  QuerySpec,
  SnapshotListener,
  Unsubscribe,
  WhereOperator,
  WriteData,
  WriteValue,
} from '../../shared/store/types.ts';

export interface Transaction {
  /** Reads a document inside the transaction; all reads come before writes. */
  get(path: string): Promise<DocumentSnapshot>;
  /** Updates named fields; the commit fails with `not-found` if it is missing. */
  update(path: string, data: WriteData): void;
  /** Merge-writes named fields, creating the document when missing. */
  setMerge(path: string, data: WriteData): void;
}

export interface DocumentStore {
  getDoc(path: string): Promise<DocumentSnapshot>;
  /** Delivers a fresh snapshot now and on every change, a missing document included. */
  onDoc(path: string, onNext: SnapshotListener<DocumentSnapshot>, onError?: ErrorListener): Unsubscribe;
  getQuery(query: QuerySpec): Promise<readonly DocumentSnapshot[]>;
  /**
   * Delivers the full result now and on every change of it. Like `onDoc`, it
   * shows the app's own `setMerge` and `update` at once, marked `pending`,
   * then again confirmed, or without them when the backend refuses them;
   * a transaction's writes show only once it has committed.
   */
  onQuery(query: QuerySpec, onNext: SnapshotListener<readonly DocumentSnapshot[]>, onError?: ErrorListener): Unsubscribe;
  /**
   * Sets the named fields, creating the document when missing; nested maps
   * merge key by key, all other fields stay.
   */
  setMerge(path: string, data: WriteData): Promise<void>;
  /**
   * Replaces the named top-level fields (names are taken literally, not as
   * dotted paths); fails with `not-found` when the document is missing.
   */
  update(path: string, data: WriteData): Promise<void>;
  /**
   * Runs `body` with reads and buffered writes, then commits all or nothing.
   * A conflicting concurrent write re-runs it, at most 5 attempts in all;
   * an error thrown by `body` aborts at once and reaches the caller.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  /** The placeholder replaced by the store's clock when the write is applied. */
  serverTimestamp(): FieldTransform;
  /** Atomic addition; a missing or non-numeric field becomes `by`. */
  increment(by: number): FieldTransform;
}

// ---------------------------------------------------------------------------
// Accounts and files

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface AuthClient {
  /** Resolves once the persisted session (if any) is restored. */
  ready(): Promise<void>;
  /** The signed-in user; exact after `ready()` has resolved. */
  currentUser(): AuthUser | null;
  onUserChanged(listener: SnapshotListener<AuthUser | null>): Unsubscribe;
  /** Fails with a `PlatformError` whose message is the client's own text. */
  signIn(email: string, password: string): Promise<AuthUser>;
  createAccount(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The signed-in user's current ID token (renewed when about to expire), for the backend's own endpoints; null when signed out. */
  getIdToken(): Promise<string | null>;
}

/** How far one upload has got. */
export interface UploadProgress {
  readonly bytesSent: number;
  /** The size of the whole upload, as the platform counts it. */
  readonly totalBytes: number;
}

export type UploadProgressListener = (progress: UploadProgress) => void;

export interface FileStorage {
  /**
   * `onProgress`, when given, hears the bytes sent so far as often as the
   * platform tells, at the latest once all are sent before the upload
   * resolves, and never after the returned promise has settled.
   */
  upload(path: string, file: Blob, contentType: string, onProgress?: UploadProgressListener): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/** Whether the backend is reachable now. */
export interface ConnectionState {
  readonly online: boolean;
  onChange(listener: SnapshotListener<boolean>): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Device

export interface Position extends LatLng {
  /** Metres, when the platform reports it. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export type LocationPermission = 'granted' | 'denied' | 'unavailable';

export interface PositionStreamOptions {
  readonly highAccuracy: boolean;
  /** A position is delivered only after moving this far from the last one. */
  readonly distanceFilterMeters: number;
}

export interface LocationProvider {
  requestPermission(): Promise<LocationPermission>;
  watchPosition(
    options: PositionStreamOptions,
    onPosition: SnapshotListener<Position>,
    onError?: (error: PlatformError) => void,
  ): Unsubscribe;
  /** Haversine distance on a sphere of radius 6,378,137 m. */
  distanceBetween(from: LatLng, to: LatLng): number;
}

export interface PickedImage {
  readonly blob: Blob;
  readonly contentType: string;
  readonly name: string;
}

export interface ImagePicker {
  /** Takes a photograph with the camera; `quality` 0–100; null when cancelled. */
  takePhoto(quality: number): Promise<PickedImage | null>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app; false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
  /** Hands a `tel:` link to the dialer. */
  dial(telUrl: string): Promise<boolean>;
}

export interface HttpClient {
  /**
   * One GET, with the given request headers (such as the ID token the
   * Directions relay of a Firebase deploy asks for); a JSON body is returned
   * whatever the HTTP status. Fails on a network error, or on a body that is
   * not JSON (with the code of the status when it was not 2xx).
   */
  getJson(url: string, headers?: Readonly<Record<string, string>>): Promise<unknown>;
}

/** Lets go of a screen wake lock; calling it again does nothing. */
export type WakeLockRelease = () => Promise<void>;

/** Keeps the screen on while the captain drives with the map. */
export interface ScreenWakeLock {
  /**
   * Asks the device to keep the screen on until the returned release is
   * called. Never fails: where the device cannot or will not, it resolves
   * all the same and the screen keeps its normal timeout.
   */
  acquire(): Promise<WakeLockRelease>;
}

export type LifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  readonly state: LifecycleState;
  onChange(listener: SnapshotListener<LifecycleState>): Unsubscribe;
}

export interface DebugLog {
  log(line: string): void;
  /** Errors nobody handled: kept here instead of crashing a test run. */
  reportUnhandled(error: unknown): void;
  readonly lines: readonly string[];
}

export interface Clock {
  now(): Date;
  /** A one-shot timer; the returned function cancels it. */
  setTimer(delayMs: number, callback: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Bundles

/** The backend's ports, from one adapter family (local service or Firebase). */
export interface BackendPorts {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  readonly files: FileStorage;
  readonly connection: ConnectionState;
}

/** The device's ports: the browser's adapters in the app, doubles in tests. */
export interface DevicePorts {
  readonly location: LocationProvider;
  readonly camera: ImagePicker;
  readonly links: UrlLauncher;
  readonly http: HttpClient;
  readonly wakeLock: ScreenWakeLock;
  readonly lifecycle: AppLifecycle;
  readonly log: DebugLog;
  readonly clock: Clock;
}
