// GetObject as one signed request over the pooled HTTP client (see
// signedRequest.ts). Where the client validates checksums (the storage
// library's default), the answer's stored checksum, else the MD5 that a
// single-part object's ETag is, is checked here as the body is read.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { bucketTarget, encodeKeyPath, isLibraryClient, signedGet } from './signedRequest.js';

export { StorageError, encodeKeyPath } from './signedRequest.js';

/** A digest of a body, taken as it is read. */
export interface BodyDigest {
  update(chunk: Buffer): void;
  /** The digest in the form the store gives it. */
  result(): string;
}

/** What the body must hash to, and which digest. */
export interface BodyCheck {
  name: string;
  expected: string;
  digest: () => BodyDigest;
}

/** What a download reads of the answer. */
export interface ObjectBody {
  body: Readable;
  contentLength?: number;
  lastModified?: Date;
  /** The check of the whole body, where the store gives one the client validates. */
  check?: BodyCheck;
}

function hashDigest(algorithm: string, encoding: 'base64' | 'hex'): () => BodyDigest {
  return () => {
    const h = crypto.createHash(algorithm);
    return { update: (c) => h.update(c), result: () => h.digest(encoding) };
  };
}

function crc32Digest(): BodyDigest {
  let crc = 0;
  return {
    update: (c) => (crc = zlib.crc32(c, crc)),
    result: () => {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(crc >>> 0);
      return b.toString('base64');
    },
  };
}

/** Full-object checksums this side can compute, by answer header. */
const CHECKSUM_HEADERS: [header: string, digest: () => BodyDigest][] = [
  ['x-amz-checksum-sha256', hashDigest('sha256', 'base64')],
  ['x-amz-checksum-sha1', hashDigest('sha1', 'base64')],
  ['x-amz-checksum-crc32', crc32Digest],
];

const header = (headers: Record<string, string | string[] | undefined>, name: string): string | undefined => {
  const v = headers[name];
  return typeof v === 'string' ? v : undefined;
};

/**
 * The check of a body: a stored full-object checksum when the answer has one
 * this side computes; else the ETag of a single-part object stored without
 * KMS or customer keys (whose ETag is the body's MD5); else none.
 */
export function bodyCheckOf(headers: Record<string, string | string[] | undefined>): BodyCheck | undefined {
  // A checksum of checksums (a multipart upload's) is no digest of the body.
  const composite = header(headers, 'x-amz-checksum-type') === 'COMPOSITE';
  if (!composite) {
    for (const [name, digest] of CHECKSUM_HEADERS) {
      const value = header(headers, name);
      if (value && !value.includes('-')) return { name, expected: value, digest };
    }
  }
  const etag = (header(headers, 'etag') ?? '').replace(/"/g, '');
  const sse = header(headers, 'x-amz-server-side-encryption');
  const customerKey = header(headers, 'x-amz-server-side-encryption-customer-algorithm');
  if (/^[0-9a-f]{32}$/i.test(etag) && (sse === undefined || sse === 'AES256') && customerKey === undefined) {
    return { name: 'ETag', expected: etag.toLowerCase(), digest: hashDigest('md5', 'hex') };
  }
  return undefined;
}

/** Whether this client checks the checksums of what it downloads (the library's default; an endpoint setting turns it off). */
async function validatesChecksums(client: S3Client): Promise<boolean> {
  const config = client.config as unknown as { responseChecksumValidation?: () => Promise<string> } | undefined;
  if (typeof config?.responseChecksumValidation !== 'function') return true;
  return (await config.responseChecksumValidation()) !== 'WHEN_REQUIRED';
}

const validating = new WeakMap<S3Client, Promise<boolean>>();

/**
 * GetObject of `bucket`/`key`; null when this client's endpoint needs the
 * library's request. Retries and errors as `signedGet`.
 */
export async function lightGetObject(client: S3Client, bucket: string, key: string, signal?: AbortSignal): Promise<ObjectBody | null> {
  if (!isLibraryClient(client)) return null;
  let checks = validating.get(client);
  if (!checks) validating.set(client, (checks = validatesChecksums(client).catch(() => true)));
  const target = await bucketTarget(client, bucket, 'object');
  if (!target) return null;
  const check = await checks;
  const res = await signedGet(client, target, `${target.basePath}/${encodeKeyPath(key)}`, {}, `GetObject of ${key}`, signal, check ? { 'x-amz-checksum-mode': 'ENABLED' } : undefined);
  const length = Number(res.headers['content-length']);
  const modified = res.headers['last-modified'];
  return {
    body: res.body,
    contentLength: Number.isFinite(length) ? length : undefined,
    lastModified: typeof modified === 'string' ? new Date(modified) : undefined,
    check: check ? bodyCheckOf(res.headers) : undefined,
  };
}
