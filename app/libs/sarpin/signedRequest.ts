// One signed storage request over a pooled HTTP client. Through the storage
// library a small request spends more time in its middleware (endpoint rules,
// auth scheme choice, serialising, user agent, retries) than in the request
// itself. Here the endpoint of a bucket is resolved once by the library's own
// rules, and each request is signed with its SigV4 signer and the client's
// credential provider (which renews expiring credentials).
import crypto from 'node:crypto';
import { Agent, type Dispatcher } from 'undici';
import { SignatureV4 } from '@smithy/signature-v4';
import { getEndpointFromInstructions } from '@smithy/core/endpoints';
import { GetObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { xmlText } from './xmlText.js';

/** A request failure with the storage's status and error code, as the storage library reports it. */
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

export interface BucketTarget {
  origin: string;
  host: string;
  /** Path of the bucket ("" for a bucket in the host name); an object's path adds "/" and the key. */
  basePath: string;
  signer: SignatureV4;
}

/** Which request a target is for: the endpoint rules may place an object request and a listing apart. */
export type TargetKind = 'object' | 'listing';

// One pool for the process: connections are not tied to credentials, and a
// sync's at most 10 transfers fit in it. Idle sockets close well before a
// server's usual keep-alive limit, so a request never meets a socket the
// server is closing.
let pool: Agent | undefined;
function dispatcher(): Dispatcher {
  pool ??= new Agent({ connections: 32, keepAliveTimeout: 4_000, keepAliveMaxTimeout: 10_000 });
  return pool;
}

type ClientConfig = Parameters<typeof getEndpointFromInstructions>[2] & {
  credentials: ConstructorParameters<typeof SignatureV4>[0]['credentials'];
  maxAttempts?: () => Promise<number>;
  systemClockOffset?: number;
};

const targets = new WeakMap<S3Client, Map<string, Promise<BucketTarget | null>>>();

/** The endpoint and signer of a bucket; null when its auth scheme is not plain SigV4 (the library then sends). */
async function resolveTarget(client: S3Client, bucket: string, kind: TargetKind): Promise<BucketTarget | null> {
  const config = client.config as unknown as ClientConfig;
  const endpoint =
    kind === 'object'
      ? await getEndpointFromInstructions({ Bucket: bucket, Key: 'k' }, GetObjectCommand as never, config)
      : await getEndpointFromInstructions({ Bucket: bucket }, ListObjectsV2Command as never, config);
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

/** The cached target of `bucket` for `kind`; a failed resolution is tried again by the next request. */
export function bucketTarget(client: S3Client, bucket: string, kind: TargetKind): Promise<BucketTarget | null> {
  let byBucket = targets.get(client);
  if (!byBucket) targets.set(client, (byBucket = new Map()));
  const cacheKey = `${kind}\n${bucket}`;
  let target = byBucket.get(cacheKey);
  if (!target) {
    target = resolveTarget(client, bucket, kind);
    target.catch(() => byBucket!.delete(cacheKey));
    byBucket.set(cacheKey, target);
  }
  return target;
}

/** Whether `client` is the storage library's own client (a stand-in has only `send`). */
export function isLibraryClient(client: S3Client): boolean {
  return typeof (client as Partial<S3Client>).middlewareStack?.concat === 'function' && Boolean(client.config);
}

/** RFC 3986 encoding, as SigV4 canonicalises: every character but A-Z a-z 0-9 - . _ ~ escaped. */
export function uriEscape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A key as the storage's URI path wants it: each segment encoded, "/" kept. */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(uriEscape).join('/');
}

const EMPTY_BODY_SHA256 = crypto.createHash('sha256').digest('hex');
const maxAttemptsOf = new WeakMap<S3Client, Promise<number>>();

const RETRYABLE_STATUS = new Set([429, 500, 502, 503, 504]);
const RETRYABLE_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNREFUSED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

function errorCode(xml: string): { code: string; message: string } {
  const pick = (tag: string) => {
    const raw = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1] ?? '';
    try {
      return xmlText(raw);
    } catch {
      return raw;
    }
  };
  return { code: pick('Code'), message: pick('Message') };
}

/** One request to send signed: `path` already URI-encoded; a body is sent whole, with its SHA-256 signed. */
export interface SignedRequest {
  method: 'GET' | 'PUT';
  path: string;
  query?: Record<string, string>;
  /** Headers to sign and send beside host, date and payload hash (lower-case names). */
  headers?: Record<string, string>;
  body?: Buffer;
}

/**
 * Sends `req` signed; resolves the answer once its status is 2xx. Network
 * failures before an answer and throttling or server errors are tried again
 * as the library does (its attempt count, with a growing random wait);
 * cancellation fails at once. Another status fails with the storage's error
 * code and message.
 */
export async function signedSend(client: S3Client, target: BucketTarget, req: SignedRequest, what: string, signal?: AbortSignal): Promise<Dispatcher.ResponseData> {
  const config = client.config as unknown as ClientConfig;
  let attempts = maxAttemptsOf.get(client);
  if (attempts === undefined) maxAttemptsOf.set(client, (attempts = Promise.resolve(config.maxAttempts?.()).then((n) => n ?? 3, () => 3)));
  const maxAttempts = await attempts;
  const query = req.query ?? {};
  let search = '';
  for (const [k, v] of Object.entries(query)) search += `${search === '' ? '?' : '&'}${uriEscape(k)}=${uriEscape(v)}`;
  // An empty body's hash is known: the signer need not compute it each time.
  const payloadHash = req.body && req.body.length > 0 ? crypto.createHash('sha256').update(req.body).digest('hex') : EMPTY_BODY_SHA256;
  for (let attempt = 1; ; attempt++) {
    signal?.throwIfAborted();
    // The clock offset the library learnt from the storage's answers, so a skewed clock signs as the library does.
    const offset = typeof config.systemClockOffset === 'number' ? config.systemClockOffset : 0;
    const signed = await target.signer.sign(
      { method: req.method, protocol: '', hostname: '', path: req.path, query, headers: { ...req.headers, host: target.host, 'x-amz-content-sha256': payloadHash } } as never,
      offset === 0 ? undefined : { signingDate: new Date(Date.now() + offset) },
    );
    let res: Dispatcher.ResponseData;
    try {
      res = await dispatcher().request({
        origin: target.origin,
        path: req.path + search,
        method: req.method,
        headers: (signed as unknown as { headers: Record<string, string> }).headers,
        body: req.body,
        signal,
      });
    } catch (err) {
      if (signal?.aborted || attempt >= maxAttempts || !RETRYABLE_CODES.has((err as { code?: string }).code ?? '')) throw err;
      await backoff(attempt, signal);
      continue;
    }
    if (res.statusCode >= 200 && res.statusCode < 300) return res;
    const text = await res.body.text().catch(() => '');
    if (RETRYABLE_STATUS.has(res.statusCode) && attempt < maxAttempts) {
      await backoff(attempt, signal);
      continue;
    }
    const { code, message } = errorCode(text);
    throw new StorageError(res.statusCode, code, message || `${what} answered ${res.statusCode}`);
  }
}

/** A signed GET of `path` with `query`, as `signedSend`. */
export function signedGet(client: S3Client, target: BucketTarget, path: string, query: Record<string, string>, what: string, signal?: AbortSignal): Promise<Dispatcher.ResponseData> {
  return signedSend(client, target, { method: 'GET', path, query }, what, signal);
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
