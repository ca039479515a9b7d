import type { DesktopShell } from './types.js';
import { HeadlessShell } from './headless.js';
import { shellKind } from '../../libs/ground/settings.js';
import { createBrowserShell } from './browser/shell.js';

export type {
  DesktopShell,
  ShellEvent,
  MessageBoxOptions,
  LoginItemSettings,
  ShellWindow,
  WindowOptions,
  WindowEvent,
  Rectangle,
  Display,
  Point,
  SendOptions,
  PageStartupScript,
  MenuItem,
  ShellTray,
  TrayEvent,
  NotificationOptions,
  ShellNotification,
  FileFilter,
  PickerOptions,
  FilePickerOptions,
} from './types.js';
export { HeadlessShell } from './headless.js';
export { HeadlessWindow } from './headlessWindow.js';
export { HeadlessTray } from './headlessTray.js';
export { HeadlessNotification } from './headlessNotification.js';
export { BrowserShell } from './browser/shell.js';
export { BrowserWindow } from './browser/window.js';

function createShell(): DesktopShell {
  const kind = shellKind();
  if (kind === 'browser') return createBrowserShell();
  if (kind !== 'headless') console.error(`Desktop shell "${kind}" is not available here; using the headless shell`);
  return new HeadlessShell();
}

/** The desktop shell of this process. */
export const shell: DesktopShell = createShell();

/** The headless shell, for tests and tools that read its journal. */
export function headlessShell(): HeadlessShell | undefined {
  return shell instanceof HeadlessShell ? shell : undefined;
}
