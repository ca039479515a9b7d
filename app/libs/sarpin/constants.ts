// Fixed values of the folder-to-bucket synchroniser.

export const DEFAULT_MAX_CONCURRENT_TRANSFERS = 10;
/** Files larger than this go up in parts of this size. */
export const DEFAULT_PART_SIZE = 5 * 1024 * 1024;
/** The most keys one DeleteObjects request takes. */
export const DELETE_BATCH_SIZE = 1000;
/** Suffix of the temporary file a download is written to before it is renamed. */
export const DOWNLOAD_TEMP_SUFFIX = '.cvpart';
/** Names of our own download temporaries (left behind only when the process died mid-download). */
export const DOWNLOAD_TEMP_PATTERN = /^\..+\.[0-9a-f]{12}\.cvpart$/;
/** Name endings the difference rule always sends. */
export const ALWAYS_SENT_SUFFIX = 'kestor.txt';
export const ALWAYS_SENT_EXTENSIONS = new Set(['.txt', '.json', '.xml', '.ini']);
/** A request that sends or receives nothing for this long is aborted and tried again. */
export const DEFAULT_PROGRESS_TIMEOUT_MS = 45_000;
/** How often a file that changes while it is uploaded is sent again from its start before the sync fails. */
export const CHANGED_FILE_ATTEMPTS = 3;
