// What a Windows toast needs besides its texts: the app's own id, carried by
// a Start-menu shortcut (without one every toast is branded "SnoreToast"),
// and an image Windows shows in a toast (PNG, JPEG or GIF; never .ico).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { writeFileAtomic } from '../../../libs/ground/atomicFile.js';
import { rootFolder } from '../../../libs/ground/state.js';

/** The AppUserModelID of the service's toasts. */
export const TOAST_APP_ID = 'Corvane';

/** The Start-menu shortcut that carries the id, below the user's Programs folder. */
export const START_MENU_SHORTCUT = 'Corvane\\Corvane.lnk';

/** node-notifier's SnoreToast for this machine's architecture. */
export function snoreToastPath(): string {
  const folder = path.dirname(createRequire(import.meta.url).resolve('node-notifier/package.json'));
  return path.join(folder, 'vendor', 'snoreToast', `snoretoast-x${os.arch() === 'x64' ? '64' : '86'}.exe`);
}

/** Where SnoreToast's -install puts the shortcut: the user's Start-menu Programs folder. */
export function startMenuShortcutFile(env: NodeJS.ProcessEnv): string | null {
  if (!env.APPDATA) return null;
  return path.join(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', ...START_MENU_SHORTCUT.split('\\'));
}

/** SnoreToast's arguments that write the shortcut with the id for the service's program. */
export function installShortcutArgs(program: string, appId = TOAST_APP_ID): string[] {
  return ['-install', START_MENU_SHORTCUT, program, appId];
}

const installs = new Map<string, Promise<void>>();

/**
 * Makes the Start-menu shortcut with the id once a process (not when it is
 * there already); a failure is logged and the toast still goes out.
 */
export function ensureStartMenuShortcut(snoreToast: string, program: string, env: NodeJS.ProcessEnv, appId = TOAST_APP_ID): Promise<void> {
  const file = startMenuShortcutFile(env);
  const key = `${snoreToast}\n${file}`;
  let done = installs.get(key);
  if (!done) {
    done = new Promise<void>((resolve) => {
      if (file && fs.existsSync(file)) {
        resolve();
        return;
      }
      execFile(snoreToast, installShortcutArgs(program, appId), { windowsHide: true, env, timeout: 15000 }, (err) => {
        if (err) console.error(`Notification: the Start-menu shortcut for the toasts' app id was not made (${err.message})`);
        resolve();
      });
    });
    installs.set(key, done);
  }
  return done;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/** Whether Windows shows these bytes as a toast image: PNG, JPEG or GIF. */
export function isToastImage(bytes: Buffer): boolean {
  return bytes.subarray(0, 8).equals(PNG) || bytes.subarray(0, 3).equals(JPEG) || /^GIF8[79]a/.test(bytes.toString('latin1', 0, 6));
}

/** The largest PNG image held by an .ico file; null when it holds none (or is no .ico). */
export function pngInIco(ico: Buffer): Buffer | null {
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) return null;
  const count = ico.readUInt16LE(4);
  let best: { side: number; data: Buffer } | null = null;
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    if (at + 16 > ico.length) break;
    const side = ico[at] || 256;
    const size = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    if (offset + size > ico.length) continue;
    const data = ico.subarray(offset, offset + size);
    if (data.subarray(0, 8).equals(PNG) && (!best || side > best.side)) best = { side, data };
  }
  return best ? Buffer.from(best.data) : null;
}

/**
 * The image file a toast shows for an icon: a PNG, JPEG or GIF as it is,
 * the PNG inside an .ico written once to `data/icons`, else none.
 */
export function toastImage(icon: string | undefined, folder: string = path.join(rootFolder(), 'data', 'icons')): string | undefined {
  if (!icon) return undefined;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(icon);
  } catch {
    return undefined;
  }
  if (isToastImage(bytes)) return icon;
  const png = pngInIco(bytes);
  if (!png) return undefined;
  const file = path.join(folder, `${path.basename(icon).replace(/\.[^.]*$/, '')}.toast.png`);
  try {
    if (!fs.existsSync(file) || !fs.readFileSync(file).equals(png)) {
      fs.mkdirSync(folder, { recursive: true });
      writeFileAtomic(file, png);
    }
    return file;
  } catch {
    return undefined;
  }
}
