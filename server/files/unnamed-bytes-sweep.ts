/**
 * Removes photo bytes no photo record names. They are left when the
 * service dies between writing a photo's bytes and committing the record
 * that names them, or between a replacing commit and the removal of the
 * bytes it replaced; nothing else ever finds them again.
 *
 * Safe against the rest of the service: a file is removed only when it is
 * of the store's own naming, a regular file (no link is followed or
 * removed), older than `minAgeMs` (an upload cannot be that long between
 * its write and its commit), unnamed at the moment of removal, and while
 * no backup holds removals (the copy a backup takes may name bytes the
 * live records no longer do). Each page is judged and removed in one turn
 * of the event loop, so no commit falls between the look and the removal.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FileStore } from './file-store.ts';

export interface UnnamedBytesSweepOptions {
  /** Bytes younger than this stay, whatever names them: they may belong to an upload in flight. */
  readonly minAgeMs?: number;
  /** Files judged per turn of the event loop. */
  readonly pageFiles?: number;
  /** Pages per run: a run goes on from where the one before stopped. */
  readonly pagesPerRun?: number;
  readonly log?: (line: string) => void;
}

export interface SweepReport {
  /** Files judged in this run. */
  readonly looked: number;
  /** Removed files, relative to the storage folder. */
  readonly removed: readonly string[];
  readonly removedBytes: number;
  /** The run stopped early because a backup held removals. */
  readonly heldOff: boolean;
  /** The run reached the end of the folder; the next one starts again from its beginning. */
  readonly wrapped: boolean;
}

export const UNNAMED_BYTES_MIN_AGE_MS = 60 * 60 * 1000;
const PAGE_FILES = 250;
const PAGES_PER_RUN = 400;
/** Removed files named in the log line; a count stands for the rest. */
const LOGGED_NAMES = 20;

export class UnnamedBytesSweep {
  private readonly minAgeMs: number;
  private readonly pageFiles: number;
  private readonly pagesPerRun: number;
  private readonly log: (line: string) => void;
  /** The relative path of the last file judged (as its names); empty: from the beginning. */
  private cursor: string[] = [];
  private running: Promise<SweepReport> | undefined;
  private stopped = false;

  constructor(
    private readonly files: Pick<FileStore, 'folder' | 'bytesState' | 'removalsHeld'>,
    options: UnnamedBytesSweepOptions = {},
  ) {
    this.minAgeMs = options.minAgeMs ?? UNNAMED_BYTES_MIN_AGE_MS;
    this.pageFiles = options.pageFiles ?? PAGE_FILES;
    this.pagesPerRun = options.pagesPerRun ?? PAGES_PER_RUN;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** One bounded run; a run already going is shared rather than doubled. */
  run(now: number = Date.now()): Promise<SweepReport> {
    this.running ??= this.sweep(now).finally(() => (this.running = undefined));
    return this.running;
  }

  /** No run starts after this; resolves once the one going (if any) has stopped between pages. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running?.catch(() => {});
  }

  private async sweep(now: number): Promise<SweepReport> {
    const root = this.files.folder;
    const cutoff = now - this.minAgeMs;
    const removed: string[] = [];
    let removedBytes = 0;
    let looked = 0;
    let heldOff = false;
    let wrapped = false;
    const walk = filesAfter(root, this.cursor);
    for (let pages = 0; pages < this.pagesPerRun; pages++) {
      const page: string[][] = [];
      while (page.length < this.pageFiles) {
        const next = await walk.next();
        if (next.done) break;
        page.push(next.value);
      }
      // Nothing awaits from here to the end of the page: no commit and no backup can start in between.
      if (this.stopped) break;
      if (this.files.removalsHeld) {
        heldOff = true;
        break;
      }
      for (const names of page) {
        const relative = path.join(...names);
        const gone = removeIfUnnamed(this.files, root, relative, cutoff);
        if (gone !== undefined) {
          removed.push(relative);
          removedBytes += gone;
        }
      }
      looked += page.length;
      const last = page.at(-1);
      if (page.length < this.pageFiles) {
        wrapped = true;
        this.cursor = [];
        break;
      }
      if (last) this.cursor = last;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await walk.return(undefined);
    if (removed.length > 0) {
      const more = removed.length > LOGGED_NAMES ? ` and ${removed.length - LOGGED_NAMES} more` : '';
      this.log(
        `files: removed ${removed.length} photo files no record names (${removedBytes} bytes): ${removed.slice(0, LOGGED_NAMES).join(', ')}${more}`,
      );
    }
    return { looked, removed, removedBytes, heldOff, wrapped };
  }
}

/** Removes the file if it may go; its size when removed, else undefined. */
function removeIfUnnamed(files: Pick<FileStore, 'bytesState'>, root: string, relative: string, cutoff: number): number | undefined {
  const file = path.join(root, relative);
  // Belt and braces: the walk builds names from directory entries, which hold no separators.
  if (!file.startsWith(root + path.sep)) return undefined;
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    // Replaced and removed since the listing.
    return undefined;
  }
  if (!stat.isFile() || stat.mtimeMs >= cutoff) return undefined;
  if (files.bytesState(relative) !== 'unnamed') return undefined;
  try {
    fs.rmSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return stat.size;
}

/**
 * The regular files below `root` as their relative names, in one fixed
 * order (names sorted within each folder, folders depth first), starting
 * after `cursor`. Only the store's own folders (`d_…`) are entered; links
 * are neither followed nor listed.
 */
async function* filesAfter(root: string, cursor: readonly string[], folder: readonly string[] = []): AsyncGenerator<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(path.join(root, ...folder), { withFileTypes: true });
  } catch (error) {
    // A folder removed meanwhile, or a storage folder not made yet, holds nothing.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const [from, ...below] = cursor;
  for (const entry of entries) {
    if (from !== undefined && entry.name < from) continue;
    const onCursor = from !== undefined && entry.name === from;
    if (entry.isDirectory()) {
      if (entry.name.startsWith('d_')) yield* filesAfter(root, onCursor ? below : [], [...folder, entry.name]);
    } else if (entry.isFile() && !onCursor) {
      yield [...folder, entry.name];
    }
  }
}
