// The synchroniser as the case engine uses it: the local listing skips what
// the remote application configuration lists under "sync-ignore-dirs" and
// "sync-ignore-files".
import { GetCvConfig } from '../cache.js';
import type { IgnoreLists } from './listing.js';
import { Sarpin as SarpinBase, type SarpinOptions } from './sarpin.js';

/** Comma lists, taken without trimming; a missing value is an empty list. */
function commaList(value: string | null): string[] {
  return typeof value === 'string' && value !== '' ? value.split(',') : [];
}

export async function remoteIgnoreLists(): Promise<IgnoreLists> {
  const [dirs, files] = await Promise.all([GetCvConfig('sync-ignore-dirs'), GetCvConfig('sync-ignore-files')]);
  return { dirs: commaList(dirs), files: commaList(files) };
}

export class Sarpin extends SarpinBase {
  constructor(opts: SarpinOptions = {}) {
    super({ ignoreLists: remoteIgnoreLists, ...opts });
  }
}

export { TransferMonitor, type TransferProgress, type UploadTotals } from './monitor.js';
export { DEFAULT_MAX_CONCURRENT_TRANSFERS, DEFAULT_PART_SIZE } from './constants.js';
export { deleteBucketObjects, type DeleteResult, type RefusedKey } from './deletion.js';
export { listBucketObjects, listLocalObjects, iterateBucketObjects, type IgnoreLists, type IgnoreListsProvider } from './listing.js';
export { syncDiff } from './diff.js';
export { mapLimitOrdered } from './limiter.js';
export { SyncObject, BucketObject, LocalObject, type Filter, type Relocation, type CommandInput } from './syncObjects.js';
export { TransferManager, UploadManager, DownloadManager, CopyManager } from './managers.js';
export type { SyncOptions, SyncResult, UploadResult, DownloadResult, CopyResult, SkippedObject } from './sarpin.js';
export { splitBucketPrefix } from './sarpin.js';
