import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new empty folder, removed by `cleanup`. */
export function tmpDir(prefix = 'corvane-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Today's local date as the log files name it. */
export function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
