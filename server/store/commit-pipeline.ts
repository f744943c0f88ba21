import type { DocumentData } from '../../shared/store/types.ts';
import { PlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { assertDocumentPath, documentIdOf, parentCollectionPath } from '../../shared/store/paths.ts';
import { applySetMerge, applyUpdate } from '../../shared/store/writes.ts';
import { MAX_DOCUMENT_BYTES, documentSizeBytes } from '../../shared/store/values.ts';
import { encodeData } from '../../shared/store/wire.ts';
import type {
  CommitFollower,
  CommitOptions,
  CommitRequest,
  CommitResult,
  CommitView,
  EngineWrite,
  StoredDocument,
} from './engine-types.ts';
import type { StoreState } from './store-schema.ts';
import { formatTime, type StoredReads } from './stored-rows.ts';
import type { WatchHub } from './watch-hub.ts';
import type { BatchMessage, GroupAnswer, WriterLink } from './writer-protocol.ts';

interface PendingCommit {
  readonly request: CommitRequest;
  readonly options: CommitOptions;
  readonly resolve: (result: CommitResult) => void;
  readonly reject: (error: unknown) => void;
  /** Saved in a group of its own: its group failed, and it is tried again apart from the others. */
  readonly alone?: boolean;
}

type Outcome = { ok: true; result: CommitResult } | { ok: false; error: unknown };

/** A group sent to the writer and not yet answered: what it changed, and how each of its commits ends. */
interface GroupInFlight {
  readonly seq: number;
  readonly batch: readonly PendingCommit[];
  readonly outcomes: readonly Outcome[];
  readonly changed: ReadonlyMap<string, StoredDocument | null>;
  /** The changed documents as they stood before the group: the live queries that held them must hear they left. */
  readonly before: ReadonlyMap<string, StoredDocument | undefined>;
  readonly bytes: ReadonlyMap<string, number>;
  /** False for a group of refusals and repeats only, which the writer never sees. */
  readonly saves: boolean;
}

const MAX_WRITES_PER_COMMIT = 500;
/**
 * Commits per group sent to the writer. Groups that are not all of what is
 * waiting let the writer sync one while this thread judges the next and
 * answers the last; past a few dozen commits a group saves no more syncs
 * than it costs in waiting.
 */
const MAX_GROUP = 16;
/**
 * Groups with the writer and not yet saved past which commits wait in the
 * queue: one being synced and one ready behind it keep the writer busy,
 * and what arrives meanwhile joins the next group instead of paying a sync
 * of its own.
 */
const MAX_GROUPS_AT_WRITER = 2;

/**
 * The way of a commit from its arrival to its answer. Commits that arrive
 * together are judged in order, each against the state the earlier ones and
 * the groups still being saved leave, and sent to the writer as one group
 * (one SQLite transaction, each commit still all or nothing). A group is
 * answered, and its watchers told, once the writer has synced it; reads see
 * only what is saved.
 */
export class CommitPipeline {
  private readonly inFlightWrites = new Map<string, Promise<CommitResult>>();
  /**
   * Documents whose index rows may lag, by the last group that changed them:
   * queries take them as candidates until the writer says the index holds that group.
   */
  private readonly unindexed = new Map<string, number>();
  private nextGroup = 0;
  /** Groups sent to the writer, in order; it answers them in that order. */
  private readonly groupsInFlight: GroupInFlight[] = [];
  /**
   * The documents as the groups in flight leave them, by the last group that
   * changed them: later commits are judged on these, reads see the file.
   */
  private readonly unsaved = new Map<string, { readonly doc: StoredDocument | null; readonly group: number }>();
  private queue: PendingCommit[] = [];
  private flushScheduled = false;
  private refusal: (() => PlatformError) | undefined;
  private follower: CommitFollower | undefined;
  /** While above 0, commits that came after the first hold wait in the queue: the writer is left with nothing to save. */
  private holds = 0;
  /** Of the queue's commits, how many came before the hold and are saved as usual. */
  private beforeHold = 0;
  private sequence: number;
  private lastTime: Timestamp;

  constructor(
    private readonly reads: StoredReads,
    private readonly writer: WriterLink,
    private readonly watches: WatchHub,
    state: StoreState,
  ) {
    this.sequence = state.sequence;
    this.lastTime = state.lastTime;
  }

  /** Paths whose index rows may not yet reflect what was saved: a query takes them as candidates. */
  lagging(): Iterable<string> {
    return this.unindexed.keys();
  }

  /**
   * Sets the writes that follow from every commit (the back office's copies
   * of what the commit changed), made in that same commit: given the paths
   * the commit writes and its view, after the caller's writes are judged.
   * They are not judged by the caller's rights, and a throw refuses the commit.
   */
  setCommitFollower(follower: CommitFollower | undefined): void {
    this.follower = follower;
  }

  /** Keeps new groups in the queue until the returned release is called; groups already sent are saved as usual. */
  hold(): () => void {
    if (this.holds++ === 0) this.beforeHold = this.queue.length;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) this.beforeHold = 0;
      this.scheduleFlush();
    };
  }

  /** Whether every commit that came before the hold is answered: none is with the writer, none waits to be sent. */
  get settled(): boolean {
    return this.groupsInFlight.length === 0 && this.beforeHold === 0;
  }

  /** Whether nothing waits to be judged or saved. */
  get drained(): boolean {
    return this.queue.length === 0 && !this.flushScheduled && this.groupsInFlight.length === 0;
  }

  /** From now on every new commit fails with the error `refusal` makes; those already taken are saved as usual. */
  refuse(refusal: () => PlatformError): void {
    this.refusal = refusal;
  }

  /** Moves the commit sequence and clock past those the store records, once the upgrade of an older store has found them. */
  raiseClock(state: StoreState): void {
    this.sequence = Math.max(this.sequence, state.sequence);
    if (state.lastTime.compareTo(this.lastTime) > 0) this.lastTime = state.lastTime;
  }

  commit(request: CommitRequest, options: CommitOptions): Promise<CommitResult> {
    const failure = this.refusal?.() ?? this.writer.failure;
    if (failure) return Promise.reject(failure);
    const writeId = request.writeId;
    // A write id already saved is found when its group is formed, with the others of the group in one look.
    if (writeId !== undefined) {
      const running = this.inFlightWrites.get(writeId);
      if (running) return running;
    }
    const promise = new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ request, options, resolve, reject });
    });
    if (writeId !== undefined) {
      this.inFlightWrites.set(writeId, promise);
      const forget = () => this.inFlightWrites.delete(writeId);
      promise.then(forget, forget);
    }
    this.scheduleFlush();
    return promise;
  }

  /** What the writer says of a group. */
  heard(answer: GroupAnswer): void {
    switch (answer.t) {
      case 'saved':
        this.saved(this.nextInFlight(answer.seq));
        // The groups behind it that had nothing to save were waiting only for it.
        while (this.groupsInFlight[0] && !this.groupsInFlight[0].saves) this.saved(this.groupsInFlight.shift() as GroupInFlight);
        this.scheduleFlush();
        return;
      case 'failed':
        this.failed(this.nextInFlight(answer.seq), answer.message);
        return;
      case 'dropped':
        // Its commits were queued again when the group before it failed.
        return;
      case 'indexed':
        for (const path of answer.paths) {
          const group = this.unindexed.get(path);
          if (group !== undefined && group <= answer.through) this.unindexed.delete(path);
        }
        return;
    }
  }

  /** The writer thread is gone: nothing more can be saved, and no commit may wait for it. */
  stopped(failure: PlatformError): void {
    this.unsaved.clear();
    for (const group of this.groupsInFlight.splice(0)) for (const pending of group.batch) pending.reject(failure);
    for (const pending of this.queue.splice(0)) pending.reject(failure);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.queue.length === 0) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends the next group to the writer: the queued commits, or a commit that must be saved alone. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.queue.length === 0) return;
    const failure = this.writer.failure;
    if (failure) {
      for (const pending of this.queue.splice(0)) pending.reject(failure);
      return;
    }
    // The writer's answer sends the next group (see heard); a release does once the hold ends.
    const passing = this.holds > 0 ? this.beforeHold : this.queue.length;
    if (passing === 0 || this.groupsAtWriter() >= MAX_GROUPS_AT_WRITER) return;
    const alone = this.queue.findIndex((pending) => pending.alone);
    const candidates = this.queue.slice(0, Math.min(passing, alone === 0 ? 1 : alone === -1 ? this.queue.length : alone));
    const taken = this.send(candidates);
    this.queue.splice(0, taken);
    if (this.holds > 0) this.beforeHold -= taken;
    this.scheduleFlush();
  }

  private nextInFlight(seq: number): GroupInFlight {
    const group = this.groupsInFlight.shift();
    // The writer answers in the order it was sent; anything else is a fault of this code, not of the data.
    if (group?.seq !== seq) throw new Error(`The store's writer answered group ${seq}, expected ${group?.seq}.`);
    return group;
  }

  private saved(group: GroupInFlight): void {
    for (const [path, doc] of group.changed) {
      if (doc) this.reads.cache.set(path, doc, group.bytes.get(path) as number);
      else this.reads.cache.delete(path);
      if (this.unsaved.get(path)?.group === group.seq) this.unsaved.delete(path);
    }
    // Watchers hear of the change before any writer hears its commit is done.
    this.watches.notify(group.changed, group.before);
    group.batch.forEach((pending, index) => {
      const outcome = group.outcomes[index];
      if (!outcome) return;
      if (outcome.ok) pending.resolve(outcome.result);
      else pending.reject(outcome.error);
    });
  }

  private groupsAtWriter(): number {
    let count = 0;
    for (const group of this.groupsInFlight) if (group.saves) count++;
    return count;
  }

  /**
   * The writer could not save a group and drops those sent behind it, which
   * were judged on it. A group of several is tried again a commit at a time,
   * so that only the commits at fault fail; the groups behind it are judged again.
   */
  private failed(group: GroupInFlight, message: string): void {
    const behind = this.groupsInFlight.splice(0);
    this.unsaved.clear();
    this.writer.resume();
    const again: PendingCommit[] = [];
    if (group.batch.length > 1) {
      for (const pending of group.batch) again.push({ ...pending, alone: true });
    } else {
      const error = new PlatformError('unavailable', `The document store could not save the write: ${message}`);
      for (const pending of group.batch) pending.reject(error);
    }
    for (const later of behind) again.push(...later.batch);
    this.queue.unshift(...again);
    // They were sent before any hold began.
    if (this.holds > 0) this.beforeHold += again.length;
    this.scheduleFlush();
  }

  /**
   * Judges the commits in order, each against the state left by the earlier
   * ones and by the groups still being saved (a refused commit contributes
   * nothing), and sends the rows of those that stand to the writer as one
   * SQLite transaction. Every commit of the group, refused or not, is
   * answered once the writer has synced it, so that a commit refused for a
   * conflict is answered only when the conflicting write can be read.
   * Takes commits from `candidates` until `MAX_GROUP` of them stand (refused
   * ones cost the writer nothing); returns how many it took.
   */
  private send(candidates: readonly PendingCommit[]): number {
    const changed = new Map<string, StoredDocument | null>();
    /** The JSON of each staged document, made while judging, so that a value that cannot be stored fails its own commit only. */
    const encoded = new Map<string, string>();
    /** Each read once per group: a new document is looked for by every commit that writes it. */
    const before = this.storedBefore(candidates);
    const ids = [...new Set(candidates.map((pending) => pending.request.writeId).filter((id) => id !== undefined))];
    const applied = this.reads.appliedWrites(ids);
    const stored = (path: string): StoredDocument | undefined => {
      if (before.has(path)) return before.get(path);
      const unsaved = this.unsaved.get(path);
      const doc = unsaved ? (unsaved.doc ?? undefined) : this.reads.lookup(path);
      before.set(path, doc);
      return doc;
    };
    const outcomes: Outcome[] = [];
    const writeIds: (string | number)[] = [];
    let standing = 0;
    let taken = 0;
    for (const pending of candidates) {
      if (standing >= MAX_GROUP) break;
      taken++;
      const done = pending.request.writeId === undefined ? undefined : applied.get(pending.request.writeId);
      if (done) {
        outcomes.push({ ok: true, result: done });
        continue;
      }
      try {
        const { changes, result } = this.prepare(pending.request, pending.options, changed, stored);
        const rows = new Map<string, string>();
        for (const [path, doc] of changes) if (doc) rows.set(path, JSON.stringify(encodeData(doc.data)));
        for (const [path, doc] of changes) {
          changed.set(path, doc);
          const json = rows.get(path);
          if (json === undefined) encoded.delete(path);
          else encoded.set(path, json);
        }
        outcomes.push({ ok: true, result });
        standing++;
        if (pending.request.writeId !== undefined) {
          writeIds.push(pending.request.writeId, result.version, formatTime(result.commitTime), Date.now());
        }
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }

    const seq = ++this.nextGroup;
    const upserts: (string | number)[] = [];
    const deletes: string[] = [];
    const created: string[] = [];
    const bytes = new Map<string, number>();
    for (const [path, doc] of changed) {
      this.unsaved.set(path, { doc, group: seq });
      this.unindexed.set(path, seq);
      if (doc) {
        const json = encoded.get(path) as string;
        bytes.set(path, json.length);
        upserts.push(path, json, doc.version, formatTime(doc.createTime), formatTime(doc.updateTime));
        if (before.get(path) === undefined) created.push(path);
      } else {
        deletes.push(path);
      }
    }
    const batch = candidates.slice(0, taken);
    const group: GroupInFlight = { seq, batch, outcomes, changed, before, bytes, saves: standing > 0 };
    if (!group.saves) {
      // Only refusals and repeats: nothing to sync, but they are answered in their turn.
      if (this.groupsInFlight.length === 0) this.saved(group);
      else this.groupsInFlight.push(group);
      return taken;
    }
    this.groupsInFlight.push(group);
    const message: BatchMessage = {
      t: 'batch',
      seq,
      upserts,
      deletes,
      created,
      writeIds,
      sequence: this.sequence,
      lastTime: formatTime(this.lastTime),
    };
    this.writer.send(message);
    return taken;
  }

  /**
   * The documents that the group's commits name, as they stand before it:
   * those the groups in flight leave, else the cache, else the file, read
   * in a few statements for the whole group instead of one per document.
   */
  private storedBefore(batch: readonly PendingCommit[]): Map<string, StoredDocument | undefined> {
    const before = new Map<string, StoredDocument | undefined>();
    const missing: string[] = [];
    for (const { request } of batch) {
      for (const { path } of [...request.writes, ...(request.reads ?? [])]) {
        if (before.has(path) || this.unsaved.has(path)) continue;
        const cached = this.reads.cache.get(path);
        before.set(path, cached);
        if (!cached) missing.push(path);
      }
    }
    for (const doc of this.reads.readUncached(missing)) before.set(doc.path, doc);
    return before;
  }

  private prepare(
    request: CommitRequest,
    options: CommitOptions,
    overlay: ReadonlyMap<string, StoredDocument | null>,
    stored: (path: string) => StoredDocument | undefined,
  ): { changes: Map<string, StoredDocument | null>; result: CommitResult } {
    if (request.writes.length === 0) throw new PlatformError('invalid-argument', 'A commit needs at least one write.');
    if (request.writes.length > MAX_WRITES_PER_COMMIT) {
      throw new PlatformError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    const current = (path: string): StoredDocument | undefined => {
      const staged = overlay.get(path);
      return staged === null ? undefined : (staged ?? stored(path));
    };
    let version = this.sequence + 1;
    // Past every version the commit replaces: while an older store is being upgraded, its documents
    // may hold versions past the sequence until the walk has found them all.
    for (const write of request.writes) {
      assertDocumentPath(write.path);
      const replaced = current(write.path)?.version ?? 0;
      if (replaced >= version) version = replaced + 1;
    }
    const commitTime = this.nextTime();
    const changes = new Map<string, StoredDocument | null>();
    const latest = (path: string) => {
      const changed = changes.get(path);
      return changed === null ? undefined : (changed ?? current(path));
    };
    const view: CommitView = {
      get: (path) => current(path)?.data,
      getAfter: (path) => latest(path)?.data,
      now: commitTime,
    };
    const reads = request.reads ?? [];
    for (const read of reads) {
      assertDocumentPath(read.path);
      options.authorizeRead?.(read.path, current(read.path)?.data, view);
    }
    for (const read of reads) {
      const readVersion = current(read.path)?.version ?? 0;
      if (readVersion !== read.version) {
        throw new PlatformError('aborted', `The document ${read.path} changed since the transaction read it.`);
      }
    }
    const stage = (write: EngineWrite) => {
      assertDocumentPath(write.path);
      const existing = latest(write.path);
      if (write.op === 'delete') {
        changes.set(write.path, null);
        return;
      }
      let data: DocumentData;
      if (write.op === 'update') {
        if (!existing) throw new PlatformError('not-found', `No document to update: ${write.path}`);
        data = applyUpdate(existing.data, write.data, commitTime);
      } else if (write.op === 'merge') {
        data = applySetMerge(existing?.data, write.data, commitTime);
      } else {
        data = applySetMerge(undefined, write.data, commitTime);
      }
      const size = documentSizeBytes(write.path, data);
      if (size > MAX_DOCUMENT_BYTES) {
        throw new PlatformError(
          'invalid-argument',
          `The document ${write.path} would be ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES} bytes.`,
        );
      }
      changes.set(write.path, {
        path: write.path,
        id: documentIdOf(write.path),
        collection: parentCollectionPath(write.path),
        data,
        version,
        createTime: existing?.createTime ?? commitTime,
        updateTime: commitTime,
      });
    };
    for (const write of request.writes) stage(write);
    const authorize = options.authorize;
    if (authorize) {
      for (const write of request.writes) {
        const data = write.op === 'delete' ? undefined : write.data;
        authorize({ op: write.op, path: write.path, data, before: view.get(write.path), after: view.getAfter(write.path) }, view);
      }
    }
    // The back office's own writes join the commit once the caller's are judged, so that they stand or fall together.
    if (this.follower) for (const write of this.follower([...new Set(request.writes.map((w) => w.path))], view)) stage(write);
    // Only a commit that stands takes a sequence number.
    this.sequence = version;
    return { changes, result: { version, commitTime } };
  }

  private nextTime(): Timestamp {
    let next = Timestamp.fromMillis(Date.now());
    if (next.compareTo(this.lastTime) <= 0) {
      const nanos = this.lastTime.nanoseconds + 1000;
      next =
        nanos > 999_999_999 ? new Timestamp(this.lastTime.seconds + 1, nanos - 1_000_000_000) : new Timestamp(this.lastTime.seconds, nanos);
    }
    this.lastTime = next;
    return next;
  }
}
