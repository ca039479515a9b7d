// Installed apps' upload of a local folder to the maker's log bucket.
import fs from 'node:fs';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { GetS3Assets } from '../libs/caseEngine/s3Client.js';
import { IsValidTimestamp, isPlainObject, readFilesRecursively } from '../libs/ground/helpers.js';
import { isPlainName } from '../libs/ground/safePath.js';
import { CodedFailure } from './appCloud.js';

export interface UploadRequest {
  c: string;
  t: string;
  s: string;
  l: number;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Whether `data` is an upload request: at least one key and all four rules hold. */
export function validUploadFilesBody(data: unknown): data is UploadRequest {
  if (!isPlainObject(data) || Object.keys(data).length === 0) return false;
  return nonEmptyText(data.c) && nonEmptyText(data.t) && nonEmptyText(data.s) && data.l !== 0 && IsValidTimestamp(data.l);
}

/**
 * Puts every file below `s` into the log bucket under
 * "apps/files/<c>/<t>/<l>/<relative path>", one after the other; answers the
 * local paths. `mayRead` says which folders may be uploaded. Throws a
 * `CodedFailure` with the answer's code.
 */
export async function uploadFiles(data: unknown, mayRead: (folder: string) => boolean): Promise<string[]> {
  // The app name and kind become key segments: plain names only.
  if (!validUploadFilesBody(data) || !isPlainName(data.c) || !isPlainName(data.t)) throw new CodedFailure('INVALID DATA');
  const folder = path.resolve(data.s);
  if (!path.isAbsolute(data.s) || !mayRead(folder)) throw new CodedFailure('INVALID DATA');
  const assets = GetS3Assets();
  if (!assets.allow || !assets.s3) throw new CodedFailure(assets.reason);
  if (!fs.existsSync(folder)) throw new CodedFailure('NONE FOLDER');
  try {
    const files = readFilesRecursively(folder);
    for (const file of files) {
      const rel = path.relative(folder, file).split(path.sep).join('/');
      const Key = `apps/files/${data.c}/${data.t}/${data.l}/${rel}`;
      await assets.s3.send(new PutObjectCommand({ Bucket: assets.Bucket, Key, Body: fs.readFileSync(file) }));
    }
    return files;
  } catch (err) {
    throw new CodedFailure('SERVER ERROR', err);
  }
}
