// GetObject as one signed request over a pooled HTTP client. Through the
// storage library a small download spends more time in its middleware (endpoint
// rules, auth scheme choice, serialising, user agent, retries) than in the
// request itself. Here the endpoint of a bucket is resolved once by the
// library's own rules, and each request is signed with its SigV4 signer and
// the client's credential provider (which renews expiring credentials).
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { SignatureV4 } from '@smithy/signature-v4';
import { getEndpointFromInstructions } from '@smithy/core/endpoints';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';

/** What a download reads of the answer. */
export interface ObjectBody {
  body: Readable;
  contentLength?: number;
  lastModified?: Date;
}

/** A GetObject failure with the storage's status and error code, as the storage library reports it. */
export class StorageError extends Error {
  readonly $metadata: { httpStatusCode: number };
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = code || `HTTP${status}`;
    this.$metadata = { httpStatusCode: status };
  }
}

/** SHA-256 and its HMAC for the signer, from the platform's crypto. */
type SourceData = string | ArrayBuffer | ArrayBufferView;
const bytes = (d: SourceData): string | Uint8Array => (typeof d === 'string' ? d : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d));

class NodeSha256 {
  private readonly h: crypto.Hash | crypto.Hmac;
  constructor(secret?: SourceData) {
    this.h = secret === undefined ? crypto.createHash('sha256') : crypto.createHmac('sha256', bytes(secret));
  }
  update(data: SourceData): void {
    this.h.update(bytes(data));
  }
  async digest(): Promise<Uint8Array> {
    return this.h.digest();
  }
  reset(): void {
    throw new Error('not resettable');
  }
}

interface BucketTarget {
  origin: string;
  host: string;
  /** Path of the bucket ("" for a bucket in the host name), then "/" and the key. */
  basePath: string;
  signer: SignatureV4;
}

// One pool for the process: connections are not tied to credentials, and a
// sync's at most 10 transfers fit in it. Idle sockets close well before a
// server's usual keep-alive limit, so a request never meets a socket the
// server is closing.
let pool: Agent | undefined;
function dispatcher(): Dispatcher {
  pool ??= new Agent({ connections: 32, keepAliveTimeout: 4_000, keepAliveMaxTimeout: 10_000 });
  return pool;
}

const targets = new WeakMap<S3Client, Map<string, Promise<BucketTarget | null>>>();

/** The endpoint and signer of a bucket; null when its auth scheme is not plain SigV4 (the library then sends). */
async function resolveTarget(client: S3Client, bucket: string): Promise<BucketTarget | null> {
  const config = client.config as unknown as Parameters<typeof getEndpointFromInstructions>[2] & {
    credentials: ConstructorParameters<typeof SignatureV4>[0]['credentials'];
  };
  const endpoint = await getEndpointFromInstructions({ Bucket: bucket, Key: 'k' }, GetObjectCommand as never, config);
  const schemes = (endpoint.properties?.authSchemes ?? []) as { name?: string; signingName?: string; signingRegion?: string; disableDoubleEncoding?: boolean }[];
  const scheme = schemes[0];
  if (!scheme || scheme.name !== 'sigv4' || !scheme.signingRegion) return null;
  const url = endpoint.url;
  if (url.search !== '' || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  return {
    origin: url.origin,
    host: url.host,
    basePath: url.pathname.replace(/\/$/, ''),
    signer: new SignatureV4({
      credentials: config.credentials,
      region: scheme.signingRegion,
      service: scheme.signingName ?? 's3',
      sha256: NodeSha256,
      uriEscapePath: !scheme.disableDoubleEncoding,
      applyChecksum: true,
    }),
  };
}

function bucketTarget(client: S3Client, bucket: string): Promise<BucketTarget | null> {
  let byBucket = targets.get(client);
  if (!byBucket) targets.set(client, (byBucket = new Map()));
  let target = byBucket.get(bucket);
  if (!target) {
    target = resolveTarget(client, bucket);
    // A failed resolution is tried again by the next request.
    target.catch(() => byBucket!.delete(bucket));
    byBucket.set(bucket, target);
  }
  return target;
}

/** A key as the storage's URI path wants it: each segment encoded, "/" kept. */
export function encodeKeyPath(key: string): string {
  return key
    .split('/')
    .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
}

/** Whether this client's downloads may take the light request: the library's own client, validating no checksums on GET. */
async function lightGetSupported(client: S3Client): Promise<boolean> {
  const config = client.config as unknown as { responseChecksumValidation?: () => Promise<string> } | undefined;
  if (typeof (client as Partial<S3Client>).middlewareStack?.concat !== 'function' || !config) return false;
  // With validation on, the library checks the stored checksum of each body: that stays its job.
  return typeof config.responseChecksumValidation === 'function' && (await config.responseChecksumValidation()) === 'WHEN_REQUIRED';
}

const supported = new WeakMap<S3Client, Promise<boolean>>();

const RETRYABLE_STATUS = new Set([429, 500, 502, 503, 504]);
const RETRYABLE_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNREFUSED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

function errorCode(xml: string): { code: string; message: string } {
  const pick = (tag: string) => new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1] ?? '';
  return { code: pick('Code'), message: pick('Message') };
}

/**
 * GetObject of `bucket`/`key`; null when this client's endpoint needs the
 * library's request. Network failures before an answer and throttling or
 * server errors are tried again as the library does (its attempt count, with
 * a growing random wait); cancellation fails at once.
 */
export async function lightGetObject(client: S3Client, bucket: string, key: string, signal?: AbortSignal): Promise<ObjectBody | null> {
  let ok = supported.get(client);
  if (!ok) supported.set(client, (ok = lightGetSupported(client).catch(() => false)));
  if (!(await ok)) return null;
  const target = await bucketTarget(client, bucket);
  if (!target) return null;
  const maxAttempts = await (client.config as unknown as { maxAttempts?: () => Promise<number> }).maxAttempts?.().catch(() => 3) ?? 3;
  const path = `${target.basePath}/${encodeKeyPath(key)}`;
  for (let attempt = 1; ; attempt++) {
    signal?.throwIfAborted();
    const signed = await target.signer.sign({
      method: 'GET',
      protocol: '',
      hostname: '',
      path,
      query: {},
      headers: { host: target.host },
    } as never);
    let res: Dispatcher.ResponseData;
    try {
      res = await dispatcher().request({ origin: target.origin, path, method: 'GET', headers: (signed as unknown as { headers: Record<string, string> }).headers, signal });
    } catch (err) {
      if (signal?.aborted || attempt >= maxAttempts || !RETRYABLE_CODES.has((err as { code?: string }).code ?? '')) throw err;
      await backoff(attempt, signal);
      continue;
    }
    if (res.statusCode >= 200 && res.statusCode < 300) {
      const length = Number(res.headers['content-length']);
      const modified = res.headers['last-modified'];
      return {
        body: res.body,
        contentLength: Number.isFinite(length) ? length : undefined,
        lastModified: typeof modified === 'string' ? new Date(modified) : undefined,
      };
    }
    const text = await res.body.text().catch(() => '');
    if (RETRYABLE_STATUS.has(res.statusCode) && attempt < maxAttempts) {
      await backoff(attempt, signal);
      continue;
    }
    const { code, message } = errorCode(text);
    throw new StorageError(res.statusCode, code, message || `GetObject of ${key} answered ${res.statusCode}`);
  }
}

function backoff(attempt: number, signal?: AbortSignal): Promise<void> {
  const ms = Math.random() * Math.min(20_000, 100 * 2 ** attempt);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
