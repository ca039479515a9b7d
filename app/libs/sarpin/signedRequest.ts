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
import type { Readable } from 'node:stream';
import { xmlText } from './xmlText.js';
import { DEFAULT_PROGRESS_TIMEOUT_MS } from './constants.js';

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

export type ClientConfig = Parameters<typeof getEndpointFromInstructions>[2] & {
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

/** Throttling and server errors, tried again. */
const RETRYABLE_STATUS = new Set([429, 500, 502, 503, 504]);
/** Error codes tried again whatever their status (a 400 RequestTimeout: the store gave up waiting for the body). */
const RETRYABLE_ERROR_CODES = new Set(['RequestTimeout', 'RequestTimeoutException', 'SlowDown', 'Throttling', 'ThrottlingException', 'InternalError', 'ServiceUnavailable']);
/** Failures before or while an answer came that a new attempt may mend; the two timeouts are the progress limit. */
const RETRYABLE_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);
/** Refusals that a wrong clock causes; tried once more with the offset learnt from the answer. */
const CLOCK_CODES = new Set(['RequestTimeTooSkewed', 'RequestExpired', 'RequestInTheFuture', 'InvalidSignatureException', 'SignatureDoesNotMatch', 'SignatureExpired', 'AuthFailure']);
/** Refusals of expired session credentials; tried once more with fresh ones. */
export const TOKEN_CODES = new Set(['ExpiredToken', 'ExpiredTokenException', 'TokenRefreshRequired']);
/** The store's clock and ours may differ by this much before an offset is learnt (as the library does). */
const CLOCK_SKEW_MS = 300_000;

// The progress limit of each client's requests: no bytes sent or received for this long aborts an attempt.
const progressLimits = new WeakMap<S3Client, number>();

/** Sets the progress limit of `client`'s requests (milliseconds). */
export function setProgressLimit(client: S3Client, ms: number): void {
  if (Number.isFinite(ms) && ms > 0) progressLimits.set(client, ms);
}

export function progressLimit(client: S3Client): number {
  return progressLimits.get(client) ?? DEFAULT_PROGRESS_TIMEOUT_MS;
}

/** Whether a failure of a request or of reading its answer is one a new attempt may mend. */
export function isRetryableFailure(err: unknown): boolean {
  if (err instanceof StorageError) return RETRYABLE_STATUS.has(err.status) || RETRYABLE_ERROR_CODES.has(err.code);
  const e = err as { code?: string; name?: string; cause?: { code?: string }; $metadata?: { httpStatusCode?: number } } | null;
  if (!e || e.name === 'AbortError') return false;
  if (e instanceof ProgressTimeoutError || e.name === 'TimeoutError') return true;
  // The storage library's failures carry the status and the store's code as their name.
  const status = e.$metadata?.httpStatusCode;
  if (typeof status === 'number') return RETRYABLE_STATUS.has(status) || RETRYABLE_ERROR_CODES.has(e.name ?? '');
  return RETRYABLE_CODES.has(e.code ?? '') || RETRYABLE_CODES.has(e.cause?.code ?? '');
}

/** No byte moved for the progress limit. */
export class ProgressTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(what: string, ms: number) {
    super(`${what}: nothing sent or received for ${ms >= 10_000 ? Math.round(ms / 1000) : (ms / 1000).toFixed(1)} s`);
    this.name = 'ProgressTimeoutError';
  }
}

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

/** A body that can be read again for each attempt, with its length and SHA-256 known beforehand. */
export interface BodySource {
  length: number;
  /** Hex SHA-256 of the bytes `open` gives. */
  sha256: string;
  /** A new stream of the bytes; it fails rather than give other bytes than those hashed. */
  open: () => Readable;
}

/** One request to send signed: `path` already URI-encoded; a body is sent with its SHA-256 signed. */
export interface SignedRequest {
  method: 'GET' | 'PUT';
  path: string;
  query?: Record<string, string>;
  /** Headers to sign and send beside host, date and payload hash (lower-case names). */
  headers?: Record<string, string>;
  body?: Buffer | BodySource;
}

/**
 * The clock offset the store's `Date` shows, kept on the client as the
 * library keeps it (so both paths sign alike); true when it changed.
 */
function learnClock(config: ClientConfig, date: unknown): boolean {
  const server = typeof date === 'string' ? Date.parse(date) : NaN;
  if (Number.isNaN(server)) return false;
  const offset = typeof config.systemClockOffset === 'number' ? config.systemClockOffset : 0;
  if (Math.abs(Date.now() + offset - server) < CLOCK_SKEW_MS) return false;
  config.systemClockOffset = server - Date.now();
  return true;
}

/** Drops the client's cached credentials, so the next signature asks its provider again. */
export async function dropCredentials(config: ClientConfig, accessKeyId?: string): Promise<void> {
  const provider = config.credentials as unknown as ((o?: { forceRefresh?: boolean }) => Promise<unknown>) & { invalidate?: (id: { accessKeyId?: string }) => void };
  if (typeof provider !== 'function') return;
  if (typeof provider.invalidate === 'function' && accessKeyId) provider.invalidate({ accessKeyId });
  else await provider({ forceRefresh: true });
}

