// Reading what a case keeps in its bucket (version lists, export lists): a
// key that is not there yet reads as nothing; any other failure throws, so
// that a list that is there but cannot be read never starts afresh.
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { GetS3ClientByIni, GetS3ClientBySTS } from '../libs/caseEngine/s3Client.js';
import { caseBucket } from '../libs/caseEngine/caseMarkers.js';
import { isCaseRegion } from '../libs/caseEngine/caseRecords.js';

/** Whether a storage failure says that the key does not exist (a missing bucket is no missing key). */
export function isNoSuchKey(err: unknown): boolean {
  const e = err as { name?: unknown; Code?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  if (e?.name === 'NoSuchKey' || e?.Code === 'NoSuchKey') return true;
  // A 404 without an error body (e.g. an answer to HEAD) names itself NotFound.
  return e?.name === 'NotFound' && e?.$metadata?.httpStatusCode === 404;
}

/** What one object of the case bucket holds: nothing there, or its text. */
export type StoredText = { found: false } | { found: true; text: string };

/** The text of one object; `found` false only when the store says there is no such key. Throws for anything else. */
export async function readStoredText(client: S3Client, Bucket: string, Key: string): Promise<StoredText> {
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket, Key }));
    return { found: true, text: answer.Body ? await answer.Body.transformToString('utf-8') : '' };
  } catch (err) {
    if (isNoSuchKey(err)) return { found: false };
    throw new Error(`${Key} cannot be read from the case bucket: ${(err as Error)?.name ?? String(err)}`);
  }
}

/**
 * A reading client of the case bucket of `region`: temporary credentials for
 * the key prefix, else the user's identity-pool client; throws when neither
 * can be had.
 */
export async function caseReadClient(region: string, keyPrefix: string): Promise<{ client: S3Client; bucket: string }> {
  if (!isCaseRegion(region)) throw new Error(`Not a known region: ${JSON.stringify(region)}`);
  const bucket = caseBucket(region);
  const client = (await GetS3ClientBySTS({ region, bucket, keyPrefix, purpose: 'READ' })) ?? (await GetS3ClientByIni(region));
  if (!client) throw new Error('No storage client for the case bucket');
  return { client, bucket };
}

/** The key path a case's data lives under: `workPath` for a V2 case that has one, else `s3keypath`. */
export function dataKeyPath(s3keypath: unknown, project: { syncType?: unknown; workPath?: unknown } | undefined): string {
  const workPath = project?.workPath;
  if (project?.syncType === 'V2' && typeof workPath === 'string' && workPath !== '') return workPath;
  return typeof s3keypath === 'string' ? s3keypath : '';
}
