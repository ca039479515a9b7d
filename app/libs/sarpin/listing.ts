// Both listings: the storage objects below a key prefix (paged through
// ListObjectsV2) and the files below a local folder, less the ignored ones.
import fs from 'node:fs';
import path from 'node:path';
import { type S3Client, type ListObjectsV2CommandOutput, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { DOWNLOAD_TEMP_PATTERN } from './constants.js';
import { lightListPages, type ListedEntry } from './lightListing.js';
import { bucketTarget, isLibraryClient } from './signedRequest.js';
import { sendWithLimit } from './sdkSend.js';
import { BucketObject, LocalObject } from './syncObjects.js';

/** The ignore lists of the local listing: entry names, and file extensions with their dot. */
export interface IgnoreLists {
  dirs: string[];
  files: string[];
}

/** Read once per listing. */
export type IgnoreListsProvider = () => IgnoreLists | Promise<IgnoreLists>;

export const NO_IGNORES: IgnoreListsProvider = () => ({ dirs: [], files: [] });

/** Every page of storage objects whose key begins with `prefix`; folder placeholders are skipped. */
export async function* iterateBucketObjects(client: S3Client, bucket: string, prefix = ''): AsyncGenerator<BucketObject[]> {
  let token: string | undefined;
  do {
    const res = await sendWithLimit<ListObjectsV2CommandOutput>(client, new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }), `ListObjectsV2 of ${bucket}/${prefix}`);
    const page: BucketObject[] = [];
    for (const entry of res.Contents ?? []) {
      if (typeof entry.Key !== 'string' || entry.Key.endsWith('/')) continue;
      page.push(
        new BucketObject({
          bucket,
          key: entry.Key,
          size: entry.Size ?? 0,
          lastModified: entry.LastModified instanceof Date ? entry.LastModified.getTime() : 0,
          ETag: (entry.ETag ?? '').replace(/"/g, ''),
        }),
      );
    }
    yield page;
    token = res.IsTruncated ? res.NextContinuationToken : undefined;
    if (res.IsTruncated && !token) throw new Error(`Listing of ${bucket}/${prefix} is truncated without a continuation token`);
  } while (token);
}

/**
 * The pages of `iterateBucketObjects`, through the light listing where the
 * client is the library's own and its endpoint plain SigV4; the next page is
 * on its way while the caller works on one.
 */
export async function* streamBucketObjects(client: S3Client, bucket: string, prefix = ''): AsyncGenerator<BucketObject[]> {
  const target = isLibraryClient(client) ? await bucketTarget(client, bucket, 'listing').catch(() => null) : null;
  if (!target) {
    yield* iterateBucketObjects(client, bucket, prefix);
    return;
  }
  const toObject = (e: ListedEntry) => new BucketObject({ bucket, key: e.key, size: e.size, lastModified: e.lastModified, ETag: e.ETag });
  for await (const entries of lightListPages(client, target, bucket, prefix)) {
    yield entries.filter((e) => !e.key.endsWith('/')).map(toObject);
  }
}

export async function listBucketObjects(client: S3Client, bucket: string, prefix = ''): Promise<BucketObject[]> {
  const all: BucketObject[] = [];
  for await (const page of iterateBucketObjects(client, bucket, prefix)) all.push(...page);
  return all;
}

/** The extension from the last dot of a name, with the dot; none for a name without one or with a leading dot only. */
export function fileExtension(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at) : '';
}

/**
 * Every file below `root`, depth first in directory order; a missing root fails.
 * Our own download temporaries are never listed; those in folders of the tree
 * itself (not reached through a link) are added to `temporaries` when given.
 */
export async function listLocalObjects(root: string, ignoreLists: IgnoreListsProvider = NO_IGNORES, temporaries?: string[]): Promise<LocalObject[]> {
  const out: LocalObject[] = [];
  const base = path.resolve(root);
  const visited = new Set<string>();
  // Once per listing: reading the remote configuration at every folder costs a look-up each.
  const { dirs, files } = await ignoreLists();
  const walk = async (dir: string, rel: string, linked: boolean): Promise<void> => {
    // A link back up the tree would never end.
    const real = await fs.promises.realpath(dir);
    if (visited.has(real)) return;
    visited.add(real);
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    const stats = await Promise.all(
      entries.map(async (e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) return { e, full, stat: null as fs.Stats | null };
        if (e.isFile()) return { e, full, stat: await fs.promises.stat(full) };
        // A link or special entry: followed when it resolves, else passed over.
        return { e, full, stat: await fs.promises.stat(full).catch(() => null) };
      }),
    );
    for (const { e, full, stat } of stats) {
      if (dirs.includes(e.name)) {
        console.log(`ignore(d) - ${e.name}`);
        continue;
      }
      const isDir = e.isDirectory() || (stat?.isDirectory() ?? false);
      const id = rel === '' ? e.name : `${rel}/${e.name}`;
      if (isDir) {
        await walk(full, id, linked || !e.isDirectory());
        continue;
      }
      if (DOWNLOAD_TEMP_PATTERN.test(e.name)) {
        if (temporaries && !linked && e.isFile()) temporaries.push(full);
        continue;
      }
      if (!stat?.isFile()) continue;
      const ext = fileExtension(e.name);
      if (files.length > 0 && ext !== '' && files.includes(ext)) {
        console.log(`ignore(f) - ${ext}`);
        continue;
      }
      out.push(new LocalObject({ id, path: full, size: stat.size, lastModified: Math.floor(stat.mtimeMs), mtimeMs: stat.mtimeMs }));
    }
  };
  await walk(base, '', false);
  return out;
}
