// PutObject and UploadPart as signed requests over the pooled HTTP client
// (see signedRequest.ts). The body's SHA-256 is signed, so the store takes
// only the bytes that were read; no checksum of the storage library's own is
// added (many S3-compatible stores keep its streamed encoding as the bytes).
import type { S3Client } from '@aws-sdk/client-s3';
import { bucketTarget, encodeKeyPath, isLibraryClient, signedSend, type BodySource } from './signedRequest.js';

const lengthOf = (body: Buffer | BodySource): number => (Buffer.isBuffer(body) ? body.length : body.length);

/**
 * PutObject of `body` as `bucket`/`key`, with the type the library gives a
 * body of unknown type; false (nothing sent) when this client's endpoint needs
 * the library's request. Retries and errors as `signedSend`.
 */
export async function lightPutObject(client: S3Client, bucket: string, key: string, body: Buffer | BodySource, signal?: AbortSignal): Promise<boolean> {
  if (!isLibraryClient(client)) return false;
  const target = await bucketTarget(client, bucket, 'object');
  if (!target) return false;
  const res = await signedSend(
    client,
    target,
    {
      method: 'PUT',
      path: `${target.basePath}/${encodeKeyPath(key)}`,
      headers: { 'content-length': String(lengthOf(body)), 'content-type': 'application/octet-stream' },
      body,
    },
    `PutObject of ${key}`,
    signal,
  );
  // The answer's body is read to its end, so its connection goes back to the pool.
  await res.body.dump();
  return true;
}

/**
 * UploadPart `partNumber` of the multipart upload `uploadId`; its ETag, or
 * null (nothing sent) when this client's endpoint needs the library's request.
 */
export async function lightUploadPart(
  client: S3Client,
  upload: { bucket: string; key: string; uploadId: string },
  partNumber: number,
  body: BodySource,
  signal?: AbortSignal,
): Promise<string | null> {
  if (!isLibraryClient(client)) return null;
  const target = await bucketTarget(client, upload.bucket, 'object');
  if (!target) return null;
  const res = await signedSend(
    client,
    target,
    {
      method: 'PUT',
      path: `${target.basePath}/${encodeKeyPath(upload.key)}`,
      query: { partNumber: String(partNumber), uploadId: upload.uploadId },
      headers: { 'content-length': String(body.length) },
      body,
    },
    `UploadPart ${partNumber} of ${upload.key}`,
    signal,
  );
  await res.body.dump();
  const etag = res.headers.etag;
  if (typeof etag !== 'string' || etag === '') throw new Error(`No ETag for part ${partNumber} of ${upload.key}`);
  return etag;
}
