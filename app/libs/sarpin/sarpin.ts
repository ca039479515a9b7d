// The folder-to-bucket synchroniser: brings a key prefix of a bucket into line
// with a local folder, the reverse, or one prefix with another.
import fs from 'node:fs';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import { resolveInside } from '../ground/safePath.js';
import { deleteBucketObjects, type DeleteResult } from './deletion.js';
import { sourceChange, syncDiff } from './diff.js';
import { NO_IGNORES, listBucketObjects, streamBucketObjects, listLocalObjects, type IgnoreListsProvider } from './listing.js';
import { CopyManager, DownloadManager, UploadManager, isCaseInsensitiveDir } from './managers.js';
import { TransferMonitor } from './monitor.js';
import { setProgressLimit } from './signedRequest.js';
import { removeStaleTemporaries, type BucketObject, type CommandInput, type Filter, type LocalObject, type Relocation, type SyncObject } from './syncObjects.js';

export interface SarpinOptions {
  /** The storage client (made with temporary credentials); without one every sync fails. */
  client?: S3Client | null;
  /** The ignore lists of the local listing. */
  ignoreLists?: IgnoreListsProvider;
  /** A request that sends or receives nothing for this long (ms) is aborted and tried again; 45 s unless given. */
  progressTimeoutMs?: number;
}

export interface SyncOptions {
  monitor?: TransferMonitor;
  relocations?: readonly Relocation[];
  filters?: readonly Filter[];
  del?: boolean;
  dryRun?: boolean;
  sizeOnly?: boolean;
  maxConcurrentTransfers?: number;
  partSize?: number;
  commandInput?: CommandInput;
}

/** A storage object that was not downloaded because its key would leave the target folder. */
export interface SkippedObject {
  key: string;
  id: string;
  reason: string;
}

export interface UploadResult {
  uploads: LocalObject[];
  deletions: BucketObject[];
  objects: BucketObject[];
}

export interface DownloadResult {
  downloads: BucketObject[];
  deletions: LocalObject[];
  objects: BucketObject[];
  skipped: SkippedObject[];
}

export interface CopyResult {
  copies: BucketObject[];
  deletions: BucketObject[];
}

export type SyncResult = UploadResult | DownloadResult | CopyResult;

const BUCKET_SCHEME = 's3://';

/** "<bucket>/<key prefix>" split at its first "/". */
export function splitBucketPrefix(text: string): { bucket: string; keyPrefix: string } {
  const at = text.indexOf('/');
  return at < 0 ? { bucket: text, keyPrefix: '' } : { bucket: text.slice(0, at), keyPrefix: text.slice(at + 1) };
}

/** Listed objects selected between two turns of the event loop on download. */
const SELECT_SLICE = 100;

/** The listing prefix of a sync side: the folder below the key prefix, so "Case1" never reaches "Case10". */
function folderPrefix(keyPrefix: string): string {
  return keyPrefix === '' ? '' : keyPrefix + '/';
}

