// Unpacking copy-app packages: entry by entry, one entry per turn of the event
// loop, so a large package never holds up requests, sockets and timers.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry } from 'yauzl';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { resolveRelativeInside } from '../libs/ground/safePath.js';

export interface ZipLimits {
  /** Most bytes all entries may unpack to together. */
  maxTotalBytes: number;
  /** Most entries one archive may hold. */
  maxEntries: number;
}

// Far above any app package, far below what fills a workstation's disk.
export const ZIP_LIMITS: ZipLimits = { maxTotalBytes: 4 * 1024 ** 3, maxEntries: 200_000 };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

// Unix tools keep the file mode in the upper half of the external attributes.
const isSymlink = (e: Entry): boolean => ((e.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

function failed(out: string, reason: string): void {
  Log('error', `extractZipAsync@create - ${out} - ${reason}`);
}

async function writeEntry(zip: yauzl.ZipFile, entry: Entry, out: string): Promise<void> {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const data = await zip.openReadStreamPromise(entry);
  try {
    await pipeline(data, fs.createWriteStream(out));
  } catch (err) {
    // a damaged entry leaves no half-written file behind
    try {
      if (fs.statSync(out).isFile()) fs.rmSync(out);
    } catch {
      // nothing was written
    }
    throw err;
  }
}

/**
 * Unpacks `zipFile` into `target` (created when missing). Entries whose name
 * would leave the target, and symbolic links, are skipped and logged, like
 * entries that fail. Rejects when the archive cannot be opened or read, or
 * when it holds more entries or unpacked bytes than `limits` allow (then
 * nothing is written).
 */
export async function extractZipAsync(zipFile: string, target: string, limits: ZipLimits = ZIP_LIMITS): Promise<void> {
  // Names are decoded and judged here, not by the reader: a hostile name
  // must skip its entry, not end the whole extraction.
  const zip = await yauzl.openPromise(zipFile, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  try {
    if (zip.entryCount > limits.maxEntries) throw new Error(`the archive holds ${zip.entryCount} entries, more than ${limits.maxEntries}`);
    const entries: Entry[] = [];
    let total = 0;
    for await (const entry of zip.eachEntry()) {
      entries.push(entry);
      // the reader checks each entry's data against this size as it unpacks
      total += entry.uncompressedSize;
    }
    zip.on('error', () => undefined);
    if (total > limits.maxTotalBytes) throw new Error(`the archive unpacks to ${total} bytes, more than ${limits.maxTotalBytes}`);
    fs.mkdirSync(target, { recursive: true });
    for (const entry of entries) {
      await nextTurn();
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      const shown = path.join(target, name);
      const out = resolveRelativeInside(target, name);
      if (out === null) {
        failed(shown, 'the name leads outside the target folder');
        continue;
      }
      if (isSymlink(entry)) {
        failed(out, 'symbolic link entries are not unpacked');
        continue;
      }
      try {
        if (/[/\\]$/.test(name)) fs.mkdirSync(out, { recursive: true });
        else await writeEntry(zip, entry, out);
      } catch (err) {
        failed(out, errorMessage(err));
      }
    }
  } finally {
    zip.close();
  }
}
