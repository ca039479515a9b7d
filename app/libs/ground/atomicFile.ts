// Whole-file writes that never leave a torn file: write a temporary file in
// the same folder, flush it to the disk, then rename it over the old one.
// On Windows the temporary is hidden while it exists, and a rename refused
// because another program (an indexer, a backup tool, OneDrive, a virus
// scanner) holds the old file open is tried again for a few seconds.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { onWindows, restrictToCurrentUser, setHidden } from '../../platform/os/windowsFiles.js';

export interface AtomicWriteOptions {
  /**
   * File mode for a new file; e.g. 0o600 for files with tokens. A mode
   * without group and other bits also gives the file an access list for the
   * current user only on Windows.
   */
  mode?: number;
}

/** The errors Windows gives a rename while another program has the target (or the temporary) open. */
const LOCKED = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** The waits between rename attempts: growing, about three seconds in all. */
export const RENAME_RETRY_MS: readonly number[] = [10, 20, 40, 80, 160, 320, 640, 1000, 1000];

export const isLockedError = (err: unknown): boolean => LOCKED.has((err as NodeJS.ErrnoException | null)?.code ?? '');

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export interface RenameRetry {
  delaysMs?: readonly number[];
  /** Told before each wait (tests count the attempts). */
  onRetry?: (err: NodeJS.ErrnoException, attempt: number) => void;
}

/** Renames `from` over `to`, trying again while the target is held open; throws the last error past the limit. */
export function renameOverSync(from: string, to: string, opts: RenameRetry = {}): void {
  const delays = opts.delaysMs ?? RENAME_RETRY_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (!isLockedError(err) || attempt >= delays.length) throw err;
      opts.onRetry?.(err as NodeJS.ErrnoException, attempt + 1);
      sleepSync(delays[attempt]!);
    }
  }
}

/** `renameOverSync` for callers that may wait without holding the event loop. */
export async function renameOver(from: string, to: string, opts: RenameRetry = {}): Promise<void> {
  const delays = opts.delaysMs ?? RENAME_RETRY_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (err) {
      if (!isLockedError(err) || attempt >= delays.length) throw err;
      opts.onRetry?.(err as NodeJS.ErrnoException, attempt + 1);
      await new Promise((r) => setTimeout(r, delays[attempt]));
    }
  }
}

/**
 * Hides a temporary on Windows (best effort). Attributes travel with a
 * rename, so a hidden temporary is shown again before it becomes the file.
 */
export function hideTemporary(tmp: string): boolean {
  return onWindows() && setHidden(tmp, true);
}

/** Shows a temporary hidden by `hideTemporary` again, just before it is renamed into place; false when it stays hidden. */
export function showTemporary(tmp: string, hidden: boolean): boolean {
  return !hidden || setHidden(tmp, false);
}

/** A file renamed into place still hidden is shown (best effort). */
export function showRenamed(file: string, shown: boolean): void {
  if (!shown) setHidden(file, false);
}

/** Flushes a folder's entries after a rename (POSIX; Windows cannot open a folder for it). */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // a folder that cannot be flushed still has the file
  }
}

export function tempNameBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
}

const TEMP_NAME = /^\.(.+)\.([0-9]+)\.[0-9a-f]{8}\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporaries `tempNameBeside` left in `dir` for the files
 * `baseNames` when their writer died mid-write (they may hold a full token
 * set). A temporary of a running process is being written and stays; this
 * process's own count as stale only when `ownAreStale` (at start, before it
 * wrote any, a match is a dead process's that had the same pid).
 * Answers the names removed; never throws.
 */
export function removeStaleTemps(dir: string, baseNames: readonly string[], opts: { ownAreStale?: boolean } = {}): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || !baseNames.includes(m[1])) continue;
    const pid = Number(m[2]);
    if (pid === process.pid ? !opts.ownAreStale : isRunning(pid)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // tried again at the next start or logout
    }
  }
  return removed;
}

export function writeFileAtomic(file: string, data: string | Buffer, opts: AtomicWriteOptions = {}): void {
  const tmp = tempNameBeside(file);
  let fd: number | undefined;
  try {
    // Created empty: the access list and the hidden mark are in place before any byte is written.
    fd = fs.openSync(tmp, 'wx', opts.mode ?? 0o666);
    if (opts.mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, opts.mode);
    const hidden = hideTemporary(tmp);
    if (opts.mode !== undefined && (opts.mode & 0o077) === 0 && onWindows() && !restrictToCurrentUser(tmp, 'file')) {
      console.error(`Could not limit ${path.basename(file)} to the current user; it keeps the folder's access list`);
    }
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    const shown = showTemporary(tmp, hidden);
    renameOverSync(tmp, file);
    showRenamed(file, shown);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // the write's own error is the one that counts
      }
    }
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(path.dirname(file));
}