/** Waits for every task, then fails with the first failure. */
async function settleAll(tasks: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

function included<T extends SyncObject>(objects: readonly T[], filters: readonly Filter[]): T[] {
  const out: T[] = [];
  for (const o of objects) {
    o.applyFilters(filters);
    if (o.isIncluded()) out.push(o);
  }
  return out;
}

function refusedError(bucket: string, result: DeleteResult): Error {
  const keys = result.refused.map((r) => `${r.key} (${r.code})`).join(', ');
  return new Error(`Storage refused to delete ${result.refused.length} key(s) in ${bucket}: ${keys}`);
}

export class Sarpin {
  static TransferMonitor = TransferMonitor;

  readonly client: S3Client | null;
  private readonly ignoreLists: IgnoreListsProvider;

  constructor(opts: SarpinOptions = {}) {
    this.client = opts.client ?? null;
    if (this.client && opts.progressTimeoutMs !== undefined) setProgressLimit(this.client, opts.progressTimeoutMs);
    this.ignoreLists = opts.ignoreLists ?? NO_IGNORES;
    this.sync = this.sync.bind(this);
    this.listBucketObjects = this.listBucketObjects.bind(this);
  }

  private requireClient(): S3Client {
    // Never the storage library's ambient credentials: a case goes only where its temporary credentials allow.
    if (!this.client) throw new Error('No storage client: temporary storage credentials could not be had');
    return this.client;
  }

  async sync(source: string, target: string, options: SyncOptions = {}): Promise<SyncResult> {
    const fromBucket = source.startsWith(BUCKET_SCHEME);
    const toBucket = target.startsWith(BUCKET_SCHEME);
    if (fromBucket && toBucket) return this.bucketWithBucket(source.slice(BUCKET_SCHEME.length), target.slice(BUCKET_SCHEME.length), options);
    if (fromBucket) return this.localWithBucket(source.slice(BUCKET_SCHEME.length), target, options);
    if (toBucket) return this.bucketWithLocal(source, target.slice(BUCKET_SCHEME.length), options);
    throw new Error('localDir to localDir sync is not supported, make sure to use s3:// prefix for buckets');
  }

  /** Every storage object whose key begins with `prefix`. */
  async listBucketObjects(bucket: string, opts: { prefix?: string } = {}): Promise<BucketObject[]> {
    return listBucketObjects(this.requireClient(), bucket, opts.prefix ?? '');
  }

  /** Every file below `dir`, less the ignored ones. */
  async listLocalObjects(dir: string): Promise<LocalObject[]> {
    return listLocalObjects(dir, this.ignoreLists);
  }

  async deleteBucketObjects(bucket: string, keys: readonly string[]): Promise<DeleteResult> {
    return deleteBucketObjects(this.requireClient(), bucket, keys);
  }

  /** Upload: the local folder into the bucket prefix. */
  async bucketWithLocal(localDir: string, bucketPrefix: string, options: SyncOptions = {}): Promise<UploadResult> {
    const client = this.requireClient();
    const { bucket, keyPrefix } = splitBucketPrefix(bucketPrefix);
    const [locals, objects] = await Promise.all([this.listLocalObjects(localDir), listBucketObjects(client, bucket, folderPrefix(keyPrefix))]);
    const relocations: Relocation[] = [...(options.relocations ?? [])];
    if (keyPrefix !== '') relocations.push(['', keyPrefix]);
    const uploadTotals = { count: locals.length, size: locals.reduce((sum, o) => sum + o.size, 0) };
    const sources = included(locals, options.filters ?? []);
    for (const s of sources) s.applyRelocations(relocations);
    const diff = syncDiff(sources, objects, options.sizeOnly);
    const uploads = [...diff.created, ...diff.updated];
    const deletions = options.del ? diff.deleted : [];
    if (options.dryRun) return { uploads, deletions, objects };
    const manager = new UploadManager({
      client,
      objects: uploads,
      bucket,
      monitor: options.monitor,
      commandInput: options.commandInput,
      maxConcurrentTransfers: options.maxConcurrentTransfers,
      partSize: options.partSize,
      uploadTotals,
    });
    const tasks: Promise<unknown>[] = [manager.done()];
    if (deletions.length > 0) tasks.push(this.deleteOrFail(client, bucket, deletions.map((d) => d.key)));
    await settleAll(tasks);
    return { uploads, deletions, objects };
  }

  /** Download: the bucket prefix into the local folder. */
  async localWithBucket(bucketPrefix: string, localDir: string, options: SyncOptions = {}): Promise<DownloadResult> {
    const client = this.requireClient();
    const { bucket, keyPrefix } = splitBucketPrefix(bucketPrefix);
    await fs.promises.mkdir(localDir, { recursive: true });
    const root = path.resolve(localDir);
    // The first listing page is asked for while the folder is listed.
    const pages = streamBucketObjects(client, bucket, folderPrefix(keyPrefix));
    const firstPage = pages.next();
    firstPage.catch(() => undefined);
    // Download temporaries in the folder: those no running transfer holds are left from a killed run.
    const temporaries: string[] = [];
    let locals: LocalObject[];
    let caseInsensitive: boolean;
    try {
      // The probe's file is gone before the folder is listed.
      caseInsensitive = await isCaseInsensitiveDir(root);
      locals = await listLocalObjects(root, this.ignoreLists, temporaries);
    } catch (err) {
      pages.return(undefined).catch(() => undefined);
      throw err;
    }
    const localById = new Map<string, LocalObject>();
    for (const l of locals) localById.set(l.id, l);
    const objects: BucketObject[] = [];
    const skipped: SkippedObject[] = [];
    const files = new Map<BucketObject, string>();
    const sourceIds = new Set<string>();
    const landing = new Set<string>();
    const created: BucketObject[] = [];
    const updated: BucketObject[] = [];
    const filters = options.filters ?? [];
    const relocations = options.relocations ?? [];
    // A page at a time: what it selects can be on its way while the next page is listed.
    const select = (page: BucketObject[]): BucketObject[] => {
      const sends: BucketObject[] = [];
      for (const o of page) objects.push(o);
      for (const o of included(page, filters)) {
        o.applyRelocations(relocations);
        // Keys come from storage: they become local paths only strictly inside the target folder.
        const file = resolveInside(root, o.id, { decode: false });
        if (!file) {
          skipped.push({ key: o.key, id: o.id, reason: 'the key would leave the target folder' });
          console.warn(`Sarpin: skipped ${bucket}/${o.key}: its path would leave ${root}`);
          continue;
        }
        files.set(o, file);
        sourceIds.add(o.id);
        if (caseInsensitive) landing.add(file.toLowerCase());
        // A repeated id (two keys relocated onto one) is sent each time, in listing order, so the later lands last.
        const change = sourceChange(o, localById.get(o.id));
        if (change === 'created') created.push(o);
        else if (change === 'updated') updated.push(o);
        if (change) sends.push(o);
      }
      return sends;
    };
    // A page is selected a slice at a time, with a turn of the event loop
    // between slices: the first transfers leave, and the answers of running
    // ones are taken in, while the rest of the page is still being selected.
    const inSlices = async function* (page: BucketObject[]): AsyncGenerator<BucketObject[]> {
      for (let i = 0; i < page.length; i += SELECT_SLICE) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        yield select(page.slice(i, i + SELECT_SLICE));
      }
    };
    const selected = async function* (): AsyncGenerator<BucketObject[]> {
      const first = await firstPage;
      if (first.done) return;
      yield* inSlices(first.value);
      for await (const page of pages) yield* inSlices(page);
    };
    const deletionsOf = (): LocalObject[] => {
      if (!options.del) return [];
      const gone = locals.filter((l) => !sourceIds.has(l.id));
      // On a case-insensitive folder "A.stl" and "a.stl" are one file: never delete what a source lands on.
      return caseInsensitive ? gone.filter((d) => !landing.has(path.resolve(d.path).toLowerCase())) : gone;
    };
    if (options.dryRun) {
      for await (const _ of selected()) void _;
      return { downloads: [...created, ...updated], deletions: deletionsOf(), objects, skipped };
    }
    const manager = new DownloadManager({
      client,
      objects: [],
      localDir: root,
      files,
      caseInsensitive,
      monitor: options.monitor,
      commandInput: options.commandInput,
      maxConcurrentTransfers: options.maxConcurrentTransfers,
      totalsLater: true,
    });
    let deletions: LocalObject[] = [];
    const tasks: Promise<unknown>[] = [];
    if (temporaries.length > 0) tasks.push(removeStaleTemporaries(temporaries));
    // Deletions need the whole listing: they start, beside the downloads still running, once its last page is in.
    tasks.push(
      manager.stream(
        (async function* () {
          yield* selected();
          deletions = deletionsOf();
          if (deletions.length > 0) tasks.push(Promise.all(deletions.map((d) => d.delete())));
        })(),
      ),
    );
    // The deletions are pushed while the downloads run: wait until no task is added any more.
    for (let waited = 0; waited < tasks.length; ) {
      const n = tasks.length;
      await Promise.allSettled(tasks);
      waited = n;
    }
    await settleAll(tasks);
    return { downloads: [...created, ...updated], deletions, objects, skipped };
  }

  /** Copy: one bucket prefix into another. */
  async bucketWithBucket(sourceBucketPrefix: string, targetBucketPrefix: string, options: SyncOptions = {}): Promise<CopyResult> {
    const client = this.requireClient();
    const src = splitBucketPrefix(sourceBucketPrefix);
    const dst = splitBucketPrefix(targetBucketPrefix);
    const [sourceObjects, targetObjects] = await Promise.all([
      listBucketObjects(client, src.bucket, folderPrefix(src.keyPrefix)),
      listBucketObjects(client, dst.bucket, folderPrefix(dst.keyPrefix)),
    ]);
    const relocations: Relocation[] = [...(options.relocations ?? [])];
    if (dst.keyPrefix !== '') relocations.push(['', dst.keyPrefix]);
    const sources = included(sourceObjects, options.filters ?? []);
    for (const s of sources) s.applyRelocations(relocations);
    const diff = syncDiff(sources, targetObjects, options.sizeOnly);
    const copies = [...diff.created, ...diff.updated];
    const deletions = options.del ? diff.deleted : [];
    if (options.dryRun) return { copies, deletions };
    const manager = new CopyManager({
      client,
      objects: copies,
      targetBucket: dst.bucket,
      monitor: options.monitor,
      commandInput: options.commandInput,
      maxConcurrentTransfers: options.maxConcurrentTransfers,
    });
    const tasks: Promise<unknown>[] = [manager.done()];
    if (deletions.length > 0) tasks.push(this.deleteOrFail(client, dst.bucket, deletions.map((d) => d.key)));
    await settleAll(tasks);
    return { copies, deletions };
  }

  private async deleteOrFail(client: S3Client, bucket: string, keys: string[]): Promise<DeleteResult> {
    const result = await deleteBucketObjects(client, bucket, keys);
    if (result.refused.length > 0) throw refusedError(bucket, result);
    return result;
  }
}
