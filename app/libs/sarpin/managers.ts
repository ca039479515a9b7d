// The transfer managers: run a list of sync objects under the ordered limiter
// and share one cancellation, which the monitor's `abort` triggers.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { S3Client } from '@aws-sdk/client-s3';
import { CHANGED_FILE_ATTEMPTS, DEFAULT_MAX_CONCURRENT_TRANSFERS, DEFAULT_PART_SIZE } from './constants.js';
import { FileChangedError } from './fileSource.js';
import { OrderedQueue, mapLimitOrdered } from './limiter.js';
import type { TransferMonitor, UploadTotals } from './monitor.js';
import { BucketObject, LocalObject, cancelledError, folderMaker, type CommandInput, type MultipartUpload, type TransferContext } from './syncObjects.js';

export interface TransferManagerOptions<T> {
  client: S3Client;
  objects: T[];
  monitor?: TransferMonitor;
  /** The totals are sent later, by the manager itself (its objects arrive while it runs). */
  totalsLater?: boolean;
  commandInput?: CommandInput;
  maxConcurrentTransfers?: number;
}

export class TransferManager<T extends { size: number }> {
  client: S3Client;
  commandInput?: CommandInput;
  maxConcurrentTransfers: number;
  objects: T[];
  monitor?: TransferMonitor;
  protected readonly controller = new AbortController();
  private readonly onAbort = (): void => this.abort();

  constructor(opts: TransferManagerOptions<T>) {
    this.client = opts.client;
    this.commandInput = opts.commandInput;
    this.maxConcurrentTransfers = opts.maxConcurrentTransfers ?? DEFAULT_MAX_CONCURRENT_TRANSFERS;
    this.objects = opts.objects;
    this.monitor = opts.monitor;
    if (this.monitor) {
      const size = this.objects.reduce((sum, o) => sum + o.size, 0);
      if (!opts.totalsLater) this.monitor.emit('metadata', size, this.objects.length);
      this.monitor.on('abort', this.onAbort);
      if (this.monitor.aborted) this.abort();
    }
  }

  /** Cancels the running requests; queued transfers fail as they start. */
  abort(): void {
    if (!this.controller.signal.aborted) this.controller.abort(cancelledError());
  }

  protected get context(): TransferContext {
    return { client: this.client, signal: this.controller.signal, commandInput: this.commandInput, monitor: this.monitor };
  }

  /** Stops listening to the monitor; a manager lives for one `done`. */
  protected release(): void {
    this.monitor?.off('abort', this.onAbort);
  }
}

export interface UploadManagerOptions extends TransferManagerOptions<LocalObject> {
  bucket: string;
  partSize?: number;
  /** Number and bytes of the whole local listing, sent as `end` after the last upload. */
  uploadTotals?: UploadTotals;
}

