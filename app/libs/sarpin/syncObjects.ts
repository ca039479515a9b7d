// One listed object each: a storage object or a local file, with the filter
// and relocation rules and the requests that move it.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { once } from 'node:events';
import { Transform, pipeline as pipeStreams, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type S3Client,
  type GetObjectCommandOutput,
  GetObjectCommand,
  CopyObjectCommand,
  PutObjectCommand,
  CreateMultipartUploadCommand,
  UploadPartCommand,
  CompleteMultipartUploadCommand,
  AbortMultipartUploadCommand,
  type CompletedPart,
  type CreateMultipartUploadCommandOutput,
  type UploadPartCommandOutput,
} from '@aws-sdk/client-s3';
import { DOWNLOAD_TEMP_SUFFIX } from './constants.js';
import { placeNewFile, renameRetrying } from './fileWrites.js';
import type { TransferMonitor } from './monitor.js';
import { lightGetObject, type BodyCheck, type ObjectBody } from './getObject.js';
import { lightPutObject, lightUploadPart } from './putObject.js';
import { ProgressTimeoutError, backoff, isRetryableFailure, progressLimit } from './signedRequest.js';
import { sendWithLimit } from './sdkSend.js';
import { FileChangedError, checkUnchanged, fileRangeSource } from './fileSource.js';

/** Removes `exclude`d ids, and takes back those a later `include` names. */
export interface Filter {
  exclude?: (id: string) => boolean;
  include?: (id: string) => boolean;
}

/** Key prefixes without trailing "/": ids below `from` move below `to`. */
export type Relocation = readonly [from: string, to: string];

/** Extra request fields; a function value is called with the base fields. */
export type CommandInput = Record<string, unknown>;

/** What a transfer needs beside its object. */
export interface TransferContext {
  client: S3Client;
  signal?: AbortSignal;
  commandInput?: CommandInput;
  /** Where the byte and object signals go. */
  monitor?: Pick<TransferMonitor, 'emit'>;
}

/** The base fields with `commandInput` laid over them. */
export function mergeInput<T extends Record<string, unknown>>(base: T, commandInput?: CommandInput, omit: readonly string[] = []): T {
  if (!commandInput) return { ...base };
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(commandInput)) {
    if (omit.includes(key)) continue;
    out[key] = typeof value === 'function' ? (value as (b: T) => unknown)(base) : value;
  }
  return out as T;
}

/** The copy source "<bucket>/<key>", each segment URI-encoded (so "+", "?", "#", "%" survive). */
export function encodeCopySource(bucket: string, key: string): string {
  return [bucket, ...key.split('/')].map((s) => encodeURIComponent(s)).join('/');
}

export function cancelledError(): Error {
  const err = new Error('Transfer cancelled');
  err.name = 'AbortError';
  return err;
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelledError();
}

export class SyncObject {
  id: string;
  size = 0;
  lastModified = 0;
  excluded = false;

  constructor(id: string) {
    this.id = id;
  }

  /** The name the difference rule reads: the storage key, or the relative path of a file. */
  get name(): string {
    return this.id;
  }

  isIncluded(): boolean {
    return !this.excluded;
  }

  relocate(from: string, to: string): void {
    if (from === '' && to !== '') {
      this.id = `${to}/${this.id}`;
      return;
    }
    if (from === '' || !this.id.startsWith(from + '/')) return;
    this.id = to === '' ? this.id.slice(from.length + 1) : to + this.id.slice(from.length);
  }

  applyFilters(filters: readonly Filter[] = []): void {
    for (const filter of filters) {
      if (!this.excluded && filter.exclude) this.excluded = Boolean(filter.exclude(this.id));
      if (this.excluded && filter.include) this.excluded = !filter.include(this.id);
    }
  }

  applyRelocations(relocations: readonly Relocation[] = []): void {
    for (const [from, to] of relocations) this.relocate(from, to);
  }
}

