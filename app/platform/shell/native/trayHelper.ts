// The tray helper program shipped with systray2, made runnable where the
// package left it without the executable bit.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { rootFolder } from '../../../libs/ground/state.js';

const HELPERS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

function packageFolder(): string {
  return path.dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
}

function packageVersion(folder: string): string {
  try {
    return String((JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version ?? 'current');
  } catch {
    return 'current';
  }
}

function isExecutable(file: string): boolean {
  if (process.platform === 'win32') return fs.existsSync(file);
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The helper's path: the package's own file when it may run, else a copy
 * with the executable bit in the install root (never a shared temporary
 * folder, where another user could swap it). Throws when there is none.
 */
export function trayHelperPath(): string {
  const name = HELPERS[process.platform];
  if (!name) throw new Error(`no tray helper for ${process.platform}`);
  const folder = packageFolder();
  const shipped = path.join(folder, 'traybin', name);
  if (!fs.existsSync(shipped)) throw new Error(`the tray helper ${shipped} is missing`);
  if (isExecutable(shipped)) return shipped;
  const copy = path.join(rootFolder(), 'bin', 'traybin', packageVersion(folder), name);
  if (isExecutable(copy) && fs.statSync(copy).size === fs.statSync(shipped).size) return copy;
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  const temp = `${copy}.${process.pid}.tmp`;
  fs.copyFileSync(shipped, temp);
  fs.chmodSync(temp, 0o755);
  fs.renameSync(temp, copy);
  return copy;
}
