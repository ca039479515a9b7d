// GetObject as one signed request over the pooled HTTP client (see
// signedRequest.ts), where the client validates no checksums on GET.
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { bucketTarget, encodeKeyPath, isLibraryClient, signedGet } from './signedRequest.js';

export { StorageError, encodeKeyPath } from './signedRequest.js';

/** What a download reads of the answer. */
export interface ObjectBody {
  body: Readable;
  contentLength?: number;
  lastModified?: Date;
}

/** Whether this client's downloads may take the light request: the library's own client, validating no checksums on GET. */
async function lightGetSupported(client: S3Client): Promise<boolean> {
  const config = client.config as unknown as { responseChecksumValidation?: () => Promise<string> } | undefined;
  if (!isLibraryClient(client) || !config) return false;
  // With validation on, the library checks the stored checksum of each body: that stays its job.
  return typeof config.responseChecksumValidation === 'function' && (await config.responseChecksumValidation()) === 'WHEN_REQUIRED';
}

const supported = new WeakMap<S3Client, Promise<boolean>>();

/**
 * GetObject of `bucket`/`key`; null when this client's endpoint needs the
 * library's request. Retries and errors as `signedGet`.
 */
export async function lightGetObject(client: S3Client, bucket: string, key: string, signal?: AbortSignal): Promise<ObjectBody | null> {
  let ok = supported.get(client);
  if (!ok) supported.set(client, (ok = lightGetSupported(client).catch(() => false)));
  if (!(await ok)) return null;
  const target = await bucketTarget(client, bucket, 'object');
  if (!target) return null;
  const res = await signedGet(client, target, `${target.basePath}/${encodeKeyPath(key)}`, {}, `GetObject of ${key}`, signal);
  const length = Number(res.headers['content-length']);
  const modified = res.headers['last-modified'];
  return {
    body: res.body,
    contentLength: Number.isFinite(length) ? length : undefined,
    lastModified: typeof modified === 'string' ? new Date(modified) : undefined,
  };
}
