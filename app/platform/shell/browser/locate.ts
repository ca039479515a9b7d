// Where the browser of the browser shell is: the setting, else PATH, else the
// usual install folders of Edge and Chromium on Windows.
import fs from 'node:fs';
import path from 'node:path';

/** Program names looked for on PATH, in order. */
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];

/** Windows install folders: the environment variable of the base folder and the path below it. */
export const WINDOWS_LOCATIONS: [string, string][] = [
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['LOCALAPPDATA', 'Chromium\\Application\\chrome.exe'],
  ['ProgramFiles', 'Chromium\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Chromium\\Application\\chrome.exe'],
];

export interface LocateInput {
  /** The configured executable, if any: it alone is taken. */
  setting?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a path names a program file (tests give their own). */
  isProgram?: (file: string) => boolean;
}

export type LocateResult = { file: string; from: 'setting' | 'PATH' | 'install folder' } | { file?: undefined; reason: string };

function isProgramFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable, or why there is none. */
export function locateBrowser(input: LocateInput = {}): LocateResult {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const isProgram = input.isProgram ?? isProgramFile;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (input.setting) {
    return isProgram(input.setting) ? { file: input.setting, from: 'setting' } : { reason: `the configured browser ${input.setting} is not a program file` };
  }
  // Windows keeps the search path in "Path"; the variable names are not case-sensitive there.
  const pathVar = platform === 'win32' ? Object.entries(env).find(([k]) => k.toLowerCase() === 'path')?.[1] : env.PATH;
  const dirs = (pathVar ?? '').split(platform === 'win32' ? ';' : ':').filter((d) => d !== '' && p.isAbsolute(d));
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const file = p.join(dir, platform === 'win32' ? `${name}.exe` : name);
      if (isProgram(file)) return { file, from: 'PATH' };
    }
  }
  if (platform === 'win32') {
    for (const [variable, rest] of WINDOWS_LOCATIONS) {
      const base = env[variable];
      if (!base || !p.isAbsolute(base)) continue;
      const file = p.join(base, rest);
      if (isProgram(file)) return { file, from: 'install folder' };
    }
  }
  return { reason: `no ${PATH_NAMES.join(', ')} on PATH${platform === 'win32' ? ' nor Edge or Chromium in the install folders' : ''}` };
}

/** Whether windows can be shown: Windows and macOS always; elsewhere an X or Wayland display must be named. */
export function displayAvailable(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
