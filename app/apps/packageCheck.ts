// What a downloaded installer, app package or service update must show
// before anything runs or unpacks it: its link is the version document's own
// and https (DownloadFile takes nothing else and follows no redirect), its
// size is the one the document states, and a program carries a valid
// signature where the platform has one (Authenticode on Windows).
import fs from 'node:fs';
import type { VersionLinks } from './catalogue.js';
import { osFacilities } from '../platform/os/index.js';

export type PackageCheck = { ok: true } | { ok: false; reason: string };

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** The size the document states for the link, when it states a whole number. */
function statedSize(row: VersionLinks, link: string): number | undefined {
  const full = row.full_file;
  if (!full || full.direct_link !== link) return undefined;
  const size = typeof full.file_size === 'string' && full.file_size.trim() !== '' ? Number(full.file_size) : full.file_size;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

function isZipArchive(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, 4, 0) === 4 && head.equals(ZIP_MAGIC);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether `file`, downloaded from `link`, may be installed as the version `row` describes. */
export async function checkDownloadedPackage(file: string, row: VersionLinks, link: string): Promise<PackageCheck> {
  if (typeof link !== 'string' || (link !== row.direct_link && link !== row.full_file?.direct_link)) {
    return { ok: false, reason: 'the link is not one of the version document' };
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { ok: false, reason: 'the link is not a URL' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: `the link is ${url.protocol}, not https` };
  let size: number;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return { ok: false, reason: 'the package is not a file' };
    size = st.size;
  } catch {
    return { ok: false, reason: 'the package file is missing' };
  }
  const stated = statedSize(row, link);
  if (stated !== undefined && stated !== size) {
    return { ok: false, reason: `the package has ${size} bytes, the version states ${stated}` };
  }
  // A zip is unpacked, never started; everything else may run and must be signed.
  if (!isZipArchive(file) && !(await osFacilities.verifySignature(file))) {
    return { ok: false, reason: 'the package carries no valid signature' };
  }
  return { ok: true };
}
