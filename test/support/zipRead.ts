// Reading a written zip back: every entry with its content (yauzl), and the
// archive checked by `unzip -t` where the machine has it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import yauzl from 'yauzl';

export interface ReadEntry {
  name: string;
  method: number;
  content: Buffer;
}

export const HAS_UNZIP = spawnSync('unzip', ['-v']).status === 0;

/** Every entry of the archive, in archive order, with its content. */
export function readZipEntries(file: string): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: ReadEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, method: entry.compressionMethod, content: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** `unzip -t` passes on the archive; skipped by name when unzip is missing. */
export function unzipTest(t: { skip: (m: string) => void }, file: string): void {
  if (!HAS_UNZIP) return t.skip('unzip is not installed');
  const r = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  assert.match(r.stdout, /No errors detected/);
}
