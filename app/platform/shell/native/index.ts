// The operating system's own tray, notifications, message boxes and pickers.
// Each layer answers null (or hands over to the fallback) where this machine
// cannot show it, so the caller keeps a working stand-in.
import type {
  FilePickerOptions,
  MessageBoxOptions,
  NotificationOptions,
  PickerOptions,
  ShellNotification,
  ShellTray,
} from '../types.js';
import { NativeTray } from './tray.js';
import { NativeNotification } from './notify.js';
import { currentHost, messageBoxOn, pickFileOn, pickFolderOn } from './dialogs.js';

/** A tray icon of the desktop; forwards to the fallback where no tray host runs. */
export function createNativeTray(icon: string | undefined, fallback: () => ShellTray): ShellTray {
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
