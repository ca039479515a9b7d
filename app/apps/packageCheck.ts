// What a downloaded installer, app package or service update must show
// before anything runs or unpacks it: its link is the version document's own
// and https (DownloadFile takes nothing else and follows no redirect), its
// size is the one the document states, and a program carries a valid
// signature where the platform has one (Authenticode on Windows).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { VersionLinks } from './catalogue.js';
import { rootFolder } from '../libs/ground/state.js';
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

/** The folder the service's own package downloads go to. */
export function packagesFolder(): string {
  return path.join(rootFolder(), 'packages');
}

/**
 * Makes the packages folder and gives it to the current user alone, so no
 * other account of a shared PC can swap a package between its check and its
 * start. The folder answers either way; a refused restriction is logged.
 */
export async function preparePackagesFolder(): Promise<string> {
  const dir = packagesFolder();
  fs.mkdirSync(dir, { recursive: true });
  if (!(await osFacilities.restrictToCurrentUser(dir, 'folder'))) console.warn(`Packages folder ${dir}: could not restrict it to the current user`);
  return dir;
}

/** A package the service downloaded for a catalogue version row and checked. */
export interface FetchedPackage {
  file: string;
  appCode: string;
  version: string;
  row: VersionLinks;
  link: string;
  size: number;
  sha256: string;
}

// Which files count as packages is known only from the downloads themselves:
// a file's folder or name says nothing about who wrote it.
const fetched = new Map<string, FetchedPackage>();

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Records a downloaded package that passed the check, with its size and digest as downloaded. */
export async function recordFetchedPackage(entry: Omit<FetchedPackage, 'size' | 'sha256' | 'file'> & { file: string }): Promise<FetchedPackage> {
  const file = path.resolve(entry.file);
  const record: FetchedPackage = { ...entry, file, size: fs.statSync(file).size, sha256: await digestOf(file) };
  fetched.set(file, record);
  return record;
}

/** The package is gone or used up: it no longer counts. */
export function forgetFetchedPackage(file: string): void {
  fetched.delete(path.resolve(file));
}

/**
 * The record of `file` when it is a package the service fetched for
 * `appCode`, unchanged since (size and digest) and still passing the check;
 * null for any other file, whatever its folder or name.
 */
export async function fetchedPackageOf(appCode: string, file: unknown): Promise<FetchedPackage | null> {
  if (typeof file !== 'string' || file === '' || !path.isAbsolute(file)) return null;
  const record = fetched.get(path.resolve(file));
  if (!record || record.appCode !== appCode) return null;
  try {
    const st = fs.lstatSync(record.file);
    if (!st.isFile() || st.size !== record.size || (await digestOf(record.file)) !== record.sha256) {
      forgetFetchedPackage(record.file);
      return null;
    }
  } catch {
    forgetFetchedPackage(record.file);
    return null;
  }
  const check = await checkDownloadedPackage(record.file, record.row, record.link);
  return check.ok ? record : null;
}
