// Writes a list of files into one deflated ZIP archive. The archive is built
// under a temporary name beside the output and renamed only once it is
// complete, so a failure leaves no partial archive (and an older archive of
// that name as it was).
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { tempNameBeside } from './ground/atomicFile.js';
import { HttpError, request } from './ground/httpClient.js';
import { errorMessage } from './ground/errors.js';

export interface ZipEntry {
  /** Full path of the local file. */
  file: string;
  /** The entry's file name in the archive. */
  name: string;
  /** A folder inside the archive. */
  dir?: string;
  /** Where `toZip` fetches the content when the local file does not exist. */
  directLink?: string;
}

export interface ZipResult {
  zipFullPath: string;
  /** Bytes of the finished archive. */
  size: number;
}

/** The answer when there was nothing to write. */
export type NoZip = Record<string, never>;

export type ZipSuccess = (result: ZipResult | NoZip) => unknown;
export type ZipFailure = (err: unknown) => unknown;

export const DEFAULT_ZIP_LEVEL = 9;

const entryPath = (e: ZipEntry): string => (e.dir ? `${e.dir}/${e.name}` : e.name);

function call<T>(fn: ((v: T) => unknown) | undefined, value: T): void {
  if (!fn) return;
  try {
    fn(value);
  } catch (err) {
    console.error('zip callback failed:', errorMessage(err));
  }
}

async function fetchEntry(link: string): Promise<Readable> {
  const res = await request(encodeURI(link));
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpError(`Request failed with status code ${res.status}`, res.status, undefined);
  }
  return Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
}

async function writeZip(entries: ZipEntry[], out: string, level: number, withLinks: boolean): Promise<ZipResult> {
  if (!Number.isInteger(level) || level < 0 || level > 9) throw new RangeError(`compression level ${level} is not 0 to 9`);
  const temp = tempNameBeside(out);
  const zip = new yazl.ZipFile();
  const output = fs.createWriteStream(temp);
  let fetching: Readable | undefined;
  const failed = new Promise<never>((_, reject) => {
    zip.on('error', reject);
    output.on('error', reject);
  });
  failed.catch(() => undefined);
  const closed = new Promise<void>((resolve) => output.on('close', resolve));
  zip.outputStream.pipe(output);

  // Entries in list order; a fetch is finished before the next entry is looked at.
  const adding = (async () => {
    for (const e of entries) {
      const name = entryPath(e);
      if (typeof e.file === 'string' && fs.existsSync(e.file)) {
        zip.addFile(e.file, name, { compressionLevel: level });
      } else if (withLinks && e.directLink) {
        fetching = await fetchEntry(e.directLink);
        zip.addReadStream(fetching, name, { compressionLevel: level });
        await finished(fetching);
        fetching = undefined;
      }
    }
  })();
  adding.catch(() => undefined);

  try {
    await Promise.race([adding, failed]);
    zip.end();
    await Promise.race([closed, failed]);
    fs.renameSync(temp, out);
    return { zipFullPath: out, size: fs.statSync(out).size };
  } catch (err) {
    fetching?.destroy();
    output.destroy();
    await closed.catch(() => undefined);
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Writes the entries (a missing local file fetched from its `directLink`,
 * else left out) into the archive at `out`, then calls `onSuccess` with the
 * result; any failure calls `onError` instead. Exactly one of them is
 * called: with nothing to write (no entries or no output path) `onSuccess`
 * gets {} and no file is written.
 */
export function toZip(entries: ZipEntry[] | undefined, out: string | undefined, onSuccess?: ZipSuccess, onError?: ZipFailure, level = DEFAULT_ZIP_LEVEL): void {
  if (!entries?.length || !out) {
    call(onSuccess, {});
    return;
  }
  writeZip(entries, out, level, true).then(
    (result) => call(onSuccess, result),
    (err) => call(onError, err),
  );
}

/**
 * As `toZip` for local files only (an entry whose file is missing is left
 * out); resolves the result, or {} without writing when there is nothing to
 * write (then no callback is called).
 */
export async function toZipPromise(
  entries: ZipEntry[] | undefined,
  out: string | undefined,
  onSuccess?: ZipSuccess,
  onError?: ZipFailure,
  level = DEFAULT_ZIP_LEVEL,
): Promise<ZipResult | NoZip> {
  if (!entries?.length || !out) return {};
  try {
    const result = await writeZip(entries, out, level, false);
    call(onSuccess, result);
    return result;
  } catch (err) {
    call(onError, err);
    throw err;
  }
}
