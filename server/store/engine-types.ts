import type { DocumentData, WriteData } from '../../shared/store/types.ts';
import type { Timestamp } from '../../shared/store/timestamp.ts';
import type { IndexDeclaration } from './index-settings.ts';
import type { ResultChanges } from './live-query.ts';

/** A committed document. `version` is the sequence number of its last commit. */
export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly collection: string;
  readonly data: DocumentData;
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

export type EngineWrite =
  | { readonly op: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'merge'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'delete'; readonly path: string };

export interface CommitRequest {
  /** Makes the commit idempotent: a commit sent again with the same id is applied once. */
  readonly writeId?: string;
  readonly writes: readonly EngineWrite[];
  /** Versions read by a transaction; any change since fails the commit with `aborted`. */
  readonly reads?: readonly { readonly path: string; readonly version: number }[];
}

export interface CommitResult {
  readonly version: number;
  readonly commitTime: Timestamp;
}

/** One document change of a commit, as an access check sees it. */
export interface ChangeToAuthorize {
  readonly op: EngineWrite['op'];
  readonly path: string;
  /** The write as sent, field transforms still in it; undefined for a delete. */
  readonly data: WriteData | undefined;
  /** The document as stored before the commit. */
  readonly before: DocumentData | undefined;
  /** The document as the whole commit leaves it, transforms resolved; undefined when it leaves none. */
  readonly after: DocumentData | undefined;
}

/** The states an access check may look up, as Firestore's rules see them: `get()`, `getAfter()`, `request.time`. */
export interface CommitView {
  /** Any document as stored before the commit. */
  get(path: string): DocumentData | undefined;
  /** Any document as the whole commit would leave it. */
  getAfter(path: string): DocumentData | undefined;
  /** The commit's time, which every server timestamp of the commit takes. */
  readonly now: Timestamp;
}

export interface CommitOptions {
  /**
   * Called for every document a transaction read, before any version is
   * compared, so that a refused read tells nothing of the document's changes.
   */
  readonly authorizeRead?: (path: string, stored: DocumentData | undefined, view: CommitView) => void;
  /**
   * Called for every write once the whole commit has been applied in memory,
   * before anything is stored; throwing refuses the whole commit. Each write
   * is judged with the document before the commit and after all its writes,
   * as Firestore judges a batch.
   */
  readonly authorize?: (change: ChangeToAuthorize, view: CommitView) => void;
}

/** What the back office writes in a commit because of it: see `setCommitFollower`. */
export type CommitFollower = (writtenPaths: readonly string[], view: CommitView) => readonly EngineWrite[];

export type DocumentListener = (doc: StoredDocument | undefined) => void;
/** Hears of every committed change of a collection's documents: the path, and the document as it now stands (undefined once deleted). */
export type CollectionListener = (path: string, doc: StoredDocument | undefined) => void;
/** What one commit changed in a query's result: `docs` is the whole new result, in order. */
export type QueryChanges = ResultChanges<StoredDocument>;
export type QueryListener = (docs: readonly StoredDocument[], changes: QueryChanges) => void;

export interface EngineOptions {
  /** Bounds of the cache of decoded documents: how many, and the bytes of their stored form. */
  readonly cacheEntries?: number;
  readonly cacheBytes?: number;
  /** How many changed documents may wait for the field index before it is brought up to date at once. */
  readonly indexPendingMax?: number;
  /** Read every page of the file for damage before opening it, also after a clean stop. */
  readonly checkEveryPage?: boolean;
  /** Which fields are indexed: by default the project's `firestore.indexes.json`, as production has it. */
  readonly indexDeclaration?: IndexDeclaration;
  /** Where the store's progress lines go (a rebuild of the index, an upgrade): the terminal by default. */
  readonly log?: (line: string) => void;
}
