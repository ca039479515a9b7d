// Which program a catalogue app is, and which programs the web application
// may have the service start.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, rootFolder } from '../libs/ground/state.js';
import { isPlainName, isStrictlyInside, resolveRelativeInside, samePath } from '../libs/ground/safePath.js';
import { programVersion } from './catalogue.js';

/** The partner programs whose presence the web application asks about when it names none. */
export const DEFAULT_SOFTWARE_LIST: readonly { code: string; path: string }[] = [
  { code: 'mirelo', path: 'C:/Ostrel/Mirelo/Mirelo.exe' },
  { code: 'brevant', path: 'C:/Ostrel/Brevant/Brevant.exe' },
  { code: 'dCam', path: 'C:/Program Files/DDS/D+Suite/bin/CAM.exe' },
  { code: 'PrenzaDesigner', path: 'C:/Ostrel/Prenza designer/Bin/PrenzaDesigner.exe' },
  { code: 'PrenzaSplint', path: 'C:/Ostrel/Prenza splint/Bin/PrenzaSplint.exe' },
  { code: 'PrenzaStudio', path: 'C:/Ostrel/Prenza Studio/Prenza Studio.exe' },
];

/**
 * The program of a catalogue record: `exeFolder` joined with
 * `exe_file_name`, else `<install root>/apps/<name>/<exe_file_name>`. Null
 * when the record names no program, or its names would lead out of that folder.
 */
export function appProgramPath(record: Record<string, unknown>): string | null {
  const exe = record.exe_file_name;
  if (typeof exe !== 'string' || exe === '') return null;
  const folder = record.exeFolder;
  if (typeof folder === 'string' && folder !== '') return resolveRelativeInside(folder, exe);
  if (!isPlainName(record.name)) return null;
  return resolveRelativeInside(path.join(rootFolder(), 'apps', record.name), exe);
}

// Where downloads land (the download manager's default folder, the service's
// packages): what lies there was fetched, not installed.
const DOWNLOAD_FOLDERS = ['tmp', 'packages'];

/**
 * Whether a program named by the web application may be started: a
 * catalogue app's program, one of the default partner programs, or a file
 * below the install root outside its download folders.
 */
export function isStartableProgram(file: unknown): file is string {
  if (typeof file !== 'string' || file === '' || !path.isAbsolute(file)) return false;
  if (isStrictlyInside(rootFolder(), file)) return !DOWNLOAD_FOLDERS.some((d) => isStrictlyInside(path.join(rootFolder(), d), file));
  if (DEFAULT_SOFTWARE_LIST.some((s) => samePath(s.path, file))) return true;
  return ServiceState.allappsInfo.some((r) => {
    const program = appProgramPath(r);
    return program !== null && samePath(program, file);
  });
}

/** A `RUN` argument that begins with this stands for a path below the user data folder. */
export const PATH_TOKEN = '[PATH]';

/**
 * The arguments of a `RUN` command: `params` split at single spaces, each
 * "[PATH]<rest>" token made `<DATA_SAVE_PATH>/userdata/<rest>` (either
 * slash separates). Null when such a path would lead outside that folder or
 * `params` is not a text.
 */
export function runArguments(params: unknown): string[] | null {
  if (params === undefined || params === null || params === '') return [];
  if (typeof params !== 'string') return null;
  const userdata = path.join(String(ServiceState.DATA_SAVE_PATH), 'userdata');
  const args: string[] = [];
  for (const token of params.split(' ')) {
    if (!token.startsWith(PATH_TOKEN)) {
      args.push(token);
      continue;
    }
    const rest = token.slice(PATH_TOKEN.length);
    const full = rest === '' ? userdata + path.sep : resolveRelativeInside(userdata, rest);
    if (full === null) return null;
    args.push(full);
  }
  return args;
}

/** The listed programs that exist, each with its version (product version, else its folder's ver.info) when one is found. */
export async function presentSoftware(items: unknown[]): Promise<{ code: unknown; exist: true; version?: string }[]> {
  const found: { code: unknown; exist: true; version?: string }[] = [];
  for (const item of items) {
    const { code, path: file } = (item ?? {}) as { code?: unknown; path?: unknown };
    if (typeof file !== 'string' || file === '' || !fs.existsSync(file)) continue;
    let version: string | undefined;
    try {
      version = (await programVersion(file)) ?? undefined;
    } catch {
      // unreadable: listed without a version
    }
    found.push({ code, exist: true, version });
  }
  return found;
}
