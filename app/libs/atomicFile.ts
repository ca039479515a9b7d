// Whole-file writes that never leave a torn file: write a temporary file in
// the same folder, then rename it over the old one.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode for a new file (POSIX only); e.g. 0o600 for files with tokens. */
  mode?: number;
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
  try {
    fs.writeFileSync(tmp, data, opts.mode !== undefined ? { mode: opts.mode } : undefined);
    if (opts.mode !== undefined && process.platform !== 'win32') fs.chmodSync(tmp, opts.mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
