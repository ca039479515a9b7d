// Whether this process can show anything on a desktop.

/** Windows and macOS always have a desktop session; elsewhere an X or Wayland display must be named. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
