// The desktop operations the session commands drive (main window, tray,
// desktop shortcut), gathered in one place.
export { ChangeConfig, CreateMainWindow, DestroyMainFrame } from '../frams/mainWindow.js';

// TEMPORARY: stand-ins until the tray and shortcut modules exist.
export async function RefreshTrayIcon(): Promise<void> {}
export async function SetDesktopLinkFile(_force = false): Promise<unknown> {
  return undefined;
}
