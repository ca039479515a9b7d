// One object read as text from, or put into, case storage.
import { GetObjectCommand, PutObjectCommand, type PutObjectCommandInput, type PutObjectCommandOutput, type S3Client } from '@aws-sdk/client-s3';
import { GetBucketPrefix } from '../endpoints.js';
import { GetS3ClientByIni } from './s3Client.js';
import { isCaseRegion } from './caseRecords.js';

export async function GetFileContentFromS3({ client, Bucket, Key }: { client?: S3Client | null; Bucket?: string; Key?: string }): Promise<string> {
  try {
    if (!client) throw new Error('No storage client');
    const answer = await client.send(new GetObjectCommand({ Bucket, Key }));
    if (!answer.Body) return '';
    return await answer.Body.transformToString('utf-8');
  } catch (err) {
    console.error('GetFileContentFromS3', Bucket, Key, (err as Error)?.name ?? String(err));
    return '';
  }
}

/**
 * Puts one object. Without a client it takes the identity-pool client of the
 * region, without a bucket the case bucket of the region; false when a piece
 * is missing or the put fails, else the put's answer.
 */
export async function UploadFileToS3({
  client,
  Bucket,
  Key,
  Body,
  region,
}: {
  client?: S3Client | null;
  Bucket?: string;
  Key?: string;
  Body?: PutObjectCommandInput['Body'];
  region?: string;
}): Promise<PutObjectCommandOutput | false> {
  try {
    let c = client ?? null;
    let bucket = Bucket;
    if (!c && region) c = await GetS3ClientByIni(region);
    if (!bucket && isCaseRegion(region)) bucket = `${GetBucketPrefix()}-${region}`;
    if (!c || !bucket || !Key || Body === undefined || Body === null) return false;
    return await c.send(new PutObjectCommand({ Bucket: bucket, Key, Body }));
  } catch (err) {
    console.error('UploadFileToS3', Bucket, Key, (err as Error)?.name ?? String(err));
    return false;
  }
}
