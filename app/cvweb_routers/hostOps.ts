// The desktop operations the session commands drive (main window, tray,
// desktop shortcut), gathered in one place.
// TEMPORARY: stand-ins until the window, tray and shortcut modules exist.

export async function CreateMainWindow(): Promise<unknown> {
  return undefined;
}
export async function DestroyMainFrame(): Promise<boolean> {
  return true;
}
export async function ChangeConfig(_opts: { changeEnv: boolean }): Promise<void> {}
export async function RefreshTrayIcon(): Promise<void> {}
export async function SetDesktopLinkFile(_force = false): Promise<unknown> {
  return undefined;
}