/** A promise whose rejection is never reported as unhandled (its waiters handle it). */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export class UploadManager extends TransferManager<LocalObject> {
  bucket: string;
  partSize: number;
  uploadTotals?: UploadTotals;

  constructor(opts: UploadManagerOptions) {
    super(opts);
    this.bucket = opts.bucket;
    this.partSize = opts.partSize ?? DEFAULT_PART_SIZE;
    this.uploadTotals = opts.uploadTotals;
  }

  async done(): Promise<void> {
    const ctx = this.context;
    const ops: (() => Promise<unknown>)[] = [];
    // Multipart uploads started and not completed: taken back in storage when the upload fails.
    const open = new Set<MultipartUpload>();
    for (const obj of this.objects) {
      if (obj.size <= this.partSize) {
        ops.push(() => this.sendWhole(obj, ctx, open));
        continue;
      }
      const started = deferred<MultipartUpload>();
      const parts: Promise<{ eTag: string; partNumber: number }>[] = [];
      // Set when a part found the file changed: the parts still to come are not sent.
      let changed: FileChangedError | null = null;
      ops.push(async () => {
        try {
          const upload = await obj.createMultipartUpload(this.bucket, ctx);
          open.add(upload);
          started.resolve(upload);
        } catch (err) {
          started.reject(err);
          throw err;
        }
      });
      obj.getPartOffsets(this.partSize).forEach((range, i) => {
        const part = deferred<{ eTag: string; partNumber: number }>();
        parts.push(part.promise);
        ops.push(async () => {
          try {
            const upload = await started.promise;
            if (changed) throw changed;
            const result = await obj.uploadPart(upload, i + 1, range, ctx);
            part.resolve(result);
            return result;
          } catch (err) {
            part.reject(err);
            // A changed file is its completion's to send again: the other transfers go on.
            if (err instanceof FileChangedError) {
              changed ??= err;
              return undefined;
            }
            throw err;
          }
        });
      });
      ops.push(async () => {
        const upload = await started.promise;
        // Every part settled before the upload is completed or taken back.
        const settled = await Promise.allSettled(parts);
        const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        try {
          if (failed) throw failed.reason;
          // Not committed unless the file is still what its parts were read from.
          await obj.checkUnchanged();
        } catch (err) {
          if (!(err instanceof FileChangedError)) throw err;
          await this.takeBack(upload, open);
          await this.sendAgain(obj, ctx, open, 2, err);
          return;
        }
        await obj.completeMultipartUpload(upload, settled.map((r) => (r as PromiseFulfilledResult<{ eTag: string; partNumber: number }>).value), ctx);
        open.delete(upload);
      });
    }
    try {
      await mapLimitOrdered(ops, this.maxConcurrentTransfers, (op) => op());
    } catch (err) {
      await Promise.all([...open].map((u) => this.takeBack(u, open)));
      throw err;
    } finally {
      this.release();
    }
    if (this.monitor && this.uploadTotals) this.monitor.emit('end', this.uploadTotals.count, this.uploadTotals.size);
  }

  /** Aborts a multipart upload in storage; a failure to do so is reported, not thrown. */
  private async takeBack(upload: MultipartUpload, open: Set<MultipartUpload>): Promise<void> {
    open.delete(upload);
    await LocalObject.abortMultipartUpload(upload, this.client).catch((abortErr: unknown) => {
      console.error(`Could not abort the multipart upload of ${upload.key}:`, (abortErr as Error).message);
    });
  }

  /** A file of at most one part: one PutObject, sent again from its start when the file changed under it. */
  private async sendWhole(obj: LocalObject, ctx: TransferContext, open: Set<MultipartUpload>): Promise<void> {
    try {
      await obj.uploadObject(this.bucket, ctx);
    } catch (err) {
      if (!(err instanceof FileChangedError)) throw err;
      await this.sendAgain(obj, ctx, open, 2, err);
    }
  }

  /**
   * Sends a file that changed while it went up again from its start, read
   * afresh, one request after the other (inside the slot its first upload
   * held); after `CHANGED_FILE_ATTEMPTS` attempts in all the sync fails
   * naming the file.
   */
  private async sendAgain(obj: LocalObject, ctx: TransferContext, open: Set<MultipartUpload>, attempt: number, cause: FileChangedError): Promise<void> {
    let last = cause;
    for (; attempt <= CHANGED_FILE_ATTEMPTS; attempt++) {
      if (ctx.signal?.aborted) throw cancelledError();
      try {
        await obj.refresh();
      } catch (err) {
        throw new Error(`${obj.path} could not be read again after it changed during its upload: ${(err as Error).message}`);
      }
      try {
        if (obj.size <= this.partSize) {
          await obj.uploadObject(this.bucket, ctx);
          return;
        }
        const upload = await obj.createMultipartUpload(this.bucket, ctx);
        open.add(upload);
        const parts: { eTag: string; partNumber: number }[] = [];
        try {
          for (const [i, range] of obj.getPartOffsets(this.partSize).entries()) parts.push(await obj.uploadPart(upload, i + 1, range, ctx));
          await obj.checkUnchanged();
        } catch (err) {
          await this.takeBack(upload, open);
          throw err;
        }
        await obj.completeMultipartUpload(upload, parts, ctx);
        open.delete(upload);
        return;
      } catch (err) {
        if (!(err instanceof FileChangedError)) throw err;
        last = err;
      }
    }
    throw new Error(`${obj.path} kept changing while it was uploaded (sent ${CHANGED_FILE_ATTEMPTS} times): ${last.message}`);
  }
}

export interface DownloadManagerOptions extends TransferManagerOptions<BucketObject> {
  localDir: string;
  /** The checked local path of each object. */
  files: Map<BucketObject, string>;
  /** Whether two names that differ only in letter case are one file in `localDir`. */
  caseInsensitive?: boolean;
}

export class DownloadManager extends TransferManager<BucketObject> {
  localDir: string;
  private readonly files: Map<BucketObject, string>;
  private readonly caseInsensitive: boolean;