/**
 * Sends `req` signed; resolves the answer once its status is 2xx. Network
 * failures, attempts that moved no byte for the progress limit, throttling
 * and server errors are tried again as the library does (its attempt count,
 * with a growing random wait), a body being read again from its source;
 * refusals a wrong clock causes are tried once more with the offset the
 * store's answer shows, refusals of an expired token once more with fresh
 * credentials; cancellation fails at once. Another status fails with the
 * storage's error code and message. The answer's body keeps the progress
 * limit: one that stalls fails its reader.
 */
export async function signedSend(client: S3Client, target: BucketTarget, req: SignedRequest, what: string, signal?: AbortSignal): Promise<Dispatcher.ResponseData> {
  const config = client.config as unknown as ClientConfig;
  let attempts = maxAttemptsOf.get(client);
  if (attempts === undefined) maxAttemptsOf.set(client, (attempts = Promise.resolve(config.maxAttempts?.()).then((n) => n ?? 3, () => 3)));
  const maxAttempts = await attempts;
  const limit = progressLimit(client);
  const query = req.query ?? {};
  let search = '';
  for (const [k, v] of Object.entries(query)) search += `${search === '' ? '?' : '&'}${uriEscape(k)}=${uriEscape(v)}`;
  const source = req.body && !Buffer.isBuffer(req.body) ? req.body : undefined;
  const buffer = Buffer.isBuffer(req.body) ? req.body : undefined;
  // An empty body's hash is known: the signer need not compute it each time.
  const payloadHash = source ? source.sha256 : buffer && buffer.length > 0 ? crypto.createHash('sha256').update(buffer).digest('hex') : EMPTY_BODY_SHA256;
  let clockRetried = false;
  let tokenRetried = false;
  for (let attempt = 1; ; attempt++) {
    signal?.throwIfAborted();
    // The clock offset learnt from the storage's answers (by either path), so a skewed clock signs right.
    const offset = typeof config.systemClockOffset === 'number' ? config.systemClockOffset : 0;
    const signed = await target.signer.sign(
      { method: req.method, protocol: '', hostname: '', path: req.path, query, headers: { ...req.headers, host: target.host, 'x-amz-content-sha256': payloadHash } } as never,
      { signingDate: new Date(Date.now() + offset) },
    );
    const headers = (signed as unknown as { headers: Record<string, string> }).headers;
    const body = source ? source.open() : buffer;
    let res: Dispatcher.ResponseData;
    try {
      res = await dispatcher().request({
        origin: target.origin,
        path: req.path + search,
        method: req.method,
        headers,
        body,
        signal,
        // The progress limit: the wait for an answer (refreshed while the body is taken) and between its bytes.
        headersTimeout: limit,
        bodyTimeout: limit,
      });
    } catch (caught) {
      // A body that failed (a file that changed while it was read) is the cause, whatever the client made of it.
      let err = (body && !Buffer.isBuffer(body) && body.errored) || caught;
      if (body && !Buffer.isBuffer(body)) body.destroy();
      // The client's own timeouts said in the words of this request.
      if ((err as { code?: string }).code === 'UND_ERR_HEADERS_TIMEOUT') err = new ProgressTimeoutError(what, limit);
      if (signal?.aborted || attempt >= maxAttempts || !isRetryableFailure(err)) throw err;
      await backoff(attempt, signal);
      continue;
    }
    const clockMoved = learnClock(config, res.headers.date);
    if (res.statusCode >= 200 && res.statusCode < 300) return res;
    // A refused request's file stream is let go (an attempt again opens its own).
    if (body && !Buffer.isBuffer(body)) body.destroy();
    const text = await res.body.text().catch(() => '');
    const { code, message } = errorCode(text);
    if (CLOCK_CODES.has(code) && clockMoved && !clockRetried) {
      clockRetried = true;
      attempt--;
      continue;
    }
    if (TOKEN_CODES.has(code) && !tokenRetried) {
      tokenRetried = true;
      await dropCredentials(config, /Credential=([^/,\s]+)\//.exec(headers.authorization ?? '')?.[1]);
      attempt--;
      continue;
    }
    const failure = new StorageError(res.statusCode, code, message || `${what} answered ${res.statusCode}`);
    if (isRetryableFailure(failure) && attempt < maxAttempts) {
      await backoff(attempt, signal);
      continue;
    }
    throw failure;
  }
}

/** A signed GET of `path` with `query` (and headers to sign), as `signedSend`. */
export function signedGet(
  client: S3Client,
  target: BucketTarget,
  path: string,
  query: Record<string, string>,
  what: string,
  signal?: AbortSignal,
  headers?: Record<string, string>,
): Promise<Dispatcher.ResponseData> {
  return signedSend(client, target, { method: 'GET', path, query, headers }, what, signal);
}

/** The wait before attempt `attempt` + 1: growing, random, at most 20 s (as the library waits). */
export function backoff(attempt: number, signal?: AbortSignal): Promise<void> {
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