/** Counts the bytes that pass and fails when their sum is not the expected one. */
class CountingStream extends Transform {
  private seen = 0;
  constructor(
    private readonly expected: number | undefined,
    private readonly onBytes: (n: number) => void,
    highWaterMark?: number,
    /** The file read, when the bytes are a file's: a wrong count is then its change. */
    private readonly file?: string,
  ) {
    super(highWaterMark ? { highWaterMark } : {});
  }
  private failure(detail: string): Error {
    return this.file ? new FileChangedError(this.file, detail) : new Error(detail);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.expected !== undefined && this.seen > this.expected) {
      cb(this.failure(`More bytes than the expected ${this.expected}`));
      return;
    }
    this.onBytes(chunk.length);
    cb(null, chunk);
  }
  override _flush(cb: TransformCallback): void {
    if (this.expected !== undefined && this.seen !== this.expected) cb(this.failure(`Got ${this.seen} bytes, expected ${this.expected}`));
    else cb();
  }
  get bytes(): number {
    return this.seen;
  }
}

// Temporary names: a random part per process and a counter, so no two downloads share one.
const TEMP_TAG = crypto.randomBytes(3).toString('hex');
let tempCounter = 0;

/** A temporary name beside `file`, which the local listing never reports. */
export function downloadTempPath(file: string): string {
  tempCounter = (tempCounter + 1) % 0x1000000;
  const unique = TEMP_TAG + tempCounter.toString(16).padStart(6, '0');
  return path.join(path.dirname(file), `.${path.basename(file)}.${unique}${DOWNLOAD_TEMP_SUFFIX}`);
}

// Names of the temporaries this process is writing now. By name, not path: the
// unique part makes a name one file whichever spelling of its folder a sync has.
const writingTemporaries = new Set<string>();

/** Whether a download of this process is writing the temporary at `file`. */
export function isTemporaryInUse(file: string): boolean {
  return writingTemporaries.has(path.basename(file));
}

/**
 * Removes download temporaries that no transfer of this process holds: those
 * of a killed run. Returns the number removed; one that cannot be removed is
 * reported and left, it does not fail the sync.
 */
export async function removeStaleTemporaries(files: readonly string[]): Promise<number> {
  let removed = 0;
  await Promise.all(
    files.map(async (file) => {
      if (isTemporaryInUse(file)) return;
      try {
        await fs.promises.rm(file, { force: true });
        removed++;
      } catch (err) {
        console.warn(`Sarpin: could not remove the stale download temporary ${file}: ${(err as Error).message}`);
      }
    }),
  );
  return removed;
}

// The request handler of GetObject, built once per client and cancellation
// signal: building it (sorting the middleware of every plugin) costs about as
// much as the rest of a small request. The storage library caches it the same
// way with its `cacheMiddleware` setting, which it cannot do for a request
// that carries a signal; a transfer run shares one signal for all its requests.
type GetObjectHandler = (command: GetObjectCommand) => Promise<{ output: GetObjectCommandOutput }>;
const getObjectHandlers = new WeakMap<S3Client, WeakMap<object, GetObjectHandler>>();
const NO_SIGNAL = {};

/** GetObject through the cached handler; the same request, signing, retries and cancellation as `client.send`. */
export async function sendGetObject(client: S3Client, command: GetObjectCommand, signal?: AbortSignal): Promise<GetObjectCommandOutput> {
  // A client that is not the storage library's own (a stand-in) has only `send`.
  if (typeof (client as Partial<S3Client>).middlewareStack?.concat !== 'function' || !client.config) {
    return client.send(command, signal ? { abortSignal: signal } : undefined);
  }
  let bySignal = getObjectHandlers.get(client);
  if (!bySignal) getObjectHandlers.set(client, (bySignal = new WeakMap()));
  const key = signal ?? NO_SIGNAL;
  let handler = bySignal.get(key);
  if (!handler) {
    handler = command.resolveMiddleware(client.middlewareStack as never, client.config, signal ? { abortSignal: signal } : undefined) as unknown as GetObjectHandler;
    bySignal.set(key, handler);
  }
  return (await handler(command)).output;
}