  constructor(opts: DownloadManagerOptions) {
    super(opts);
    this.localDir = opts.localDir;
    this.files = opts.files;
    this.caseInsensitive = opts.caseInsensitive ?? false;
  }

  /** One download each, in list order; objects that land on one file run one after the other. */
  private downloader(ctx: TransferContext): (obj: BucketObject) => Promise<void> {
    const makeFolder = folderMaker();
    const lastOnFile = new Map<string, Promise<void>>();
    return (obj) => {
      const file = this.files.get(obj);
      if (!file) return Promise.reject(new Error(`No local path for ${obj.key}`));
      const lockKey = this.caseInsensitive ? file.toLowerCase() : file;
      const before = lastOnFile.get(lockKey);
      const run = (before ? before.catch(() => undefined) : Promise.resolve()).then(() => obj.download(file, ctx, makeFolder));
      lastOnFile.set(lockKey, run);
      // Forgotten once it is the last on its file: the map stays as small as the transfers running.
      const forget = () => {
        if (lastOnFile.get(lockKey) === run) lastOnFile.delete(lockKey);
      };
      run.then(forget, forget);
      return run;
    };
  }

  async done(): Promise<void> {
    try {
      await mapLimitOrdered(this.objects, this.maxConcurrentTransfers, this.downloader(this.context));
    } finally {
      this.release();
    }
  }

  /**
   * Downloads the batches as they arrive (a listing's pages), each object once
   * its local path is in `files`. The totals go to the monitor once the last
   * batch is in; the byte and object signals of downloads that finished
   * before are held until then and passed on in order, so callers see the
   * totals first, as with `done`. A failed batch source stops the downloads.
   */
  async stream(batches: AsyncIterable<BucketObject[]>): Promise<void> {
    const held = this.monitor ? new HeldSignals(this.monitor) : undefined;
    const queue = new OrderedQueue<BucketObject>(this.maxConcurrentTransfers, this.downloader({ ...this.context, monitor: held }));
    try {
      let size = 0;
      try {
        for await (const batch of batches) {
          for (const o of batch) {
            this.objects.push(o);
            size += o.size;
          }
          queue.push(batch);
          if (queue.failed) break;
        }
      } catch (err) {
        queue.stop();
        await queue.done.catch(() => undefined);
        throw err;
      }
      queue.close();
      if (this.monitor && held) {
        this.monitor.emit('metadata', size, this.objects.length);
        held.release();
      }
      await queue.done;
    } finally {
      this.release();
    }
  }
}

/** Monitor signals held back until the totals are sent, then passed on in order. */
class HeldSignals {
  private queue: [string, unknown[]][] | null = [];
  constructor(private readonly monitor: TransferMonitor) {}
  emit(event: string, ...args: unknown[]): boolean {
    if (!this.queue) return this.monitor.emit(event, ...args);
    this.queue.push([event, args]);
    return true;
  }
  release(): void {
    const q = this.queue ?? [];
    this.queue = null;
    for (const [event, args] of q) this.monitor.emit(event, ...args);
  }
}

export interface CopyManagerOptions extends TransferManagerOptions<BucketObject> {
  targetBucket: string;
}

export class CopyManager extends TransferManager<BucketObject> {
  targetBucket: string;

  constructor(opts: CopyManagerOptions) {
    super(opts);
    this.targetBucket = opts.targetBucket;
  }

  async done(): Promise<void> {
    const ctx = this.context;
    try {
      await mapLimitOrdered(this.objects, this.maxConcurrentTransfers, (obj) => obj.copy(this.targetBucket, obj.id, ctx));
    } finally {
      this.release();
    }
  }
}

/**
 * Whether names that differ only in letter case reach one file in `dir`
 * (Windows and macOS by default): probed with a small file, not guessed.
 */
export async function isCaseInsensitiveDir(dir: string): Promise<boolean> {
  const probe = path.join(dir, `.casetest-${crypto.randomBytes(6).toString('hex')}-a`);
  try {
    await fs.promises.writeFile(probe, '', { flag: 'wx' });
  } catch {
    return process.platform === 'win32' || process.platform === 'darwin';
  }
  try {
    await fs.promises.access(probe.slice(0, -1) + 'A');
    return true;
  } catch {
    return false;
  } finally {
    await fs.promises.rm(probe, { force: true }).catch(() => undefined);
  }
}
