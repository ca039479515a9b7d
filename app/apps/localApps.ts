// What installed apps may ask the service to start, upload, or show in the
// main window.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, rootFolder } from '../libs/ground/state.js';
import { isSameOrInside, isStrictlyInside } from '../libs/ground/safePath.js';
import { errorMessage } from '../libs/ground/errors.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { osFacilities } from '../platform/os/index.js';
import { isStartableProgram } from './programs.js';
import { programFolder, type AppInfo } from './catalogue.js';
import { getAllApps } from './storeApps.js';

/** The folders of the apps installed here. */
function installedAppFolders(): string[] {
  return (ServiceState.availableApps as AppInfo[]).map((a) => programFolder(a)).filter((f): f is string => !!f);
}

/** A program an installed app may start: a catalogue program, or a file below the install root or an installed app's folder. */
export function isExtraAppProgram(file: unknown): file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return false;
  return isStartableProgram(file) || installedAppFolders().some((f) => isStrictlyInside(f, file));
}

/** A folder an installed app may upload: below the install root, or within the data folder or an installed app's folder. */
export function isUploadableFolder(folder: string): boolean {
  if (isStrictlyInside(rootFolder(), folder)) return true;
  const data = String(ServiceState.DATA_SAVE_PATH ?? '');
  if (data !== '' && isSameOrInside(data, folder)) return true;
  return installedAppFolders().some((f) => isSameOrInside(f, folder));
}

/** The arguments of a start request: each entry of the list as one argument. */
function argumentList(params: unknown): string[] {
  return Array.isArray(params) ? params.map((p) => String(p)) : [];
}

const NOT_ALLOWED = 'Not an allowed program.';

/** Starts the program in its own folder, output discarded, not waited for; rejects with the failure's text. */
export async function runExtraApp(exe: unknown, params: unknown): Promise<void> {
  if (typeof exe !== 'string' || exe === '' || !fs.existsSync(exe) || !fs.statSync(exe).isFile()) throw new Error('Not find EXE file.');
  if (!isExtraAppProgram(exe)) throw new Error(NOT_ALLOWED);
  const args = argumentList(params);
  const child: ChildProcess = osFacilities.startProgram(exe, args, { cwd: path.dirname(exe), output: 'ignore', detached: true });
  // The start's own failure (a missing interpreter, no rights) arrives as an event.
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (err) => {
      Log('error', `runExtraApp, ${errorMessage(err)}, ${logJSON({ exe, args })}`);
      reject(err);
    });
  });
  child.unref();
}

/** Runs the program in its own folder to its end; `success` exactly when it ends with exit code 1. */
export async function runExtraAppAsync(exe: unknown, params: unknown): Promise<{ success: boolean; error?: string }> {
  if (!isExtraAppProgram(exe)) return { success: false, error: NOT_ALLOWED };
  try {
    const code = await osFacilities.runToEnd(exe, argumentList(params), { cwd: path.dirname(exe), output: 'ignore' });
    return { success: code === 1 };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** The page the main window wakes up at: "/Apps/<name>" of the app picked by licence or name, else `path` when it stays in the web application. */
export async function wakeupPath(query: { path?: unknown; licenseId?: unknown; appName?: unknown }): Promise<string | undefined> {
  let p = typeof query.path === 'string' && query.path.startsWith('/') ? query.path : undefined;
  const { licenseId, appName } = query;
  const wanted = (v: unknown) => typeof v === 'string' && v !== '';
  if (wanted(licenseId) || wanted(appName)) {
    // The store's list as cached, without forcing the network.
    const apps = await getAllApps(false);
    const app = wanted(licenseId) ? apps.find((a) => a.licenseId === licenseId) : apps.find((a) => a.name === appName);
    if (app && typeof app.name === 'string' && app.name !== '') p = '/Apps/' + app.name;
  }
  return p;
}