/** Bodies up to this size are gathered in memory and written with one call. */
export const SMALL_BODY_BYTES = 1024 * 1024;

/** Creates each folder once per transfer run (many objects share one). */
export type FolderMaker = (dir: string) => Promise<unknown>;

export function folderMaker(): FolderMaker {
  const made = new Map<string, Promise<unknown>>();
  return (dir) => {
    let p = made.get(dir);
    if (!p) {
      p = fs.promises.mkdir(dir, { recursive: true });
      // A failed attempt is not remembered: the next object tries again.
      p.catch(() => made.delete(dir));
      made.set(dir, p);
    }
    return p;
  };
}

/**
 * Writes every byte of `chunks`, one gathered write at a time (a write may
 * take fewer bytes): at `position` of the file when given, else at the file's
 * own position.
 */
export async function writeAll(fh: Pick<fs.promises.FileHandle, 'writev'>, chunks: Buffer[], position?: number): Promise<void> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = at === undefined ? await fh.writev(rest) : await fh.writev(rest, at);
    if (bytesWritten <= 0) throw new Error('The file took no bytes');
    if (at !== undefined) at += bytesWritten;
    let n = bytesWritten;
    let i = 0;
    while (i < rest.length && n >= rest[i].length) n -= rest[i++].length;
    rest = rest.slice(i);
    if (n > 0) rest[0] = rest[0].subarray(n);
  }
}

/** Batch writes of one streamed download in progress at once. */
const MOST_WRITES_AT_ONCE = 4;

/** The answer to CompleteMultipartUpload may take this many progress limits. */
const COMPLETE_SLACK = 10;

/** Attempts at a body read from a file through the storage library. */
const STREAM_ATTEMPTS = 3;

/** Attempts at one object's body (a cut-off, stalled or damaged body is asked for again). */
const BODY_ATTEMPTS = 3;

/** A body that did not arrive whole and right: asked for again. */
class BodyError extends Error {}

/** A failure that was already tried again below: passed on as it is. */
class FinalError extends Error {
  constructor(readonly inner: unknown) {
    super((inner as Error)?.message ?? String(inner));
  }
}

export class BucketObject extends SyncObject {
  bucket: string;
  key: string;
  ETag: string;

  constructor(fields: { bucket: string; key: string; size?: number; lastModified?: number; ETag?: string }) {
    super(fields.key);
    this.bucket = fields.bucket;
    this.key = fields.key;
    this.size = fields.size ?? 0;
    this.lastModified = fields.lastModified ?? 0;
    this.ETag = fields.ETag ?? '';
  }

  override get name(): string {
    return this.key;
  }

  /**
   * Writes the object to `file` through a temporary file beside it, renamed
   * only after the whole body arrived with the expected length (and, where
   * the store gives one the client checks, digest); on any failure the
   * temporary file is removed and an older `file` stays as it was. A body
   * that is cut off, stalls or arrives damaged is asked for again (the
   * request's own failures were already tried again). The file's
   * modification time becomes the object's, so a later upload of the folder
   * does not take it for a local edit.
   */
  async download(file: string, ctx: TransferContext, makeFolder: FolderMaker = (d) => fs.promises.mkdir(d, { recursive: true })): Promise<void> {
    throwIfAborted(ctx.signal);
    await makeFolder(path.dirname(file));
    // Bytes already reported: an attempt again reports only what goes beyond them.
    let reported = 0;
    const onBytes = (position: number) => {
      if (position > reported) {
        ctx.monitor?.emit('size', position - reported);
        reported = position;
      }
    };
    for (let attempt = 1; ; attempt++) {
      try {
        await this.downloadOnce(file, ctx, onBytes);
        break;
      } catch (err) {
        if (err instanceof FinalError) throw err.inner;
        if (ctx.signal?.aborted || attempt >= BODY_ATTEMPTS || !(err instanceof BodyError || isRetryableFailure(err))) throw err;
        await backoff(attempt, ctx.signal);
      }
    }
    ctx.monitor?.emit('object');
  }

