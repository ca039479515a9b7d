// The web application's file download: a file of the deployment's download
// address, saved into a folder the user picked under its own name.
import path from 'node:path';
import { DownloadFile } from './downloadFile.js';
import { fileDownloadUrl } from './ground/settings.js';

/**
 * Downloads `filename` (a name below the download address, parts separated by
 * "/" or "\") into `folder` under its last part; resolves the saved file.
 */
export async function downloadIntoFolder(filename: unknown, folder: string): Promise<string> {
  const base = fileDownloadUrl();
  if (!base) throw new Error('File downloads are off: the deployment names no download address');
  if (typeof filename !== 'string') throw new Error('No file name');
  const parts = filename.split(/[/\\]/);
  const last = parts[parts.length - 1];
  // "." or ".." would make the target the folder or its parent, and move the address.
  if (parts.some((p) => p === '.' || p === '..') || last === '') throw new Error(`Not a file name: ${filename}`);
  const file = path.join(folder, last);
  const url = `${base}/${parts.filter((p) => p !== '').map(encodeURIComponent).join('/')}`;
  await DownloadFile(url, file);
  return file;
}
