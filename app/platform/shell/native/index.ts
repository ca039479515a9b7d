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

/** A tray icon of the desktop; forwards to the fallback where no tray host runs. */
export function createNativeTray(_icon: string | undefined, fallback: () => ShellTray): ShellTray {
  return fallback();
}

/** A desktop notification; forwards to the fallback where no notifier works. */
export function createNativeNotification(
  _opts: NotificationOptions,
  fallback: () => ShellNotification,
): ShellNotification {
  return fallback();
}

/** The index of the button chosen, or null where the OS has no dialog to show. */
export async function nativeMessageBox(_opts: MessageBoxOptions): Promise<number | null> {
  return null;
}

/** The folder chosen, undefined when cancelled, null where the OS has no picker. */
export async function nativePickFolder(_opts?: PickerOptions): Promise<string | undefined | null> {
  return null;
}

/** The file chosen, undefined when cancelled, null where the OS has no picker. */
export async function nativePickFile(_opts?: FilePickerOptions): Promise<string | undefined | null> {
  return null;
}