  private async downloadOnce(file: string, ctx: TransferContext, onBytes: (position: number) => void): Promise<void> {
    let res: Partial<ObjectBody>;
    try {
      res = await this.getBody(ctx);
    } catch (err) {
      // The request was tried again already: its failure is final.
      throw new FinalError(err);
    }
    const body = res.body;
    if (!body) throw new Error(`No body for ${this.key}`);
    const expected = typeof res.contentLength === 'number' ? res.contentLength : this.size;
    const modified = res.lastModified instanceof Date && !Number.isNaN(res.lastModified.getTime()) ? res.lastModified.getTime() : this.lastModified;
    const tmp = downloadTempPath(file);
    const tmpName = path.basename(tmp);
    writingTemporaries.add(tmpName);
    try {
      if (expected <= SMALL_BODY_BYTES) {
        await placeNewFile(tmp, file, await this.gatherSmall(body, expected, onBytes, res.check), modified);
      } else {
        await this.writeStreamed(body, expected, tmp, onBytes, res.check);
        if (modified > 0) await fs.promises.utimes(tmp, new Date(), new Date(modified));
        await renameRetrying(tmp, file);
      }
    } catch (err) {
      body.destroy?.();
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      writingTemporaries.delete(tmpName);
    }
  }

  /** The object's body: the light request where the client allows it, else the storage library's. */
  private async getBody(ctx: TransferContext): Promise<Partial<ObjectBody>> {
    // Extra request fields are the library's to serialise.
    if (!ctx.commandInput) {
      const light = await lightGetObject(ctx.client, this.bucket, this.key, ctx.signal);
      if (light) return light;
    }
    const input = mergeInput({ Bucket: this.bucket, Key: this.key } as Record<string, unknown>, ctx.commandInput);
    const res = await sendGetObject(ctx.client, new GetObjectCommand(input as never), ctx.signal);
    return { body: res.Body as Readable | undefined, contentLength: res.ContentLength, lastModified: res.LastModified };
  }

  /** Fails when the digest of the body is not the one the store gave. */
  private verify(check: BodyCheck | undefined, digest: { result(): string } | undefined): void {
    if (check && digest && digest.result() !== check.expected) throw new BodyError(`The body of ${this.key} does not match its ${check.name}`);
  }

