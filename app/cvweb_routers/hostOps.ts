// The desktop operations the session commands drive (main window, tray,
// desktop shortcut), gathered in one place.
export { ChangeConfig, CreateMainWindow, DestroyMainFrame } from '../frams/mainWindow.js';
export { SetDesktopLinkFile } from '../libs/shortcuts.js';

type TrayRefresh = () => Promise<void>;
let trayRefresh: TrayRefresh | undefined;

/**
 * The tray installs its redraw here (icon, menu and tooltip from the edition
 * configuration); until it does, there is no tray to redraw.
 */
export function setTrayRefresh(fn: TrayRefresh | undefined): void {
  trayRefresh = fn;
}

export async function RefreshTrayIcon(): Promise<void> {
  if (trayRefresh) await trayRefresh();
}
