// The operating system's own tray, notifications, message boxes, pickers,
// opener, idle time and login items.
// Each layer answers null (or hands over to the fallback) where this machine
// cannot show it, so the caller keeps a working stand-in.
import type {
  FilePickerOptions,
  LoginItemSettings,
  MessageBoxOptions,
  NotificationOptions,
  PickerOptions,
  ShellNotification,
  ShellTray,
} from '../types.js';
import { NativeTray } from './tray.js';
import { SniTray } from './sniTray.js';
import { NativeNotification } from './notify.js';
import { currentHost, messageBoxOn, pickFileOn, pickFolderOn } from './dialogs.js';
import { openExternalOn } from './openExternal.js';
import { IdleReader } from './idle.js';
import { setLoginItemOn } from './loginItem.js';
import { runningExecutable } from './executable.js';
import { Log } from '../../../libs/ground/log.js';

/** A tray icon of the desktop; forwards to the fallback where no tray host runs. */
export function createNativeTray(icon: string | undefined, fallback: () => ShellTray): ShellTray {
  // Linux desktops show a StatusNotifierItem over the session bus; no helper program.
  if (process.platform === 'linux') return new SniTray(icon, fallback);
  return new NativeTray(icon, fallback);
}

/** A desktop notification; forwards to the fallback where no notifier works. */
export function createNativeNotification(opts: NotificationOptions, fallback: () => ShellNotification): ShellNotification {
  return new NativeNotification({ ...opts }, fallback);
}

/** The index of the button chosen, or null where the OS has no dialog to show. */
export async function nativeMessageBox(opts: MessageBoxOptions): Promise<number | null> {
  return messageBoxOn(currentHost(), opts);
}

/** The folder chosen, undefined when cancelled, null where the OS has no picker. */
export async function nativePickFolder(opts?: PickerOptions): Promise<string | undefined | null> {
  return pickFolderOn(currentHost(), opts);
}

/** The file chosen, undefined when cancelled, null where the OS has no picker. */
export async function nativePickFile(opts?: FilePickerOptions): Promise<string | undefined | null> {
  return pickFileOn(currentHost(), opts);
}

/** Said once per layer: where it cannot work here, the caller's stand-in answers. */
const toldUnavailable = new Set<string>();
function tellUnavailable(layer: string, reason: string): void {
  if (toldUnavailable.has(layer)) return;
  toldUnavailable.add(layer);
  const line = `${layer}: not available here (${reason}); the shell journal answers instead`;
  console.error(line);
  Log('warn', line);
}

/**
 * Opens an address or a local folder or file with the system's handler:
 * 'opened', 'refused' (logged: not an http, https or mailto address, nor an
 * existing local folder or file), or null where this machine has no opener.
 */
export async function nativeOpenExternal(target: string): Promise<'opened' | 'refused' | null> {
  const r = await openExternalOn(target, { platform: process.platform, env: process.env });
  if (r === 'opened') return r;
  if ('refused' in r) {
    Log('warn', `Refused to open ${JSON.stringify(String(target).slice(0, 200))}: ${r.refused}`);
    return 'refused';
  }
  tellUnavailable('Opening folders and addresses', r.unavailable);
  return null;
}

let idleReader: IdleReader | undefined;

/** Whole seconds since the last input, as last read; null where it cannot be read (or is not read yet). */
export function nativeSystemIdleTime(): number | null {
  idleReader ??= new IdleReader(
    { platform: process.platform, env: process.env },
    { onUnavailable: (reason) => tellUnavailable('The system idle time', reason) },
  );
  return idleReader.read();
}

/** Sets or clears starting at login; false where this machine cannot (said once) or the item was refused (logged). */
export async function nativeSetLoginItem(appId: string, settings: LoginItemSettings, program: string): Promise<boolean> {
  const r = await setLoginItemOn({ platform: process.platform, env: process.env }, appId, settings, program);
  if (r === 'applied') return true;
  if ('refused' in r) Log('warn', `Start at login not changed: ${r.refused}`);
  else tellUnavailable('Start at login', r.unavailable);
  return false;
}

/** The program the service runs as. */
export function nativeExecutablePath(): string {
  return runningExecutable();
}