  /** The whole body in memory, for one write: small objects are most of a case. */
  private gatherSmall(body: Readable, expected: number, onBytes: (position: number) => void, check?: BodyCheck): Promise<Buffer> {
    const digest = check?.digest();
    // Listeners rather than an async iterator: no promise per chunk.
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let seen = 0;
      const fail = (err: Error) => {
        body.off('data', onData);
        body.destroy();
        reject(err);
      };
      const onData = (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > expected) return fail(new BodyError(`More bytes than the expected ${expected} for ${this.key}`));
        chunks.push(chunk);
        digest?.update(chunk);
        try {
          onBytes(seen);
        } catch (err) {
          fail(err as Error);
        }
      };
      body.on('data', onData);
      body.on('error', (err) => reject(err));
      body.once('end', () => {
        if (seen !== expected) return reject(new BodyError(`Got ${seen} bytes, expected ${expected} for ${this.key}`));
        try {
          this.verify(check, digest);
        } catch (err) {
          return reject(err);
        }
        resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, seen));
      });
      // Closed without its end: the answer was cut off (an error, if any, came first).
      body.once('close', () => reject(new BodyError(`The body of ${this.key} ended early`)));
    });
  }

  /** Larger bodies: gathered into writes of about 1 MiB (one gathered write, no copy), each awaited while the socket keeps reading. */
  private async writeStreamed(body: Readable, expected: number, tmp: string, onBytes: (position: number) => void, check?: BodyCheck): Promise<void> {
    const digest = check?.digest();
    const fh = await fs.promises.open(tmp, 'wx');
    try {
      let seen = 0;
      let batch: Buffer[] = [];
      let batched = 0;
      // Each batch is written at its own place in the file, a few at once, so
      // the body is read on while the disk takes the batches before it.
      let position = 0;
      const writes = new Set<Promise<void>>();
      let failure: { err: unknown } | undefined;
      const flush = async () => {
        const data = batch;
        const at = position;
        position += batched;
        batch = [];
        batched = 0;
        while (writes.size >= MOST_WRITES_AT_ONCE) await Promise.race(writes);
        if (failure) throw failure.err;
        const write: Promise<void> = writeAll(fh, data, at).then(
          () => void writes.delete(write),
          (err) => {
            writes.delete(write);
            failure ??= { err };
          },
        );
        writes.add(write);
      };
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          seen += chunk.length;
          if (seen > expected) throw new BodyError(`More bytes than the expected ${expected} for ${this.key}`);
          batch.push(chunk);
          digest?.update(chunk);
          batched += chunk.length;
          onBytes(seen);
          if (batched >= SMALL_BODY_BYTES) await flush();
        }
        if (batched > 0) await flush();
      } finally {
        // No write is left running on the file when it is closed.
        await Promise.all(writes);
      }
      if (failure) throw failure.err;
      if (seen !== expected) throw new BodyError(`Got ${seen} bytes, expected ${expected} for ${this.key}`);
      this.verify(check, digest);
    } finally {
      await fh.close();
    }
  }

  /** Copies the object to `targetKey` of `targetBucket`; counts only after storage confirmed it. */
  async copy(targetBucket: string, targetKey: string, ctx: TransferContext): Promise<void> {
    throwIfAborted(ctx.signal);
    const input = mergeInput(
      { Bucket: targetBucket, Key: targetKey, CopySource: encodeCopySource(this.bucket, this.key) } as Record<string, unknown>,
      ctx.commandInput,
    );
    await ctx.client.send(new CopyObjectCommand(input as never), { abortSignal: ctx.signal });
    ctx.monitor?.emit('size', this.size);
    ctx.monitor?.emit('object');
  }
}

/** A started multipart upload, for the parts and the completion to wait on. */
export interface MultipartUpload {
  bucket: string;
  key: string;
  uploadId: string;
}

export class LocalObject extends SyncObject {
  path: string;
  /** Path relative to the listed folder, "/" as separator (the id before any relocation). */
  relativePath: string;
  ETag: string;
  /** The modification time the file was read with, as the file system gives it (`lastModified` is whole milliseconds). */
  mtimeMs: number;

  constructor(fields: { id: string; path: string; size?: number; lastModified?: number; mtimeMs?: number }) {
    super(fields.id);
    this.relativePath = fields.id;
    this.path = fields.path;
    this.size = fields.size ?? 0;
    this.lastModified = fields.lastModified ?? 0;
    this.mtimeMs = fields.mtimeMs ?? this.lastModified;
    this.ETag = path.basename(fields.path);
  }

  override get name(): string {
    return this.relativePath;
  }

  async getSize(): Promise<number> {
    return (await fs.promises.stat(this.path)).size;
  }

  /** Reads the file's size and modification time again, before it is sent again from its start. */
  async refresh(): Promise<void> {
    const stat = await fs.promises.stat(this.path);
    this.size = stat.size;
    this.mtimeMs = stat.mtimeMs;
    this.lastModified = Math.floor(stat.mtimeMs);
  }

  /** Fails with `FileChangedError` when the file no longer has the size and time it was read with. */
  checkUnchanged(): Promise<void> {
    return checkUnchanged(this.path, this.size, this.mtimeMs);
  }

  /** Reports every chunk read as `size`, and fails when the file holds another count of bytes than announced. */
  static decorateUploadStream(stream: Readable, expected: number, monitor?: Pick<TransferMonitor, 'emit'>, file?: string): Readable {
    const counter = new CountingStream(expected, (n) => monitor?.emit('size', n), undefined, file);
    // Either side failing destroys both; the request that reads the counter fails with it.
    return pipeStreams(stream, counter, () => undefined);
  }

