import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new empty folder, removed by `cleanup`. */
export function tmpDir(prefix = 'corvane-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // retried: a browser's helper processes may still be writing its profile for a moment after it ends
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** Today's local date as the log files name it. */
export function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
