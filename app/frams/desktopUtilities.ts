// What the web application asks of the desktop that a page cannot do: the
// native pickers, the system browser, the file manager, and the case export
// with its notification.
import fs from 'node:fs';
import path from 'node:path';
import { Log, logJSON } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { wssend } from '../libs/serverSend.js';
import { copyIosCase } from '../libs/iosCaseExport.js';
import { shell, type FileFilter } from '../platform/shell/index.js';
import { openOutside } from './framePage.js';
import { notyWin } from './notifications.js';

/** The native folder picker: the chosen folder, or undefined when cancelled or on failure. */
export async function selectFolder(): Promise<string | undefined> {
  try {
    return await shell.pickFolder();
  } catch (err) {
    Log('error', `exports.selectFolder, ${errorMessage(err)}`);
    return undefined;
  }
}

/** The native file picker with one filter (or none): the chosen file, or undefined. */
export async function selectFile(filter?: FileFilter): Promise<string | undefined> {
  try {
    return await shell.pickFile(filter ? { filters: [filter] } : {});
  } catch (err) {
    Log('error', `exports.selectFile, ${errorMessage(err)}`);
    return undefined;
  }
}

/** Shows a web address in the default browser; a failure is logged, never reported. */
export async function runBrowser(url: unknown): Promise<void> {
  try {
    await openOutside(url, { activate: true });
  } catch (err) {
    Log('error', `runBrowser, ${logJSON(errorMessage(err))}`);
  }
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Opens an existing folder in the file manager; false (logged) when `dir` is no folder. */
export async function openFolder(dir: unknown): Promise<boolean> {
  const full = typeof dir === 'string' && dir !== '' ? path.resolve(dir) : undefined;
  if (!full || !isFolder(full)) {
    Log('warn', `Directory not exist, ${String(dir)}`);
    return false;
  }
  Log('info', `Open directory, ${full}`);
  try {
    await shell.openExternal(full, { activate: true });
  } catch (err) {
    Log('error', `Opening ${full} failed, ${errorMessage(err)}`);
  }
  return true;
}

export interface IosCaseExport {
  srcpath?: unknown;
  exportPath?: unknown;
  isopendir?: unknown;
  _id?: unknown;
  isShare?: unknown;
}

/** Copies the case, opens the export folder when asked, and tells the web application and the user. */
export async function ExportIosCase(req: IosCaseExport): Promise<void> {
  const done = copyIosCase(req.srcpath, req.exportPath);
  if (done && req.isopendir === 'Y') await openFolder(req.exportPath);
  wssend({ type: done ? 'EXPORT_IOS_CASE_SUCCESS' : 'EXPORT_IOS_CASE_FAIL', value: req._id });
  const what = req.isShare ? 'share item' : 'case';
  const text = done ? `Complete export ${what}.` : `Fail export ${what}.`;
  await notyWin(text);
  Log('info', `Export iOS Case, ${text}`);
}