  private readRange(start: number, end: number, onBytes: (n: number) => void): Readable {
    const length = end - start + 1;
    const file = fs.createReadStream(this.path, { start, end, highWaterMark: 256 * 1024 });
    const counter = new CountingStream(length, onBytes, undefined, this.path);
    return pipeStreams(file, counter, () => undefined);
  }

  /** Reports the bytes of one body as `size`, never twice for the same byte when the body is sent again. */
  private static reporter(ctx: TransferContext): (position: number) => void {
    let reported = 0;
    return (position) => {
      if (position > reported) {
        ctx.monitor?.emit('size', position - reported);
        reported = position;
      }
    };
  }

  /**
   * One PutObject of the whole file; counts only after storage confirmed it
   * and the file still has the size and time it was read with (else
   * `FileChangedError`: the stored object may be neither version).
   */
  async uploadObject(bucket: string, ctx: TransferContext): Promise<void> {
    throwIfAborted(ctx.signal);
    // A small file is read whole (one read, one chunk); a larger one is streamed.
    const small = this.size <= SMALL_BODY_BYTES;
    const report = LocalObject.reporter(ctx);
    // Extra request fields are the library's to serialise.
    let sent = false;
    if (!ctx.commandInput) {
      const body = small ? await this.readWhole() : await fileRangeSource(this.path, 0, this.size - 1, report);
      sent = await lightPutObject(ctx.client, bucket, this.id, body, ctx.signal);
    }
    if (!sent) {
      await this.sendStreamed(ctx, `PutObject of ${this.id}`, async (bodyOf) => {
        const body = small ? await this.readWhole() : bodyOf(0, this.size - 1, report);
        const input = mergeInput({ Bucket: bucket, Key: this.id, Body: body, ContentLength: this.size } as Record<string, unknown>, ctx.commandInput);
        return new PutObjectCommand(input as never);
      });
    }
    await this.checkUnchanged();
    if (small && this.size > 0) report(this.size);
    ctx.monitor?.emit('object');
  }

  /**
   * Sends a command whose body is read from the file, through the storage
   * library (which cannot send a read stream again): each attempt reads the
   * bytes again; a body that fails (the file shrank) aborts its request at
   * once; an attempt that sends and receives nothing for the progress limit
   * is aborted; failures a new attempt may mend are tried again with the
   * back-off of the other requests.
   */
  private async sendStreamed<T>(
    ctx: TransferContext,
    what: string,
    make: (bodyOf: (start: number, end: number, onBytes: (position: number) => void) => Readable) => Promise<object>,
  ): Promise<T> {
    const limit = progressLimit(ctx.client);
    for (let attempt = 1; ; attempt++) {
      throwIfAborted(ctx.signal);
      const own = new AbortController();
      let last = Date.now();
      const timer = setInterval(() => {
        if (Date.now() - last >= limit) own.abort(new ProgressTimeoutError(what, limit));
      }, Math.max(10, Math.min(1000, limit / 4)));
      let body: Readable | undefined;
      const bodyOf = (start: number, end: number, onBytes: (position: number) => void): Readable => {
        let position = 0;
        body = this.readRange(start, end, (n) => {
          last = Date.now();
          position += n;
          onBytes(position);
        });
        body.once('error', (err) => own.abort(err));
        return body;
      };
      try {
        const command = await make(bodyOf);
        const signal = ctx.signal ? AbortSignal.any([ctx.signal, own.signal]) : own.signal;
        return (await ctx.client.send(command as never, { abortSignal: signal })) as T;
      } catch (caught) {
        const err = body?.errored ?? (own.signal.aborted && !ctx.signal?.aborted ? own.signal.reason : caught);
        if (ctx.signal?.aborted || err instanceof FileChangedError || attempt >= STREAM_ATTEMPTS || !isRetryableFailure(err)) throw err;
        await backoff(attempt, ctx.signal);
      } finally {
        clearInterval(timer);
        body?.destroy();
      }
    }
  }

