// Version lists of orthodontic plans and designs as the case bucket keeps
// them (`myo.json`, `model.json`, `shell.json`, `outputFiles.json`). A list
// that is there but cannot be read stops the export: writing a fresh list
// over it would drop the case's history.
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { GetS3ClientByIni, GetS3ClientBySTS } from './s3Client.js';
import { caseBucket } from './caseMarkers.js';
import { isCaseRegion } from './caseRecords.js';
import { isPlainObject } from './helpers.js';
import { errorMessage } from './errors.js';

export const PLAN_LIST_FILE = 'myo.json';

/** The key path a case's plans live under: `workPath` for a V2 case whose work path differs, else `s3keypath`. */
export function dataKeyPath(s3keypath: string, syncType?: unknown, workPath?: unknown): string {
  if (syncType === 'V2' && typeof workPath === 'string' && workPath !== '' && workPath !== s3keypath) return workPath;
  return s3keypath;
}

/**
 * A plan version as the planning app sends it: a finite number, or text that
 * is a plain decimal numeral; null for anything else.
 */
export function planSuffix(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** What a stored list read gave: nothing there, or its text. */
export type StoredText = { found: false } | { found: true; text: string };

const isNoSuchKey = (err: unknown): boolean => {
  const e = err as { name?: unknown; Code?: unknown; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.Code === 'NoSuchKey';
};

/** The storage client a list is read with: temporary read credentials for the key prefix, else the user's own. */
async function readClient(region: string, keyPrefix: string): Promise<S3Client> {
  const bucket = caseBucket(region);
  const client = (await GetS3ClientBySTS({ region, bucket, keyPrefix, purpose: 'READ' })) ?? (await GetS3ClientByIni(region));
  if (!client) throw new Error('No storage client to read the case bucket');
  return client;
}

/**
 * One object of the case bucket of `region` as text: `{found: false}` only
 * when the bucket has no such key; any other failure throws.
 */
export async function readStoredText(region: string, keyPrefix: string, key: string): Promise<StoredText> {
  if (!isCaseRegion(region)) throw new Error(`Not a known region: ${JSON.stringify(region)}`);
  const client = await readClient(region, keyPrefix);
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: caseBucket(region), Key: key }));
    return { found: true, text: answer.Body ? await answer.Body.transformToString('utf-8') : '' };
  } catch (err) {
    if (isNoSuchKey(err)) return { found: false };
    throw new Error(`${key} could not be read from the case bucket: ${(err as Error)?.name ?? errorMessage(err)}`);
  }
}

/** A version list parsed for an update: none or empty gives {}; anything but a JSON object throws. */
export function parseVersionList(stored: StoredText, name: string): Record<string, unknown> {
  if (!stored.found || stored.text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(stored.text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(`The stored ${name} is not JSON; its versions are kept as they are`);
  }
  if (!isPlainObject(value)) throw new Error(`The stored ${name} is not a version list; its versions are kept as they are`);
  return value;
}

/** An export list parsed for an update: none or empty gives []; anything but a JSON array throws. */
export function parseExportList(stored: StoredText, name: string): unknown[] {
  if (!stored.found || stored.text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored.text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(`The stored ${name} is not JSON; its exports are kept as they are`);
  }
  if (!Array.isArray(value)) throw new Error(`The stored ${name} is not a list; its exports are kept as they are`);
  return value;
}

/**
 * The list after one more version: `created` kept (else this one), `updated`
 * this one, and this one appended to `members` unless an entry of the same
 * text is there (stored lists may hold a version as text or as a number).
 * Other members stay; a `members` that is not a list throws.
 */
export function nextVersionList(list: Record<string, unknown>, version: number, members: 'myos' | 'items'): Record<string, unknown> {
  const before = list[members];
  if (before !== undefined && !Array.isArray(before)) throw new Error(`The stored ${members} is not a list; its versions are kept as they are`);
  const entries = Array.isArray(before) ? [...before] : [];
  if (!entries.some((e) => String(e) === String(version))) entries.push(version);
  return { ...list, created: list.created ?? version, updated: version, [members]: entries };
}
