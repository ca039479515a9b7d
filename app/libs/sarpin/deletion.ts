// Deleting storage keys in slices that one DeleteObjects request takes.
import { type S3Client, type DeleteObjectsCommandOutput, DeleteObjectsCommand } from '@aws-sdk/client-s3';
import { sendWithLimit } from './sdkSend.js';
import { DELETE_BATCH_SIZE } from './constants.js';

export interface RefusedKey {
  key: string;
  code: string;
  message: string;
}

export interface DeleteResult {
  /** Keys storage confirmed as deleted. */
  deleted: number;
  /** Keys storage refused, with its reason. */
  refused: RefusedKey[];
}

/** Deletes the keys, one request of at most 1000 after the other. */
export async function deleteBucketObjects(client: S3Client, bucket: string, keys: readonly string[]): Promise<DeleteResult> {
  const result: DeleteResult = { deleted: 0, refused: [] };
  for (let i = 0; i < keys.length; i += DELETE_BATCH_SIZE) {
    const slice = keys.slice(i, i + DELETE_BATCH_SIZE);
    const res = await sendWithLimit<DeleteObjectsCommandOutput>(client, new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: slice.map((Key) => ({ Key })) } }), `DeleteObjects in ${bucket}`);
    for (const e of res.Errors ?? []) result.refused.push({ key: e.Key ?? '', code: e.Code ?? '', message: e.Message ?? '' });
    result.deleted += res.Deleted?.length ?? 0;
  }
  return result;
}