  /** The file's bytes; fails when it no longer holds the listed count. */
  private async readWhole(): Promise<Buffer> {
    const data = this.size === 0 ? Buffer.alloc(0) : await fs.promises.readFile(this.path);
    if (data.length !== this.size) throw new FileChangedError(this.path, `it holds ${data.length} bytes, it was listed with ${this.size}`);
    return data;
  }

  /** Inclusive byte ranges of the parts, in part-number order. */
  getPartOffsets(partSize: number): { start: number; end: number }[] {
    const parts: { start: number; end: number }[] = [];
    for (let start = 0; start < this.size; start += partSize) {
      parts.push({ start, end: Math.min(start + partSize - 1, this.size - 1) });
    }
    return parts;
  }

  async createMultipartUpload(bucket: string, ctx: TransferContext): Promise<MultipartUpload> {
    throwIfAborted(ctx.signal);
    const input = mergeInput({ Bucket: bucket, Key: this.id } as Record<string, unknown>, ctx.commandInput, ['Body', 'ContentLength']);
    const res = await sendWithLimit<CreateMultipartUploadCommandOutput>(ctx.client, new CreateMultipartUploadCommand(input as never), `CreateMultipartUpload of ${this.id}`);
    if (!res.UploadId) throw new Error(`No upload id for ${this.id}`);
    return { bucket, key: this.id, uploadId: res.UploadId };
  }

  /**
   * One part, its bytes read again for every attempt; a file that shrank or
   * changed under it fails with `FileChangedError` at once.
   */
  async uploadPart(upload: MultipartUpload, partNumber: number, range: { start: number; end: number }, ctx: TransferContext): Promise<{ eTag: string; partNumber: number }> {
    throwIfAborted(ctx.signal);
    const report = LocalObject.reporter(ctx);
    if (!ctx.commandInput) {
      const source = await fileRangeSource(this.path, range.start, range.end, report);
      const eTag = await lightUploadPart(ctx.client, upload, partNumber, source, ctx.signal);
      if (eTag) return { eTag, partNumber };
    }
    const res = await this.sendStreamed<UploadPartCommandOutput>(ctx, `UploadPart ${partNumber} of ${upload.key}`, async (bodyOf) => {
      const input = mergeInput(
        {
          Bucket: upload.bucket,
          Key: upload.key,
          UploadId: upload.uploadId,
          PartNumber: partNumber,
          Body: bodyOf(range.start, range.end, report),
          ContentLength: range.end - range.start + 1,
        } as Record<string, unknown>,
        ctx.commandInput,
      );
      return new UploadPartCommand(input as never);
    });
    if (!res.ETag) throw new Error(`No ETag for part ${partNumber} of ${upload.key}`);
    return { eTag: res.ETag, partNumber };
  }

  async completeMultipartUpload(upload: MultipartUpload, parts: { eTag: string; partNumber: number }[], ctx: TransferContext): Promise<void> {
    const sorted: CompletedPart[] = [...parts].sort((a, b) => a.partNumber - b.partNumber).map((p) => ({ ETag: p.eTag, PartNumber: p.partNumber }));
    await sendWithLimit(
      ctx.client,
      new CompleteMultipartUploadCommand({ Bucket: upload.bucket, Key: upload.key, UploadId: upload.uploadId, MultipartUpload: { Parts: sorted } }),
      `CompleteMultipartUpload of ${upload.key}`,
      undefined,
      // The store may take minutes over a large object (keeping the connection alive meanwhile).
      COMPLETE_SLACK,
    );
    ctx.monitor?.emit('object');
  }

  /** Takes a failed multipart upload back in storage, so its parts do not linger. */
  static async abortMultipartUpload(upload: MultipartUpload, client: S3Client): Promise<void> {
    await sendWithLimit(client, new AbortMultipartUploadCommand({ Bucket: upload.bucket, Key: upload.key, UploadId: upload.uploadId }), `AbortMultipartUpload of ${upload.key}`);
  }

  /** Removes the file. */
  async delete(): Promise<void> {
    await fs.promises.rm(this.path, { force: true });
  }
}
