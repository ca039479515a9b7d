// The folder-to-bucket synchroniser: its class, transfers, listings and rules.
export { Sarpin, splitBucketPrefix, type SarpinOptions } from './sarpin.js';
export { TransferMonitor, type TransferProgress, type UploadTotals } from './monitor.js';
export { DEFAULT_MAX_CONCURRENT_TRANSFERS, DEFAULT_PART_SIZE } from './constants.js';
export { deleteBucketObjects, type DeleteResult, type RefusedKey } from './deletion.js';
export { listBucketObjects, listLocalObjects, iterateBucketObjects, type IgnoreLists, type IgnoreListsProvider } from './listing.js';
export { syncDiff } from './diff.js';
export { mapLimitOrdered } from './limiter.js';
export { SyncObject, BucketObject, LocalObject, type Filter, type Relocation, type CommandInput } from './syncObjects.js';
export { TransferManager, UploadManager, DownloadManager, CopyManager } from './managers.js';
export type { SyncOptions, SyncResult, UploadResult, DownloadResult, CopyResult, SkippedObject } from './sarpin.js';
export { DEFAULT_PROGRESS_TIMEOUT_MS } from './constants.js';
export { FileChangedError } from './fileSource.js';
export { setProgressLimit } from './signedRequest.js';
