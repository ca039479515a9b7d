// The key-value store of installed apps, the zip of listed files and the
// upload of one local file to a bucket.
import fs from 'node:fs';
import path from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { deployment } from '../libs/ground/settings.js';
import { GetS3ClientByIni, GetS3ClientBySTS } from '../libs/caseEngine/s3Client.js';
import { isPlainName, isPlainFileName, resolveRelativeInside } from '../libs/ground/safePath.js';
import { toZipPromise, type ZipEntry } from '../libs/zipWriter.js';
import { errorMessage } from '../libs/ground/errors.js';

export const STORED_REGION = 'ap-northeast-2';
export type ServiceAnswer = { ok: true; data: unknown } | { ok: false; code: string };
type Rec = Record<string, unknown>;

async function writeClient(region: string, bucket: string, keyPrefix: string): Promise<S3Client> {
  const client = (await GetS3ClientBySTS({ region, bucket, keyPrefix, purpose: 'WRITE' })) ?? (await GetS3ClientByIni(region));
  if (!client) throw new Error('No storage client');
  return client;
}

/** The data bucket named for the process environment. */
function storedBucket(): string {
  const b = deployment().dataBuckets ?? {};
  const name = process.env.NODE_ENV === 'production' ? b.production : b.development;
  if (!name) throw new Error('Deployment setting dataBuckets is missing');
  return name;
}

/** Puts an app's value as a public object under its app name and key. */
export async function putStored(body: Rec): Promise<ServiceAnswer> {
  const { appname, storedkey, storedvalue } = body;
  if (!appname || !storedkey || storedvalue === undefined || storedvalue === null || storedvalue === '') return { ok: false, code: 'NO_PARAMS' };
  // Each name becomes one key segment, so an app cannot write beside another's values.
  if (!isPlainName(appname) || !isPlainName(storedkey)) return { ok: false, code: 'NO_PARAMS' };
  try {
    const bucket = storedBucket();
    const key = `ostrelrnd/applications/${appname}/stored/${storedkey}.json`;
    const client = await writeClient(STORED_REGION, bucket, key);
    try {
      const data = await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: String(storedvalue), ACL: 'public-read' }));
      return { ok: true, data };
    } finally {
      client.destroy();
    }
  } catch (err) {
    return { ok: false, code: errorMessage(err) };
  }
}

const ZIP_MAGIC = [Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('PK\x05\x06', 'latin1')];

/** Whether a file that exists begins as a zip archive does. */
function looksLikeZip(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    fs.readSync(fd, head, 0, 4, 0);
    return ZIP_MAGIC.some((m) => m.equals(head));
  } finally {
    fs.closeSync(fd);
  }
}

/** Zips the listed files, each under its own relative name, into `<folder>/<name>`. */
export async function zipFiles(body: Rec): Promise<ServiceAnswer> {
  const { files, folder, name } = body;
  if (!Array.isArray(files) || files.length === 0 || !folder || !name || typeof folder !== 'string') return { ok: false, code: 'NO_PARAMS' };
  if (!isPlainFileName(name) || !/\.zip$/i.test(name)) return { ok: false, code: 'NO_PARAMS' };
  const entries: ZipEntry[] = [];
  for (const f of files) {
    const rec = (f ?? {}) as Rec;
    if (typeof rec.folder !== 'string' || typeof rec.file !== 'string') return { ok: false, code: 'NO_PARAMS' };
    // An entry name must not climb out of the folder it is unpacked into.
    if (!resolveRelativeInside(path.resolve('/entry-root'), rec.file)) return { ok: false, code: 'NO_PARAMS' };
    entries.push({ file: path.join(rec.folder, rec.file), name: rec.file.replace(/\\/g, '/') });
  }
  try {
    const out = path.join(folder, name);
    if (fs.existsSync(out) && (!fs.statSync(out).isFile() || !looksLikeZip(out))) return { ok: false, code: 'NOT_A_ZIP' };
    if (!entries.some((e) => fs.existsSync(e.file))) return { ok: false, code: 'EMPTY_ZIP' };
    return { ok: true, data: await toZipPromise(entries, out) };
  } catch (err) {
    return { ok: false, code: errorMessage(err) };
  }
}

/** Puts the bytes of a local file under `keyPath` of a bucket. */
export async function uploadLocalFile(body: Rec): Promise<ServiceAnswer> {
  const { bucketName, keyPath, filePath } = body;
  const region = typeof body.region === 'string' && body.region ? body.region : 'ap-northeast-2';
  try {
    if (typeof bucketName !== 'string' || typeof keyPath !== 'string' || typeof filePath !== 'string') throw new Error('NO_PARAMS');
    const client = await writeClient(region, bucketName, keyPath);
    try {
      await client.send(new PutObjectCommand({ Bucket: bucketName, Key: keyPath, Body: await fs.promises.readFile(filePath) }));
    } finally {
      client.destroy();
    }
    return { ok: true, data: {} };
  } catch (err) {
    console.error('up', errorMessage(err));
    return { ok: false, code: 'Upload Error' };
  }
}
