// The fixed bucket of the earlier platform: delete, presigned GET, upload.
// Region and key pairs are deployment settings; without them these answer a
// failure and say why in the log.
import fs from 'node:fs';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, type PutObjectCommandOutput, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { deployment, type StorageKeyPair } from '../ground/settings.js';
import { Log } from '../ground/log.js';
import { makeS3Client } from './clientConfig.js';
import { errorMessage } from '../ground/errors.js';

export const LEGACY_BUCKET = 'ostrel-pavona';

type KeyedRegion = StorageKeyPair & { region?: string };

function clientFor(setting: 'legacyBucket' | 'legacyUpload'): S3Client | null {
  const s = deployment()[setting] as KeyedRegion | undefined;
  if (!s?.region || !s.accessKeyId || !s.secretAccessKey) {
    Log('warn', `${setting}: no region and key pair in the deployment settings; the earlier platform's bucket is off`);
    return null;
  }
  return makeS3Client(s.region, { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey });
}

/** Deletes one key: {} or {err}. */
export async function deleteS3(key: string): Promise<{ err?: string }> {
  const client = clientFor('legacyBucket');
  if (!client) return { err: 'MISSING KEY' };
  try {
    await client.send(new DeleteObjectCommand({ Bucket: LEGACY_BUCKET, Key: key }));
    return {};
  } catch (err) {
    return { err: errorMessage(err) };
  } finally {
    client.destroy();
  }
}

/** A presigned GET URL of the key (the library's default validity); "" when it cannot be made. */
export async function readS3(key: string, fileName?: string, contentType?: string): Promise<string> {
  const client = clientFor('legacyBucket');
  if (!client) return '';
  try {
    const cmd = new GetObjectCommand({
      Bucket: LEGACY_BUCKET,
      Key: key,
      ...(fileName ? { ResponseContentDisposition: `attachment;filename*=UTF-8''${encodeURIComponent(fileName)}` } : {}),
      ...(contentType ? { ResponseContentType: contentType } : {}),
    });
    return await getSignedUrl(client, cmd);
  } catch (err) {
    console.error('readS3', errorMessage(err));
    return '';
  } finally {
    client.destroy();
  }
}

/**
 * Puts the UTF-8 bytes of `text`, else the file, under "<folderKey>/<name>":
 * the file's own name, or with `newFileName` the time in milliseconds and the
 * file's extension.
 */
export async function uploadS3(folderKey: string, file: string, newFileName = false, text?: string): Promise<PutObjectCommandOutput | { err: string }> {
  const client = clientFor('legacyUpload');
  if (!client) return { err: 'MISSING KEY' };
  try {
    const base = path.basename(file);
    const at = base.lastIndexOf('.');
    const name = newFileName ? `${Date.now()}.${at >= 0 ? base.slice(at + 1) : ''}` : base;
    const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : await fs.promises.readFile(file);
    return await client.send(new PutObjectCommand({ Bucket: LEGACY_BUCKET, Key: `${folderKey}/${name}`, Body: body }));
  } finally {
    client.destroy();
  }
}
