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
