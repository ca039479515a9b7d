// Files of the lab-order service in the maker's cloud file service: a
// multipart upload whose answer record is what the service keeps.
import fs from 'node:fs';
import type { Request } from 'express';
import type { Doc } from '../models/store.js';
import { ostrelCloudSettings } from '../libs/ground/settings.js';
import { reduceHttpError, request } from '../libs/ground/httpClient.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { callerOf } from './conventions.js';
import { isPlainRecord } from '../models/validate.js';

/** What the cloud file API answers for a stored file (at least `directLink`). */
export type CloudFileRecord = Doc;

export interface CloudUploadOptions {
  fileName: string;
  /** The folder in the cloud file service. */
  path: string;
  uptype: string;
  userId?: string | null;
}

/** The upload of one file's bytes under a name; the answered record or null. */
async function upload(file: Blob, opts: CloudUploadOptions): Promise<CloudFileRecord | null> {
  const cloud = ostrelCloudSettings();
  if (!cloud) {
    Log('error', 'Deployment setting ostrelCloud is missing or incomplete: no file goes to the cloud file service');
    return null;
  }
  try {
    const form = new FormData();
    form.append('file', file, opts.fileName);
    form.append('path', opts.path);
    form.append('to', 'OSTRELCLOUD');
    form.append('uptype', opts.uptype);
    const res = await request(`${cloud.apiPath}/file/upload`, {
      method: 'POST',
      body: form,
      headers: {
        'x-ostrelcloud-userid': typeof opts.userId === 'string' ? opts.userId : '',
        'x-ostrelcloud-appname': cloud.appName,
        'x-ostrelcloud-appusername': cloud.appUserName,
        'x-ostrelcloud-apptoken': cloud.appToken,
      },
    });
    const text = await res.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (res.ok && isPlainRecord(answer) && answer.status === 'success' && isPlainRecord(answer.data) && isPlainRecord(answer.data.path)) return answer.data.path;
    Log('error', `Cloud file upload refused (${res.status}): ${logJSON(isPlainRecord(answer) ? { status: answer.status, message: answer.message } : text.slice(0, 200))}`);
    return null;
  } catch (err) {
    Log('error', `Cloud file upload failed: ${logJSON(reduceHttpError(err))}`);
    return null;
  }
}

/** Uploads the local file at `localPath` (a file the service wrote) under `fileName`. */
export async function uploadOstrelCloud(localPath: string, opts: CloudUploadOptions): Promise<CloudFileRecord | null> {
  let file: Blob;
  try {
    file = await fs.openAsBlob(localPath);
  } catch (err) {
    Log('error', `Cloud file upload: cannot read ${localPath}: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  return upload(file, opts);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Uploads the request's file (held in memory by the route's multipart parser)
 * under the body's `originalname` or the file's own name, to the body's
 * `path` with its `uptype`, for the caller.
 */
export async function uploadOstrelCloudByRequest(req: Request): Promise<CloudFileRecord | null> {
  const file = (req as Request & { file?: { buffer?: Buffer; originalname?: string; mimetype?: string } }).file;
  if (!file || !Buffer.isBuffer(file.buffer)) return null;
  const body = isPlainRecord(req.body) ? req.body : {};
  const fileName = text(body.originalname) || text(file.originalname) || 'file';
  const user = callerOf(req);
  return upload(new Blob([file.buffer], { type: text(file.mimetype) || 'application/octet-stream' }), {
    fileName,
    path: text(body.path),
    uptype: text(body.uptype),
    userId: typeof user._id === 'string' ? user._id : '',
  });
}
