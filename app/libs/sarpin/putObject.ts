// PutObject of a small body as one signed request over the pooled HTTP client
// (see signedRequest.ts), where the client adds no checksum of its own to it.
import type { S3Client } from '@aws-sdk/client-s3';
import { bucketTarget, encodeKeyPath, isLibraryClient, signedSend } from './signedRequest.js';

/** Whether this client's uploads may take the light request: the library's own client, computing checksums only where required. */
async function lightPutSupported(client: S3Client): Promise<boolean> {
  const config = client.config as unknown as { requestChecksumCalculation?: () => Promise<string> } | undefined;
  if (!isLibraryClient(client) || !config) return false;
  // Otherwise the library sends a checksum of each body, which the storage checks: that stays its job.
  return typeof config.requestChecksumCalculation === 'function' && (await config.requestChecksumCalculation()) === 'WHEN_REQUIRED';
}

const supported = new WeakMap<S3Client, Promise<boolean>>();

/**
 * PutObject of `body` as `bucket`/`key`, with the type the library gives a
 * body of unknown type; false (nothing sent) when this client's endpoint needs
 * the library's request. Retries and errors as `signedSend`.
 */
export async function lightPutObject(client: S3Client, bucket: string, key: string, body: Buffer, signal?: AbortSignal): Promise<boolean> {
  let ok = supported.get(client);
  if (!ok) supported.set(client, (ok = lightPutSupported(client).catch(() => false)));
  if (!(await ok)) return false;
  const target = await bucketTarget(client, bucket, 'object');
  if (!target) return false;
  const res = await signedSend(
    client,
    target,
    {
      method: 'PUT',
      path: `${target.basePath}/${encodeKeyPath(key)}`,
      headers: { 'content-length': String(body.length), 'content-type': 'application/octet-stream' },
      body,
    },
    `PutObject of ${key}`,
    signal,
  );
  // The answer's body is read to its end, so its connection goes back to the pool.
  await res.body.dump();
  return true;
}
