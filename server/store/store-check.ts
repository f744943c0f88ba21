import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/**
 * When the pages of the store are read for damage, and how. A killed
 * process cannot damage pages that SQLite committed in WAL mode, so after
 * an unclean stop within the same run of the system the store opens at
 * once. What can damage them is a stop of the system itself (power cut,
 * kernel crash) on a disk that lied about its syncs: the check runs after
 * an unclean stop when the system started again since (on Linux, told by
 * the boot id kept in the store), always where the system start cannot be
 * told, and whenever the operator asks. It runs while the service serves,
 * at the lowest priority, on a snapshot the writer copies a few pages at a
 * time, so that no read holds the write-ahead log for the whole check.
 */

const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';

/** This run of the system, where the system tells it; null where it does not. */
export function currentBootId(): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return fs.readFileSync(BOOT_ID_FILE, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export interface LastStop {
  readonly clean: boolean;
  /** The run before ended before its check had passed, or the check found damage. */
  readonly checkOwed: boolean;
  /** The run of the system the store was last opened in, if it was recorded. */
  readonly bootId: string | null;
}

/** Why the pages must be read, or undefined when nothing can have damaged them. */
export function checkReason(last: LastStop, bootId: string | null, asked: boolean): string | undefined {
  if (asked) return 'ZENVARA_STORE_CHECK=full';
  if (last.checkOwed) return 'the check of an earlier start did not pass';
  if (last.clean) return undefined;
  if (bootId === null) return 'the last stop was not clean, and this system does not tell whether it restarted since';
  if (last.bootId === null) return 'the last stop was not clean, and the store does not record whether the system restarted since';
  if (last.bootId !== bootId) return 'the last stop was not clean, and the system restarted since';
  return undefined;
}

/** What the check found: the problems of a damaged store (none: whole), or why it could not look. */
export type CheckOutcome = { readonly problems: readonly string[] } | { readonly failed: string };

/** Reads every page of the snapshot in a low-priority process. */
export function checkSnapshot(snapshot: string): Promise<CheckOutcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [new URL('./store-check-process.mjs', import.meta.url).pathname, snapshot], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      if (child.pid !== undefined) os.setPriority(child.pid, os.constants.priority.PRIORITY_LOW);
    } catch {
      // Where the priority cannot be lowered the check still runs, only sooner.
    }
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', (error) => resolve({ failed: error.message }));
    child.on('close', (code) => {
      try {
        resolve({ problems: JSON.parse(out) as string[] });
      } catch {
        resolve({ failed: `it ended with code ${String(code)}: ${err.trim() || 'no output'}` });
      }
    });
  });
}
