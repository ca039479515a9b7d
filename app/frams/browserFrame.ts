// A window of the service that shows a caller's URL, as any web page would
// show: isolated, new windows go to the system's browser.
import path from 'node:path';
import { ServiceState } from '../libs/ground/state.js';
import { errorMessage } from '../libs/ground/errors.js';
import { shell, type Display } from '../platform/shell/index.js';
import { openOutside } from './framePage.js';

export interface BrowserOptions {
  url?: unknown;
  width?: unknown;
  height?: unknown;
  title?: unknown;
  fullScreen?: unknown;
  urlPreLoad?: unknown;
}

/** Longest wait for a page to load before the window is shown anyway, so that the answer never hangs. */
export const PRELOAD_LIMIT_MS = 30000;
const SHOW_DELAY_MS = 1000;

const size = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : d);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** The display under the mouse pointer: the first whose bounds hold it, edges included; else the first display. */
export async function getCurrentDisplay(): Promise<Display> {
  const p = await shell.getCursorScreenPoint().catch(() => undefined);
  const displays = shell.getAllDisplays();
  const under = p && displays.find((d) => p.x >= d.bounds.x && p.x <= d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y <= d.bounds.y + d.bounds.height);
  return under ?? displays[0]!;
}

/** Opens `url` in a new window; resolves when it is shown. Failures are printed. */
export async function openBrowserWindow(opts: BrowserOptions): Promise<void> {
  const { url } = opts;
  if (!url) return;
  try {
    if (typeof url !== 'string') return;
    const width = size(opts.width, 400);
    const height = size(opts.height, 300);
    const area = (await getCurrentDisplay()).workArea;
    const win = shell.createWindow({
      modal: true,
      show: false,
      width,
      height,
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      icon: path.join(ServiceState.rootpath, 'Corvane.ico'),
      title: typeof opts.title === 'string' && opts.title !== '' ? opts.title : 'Corvane',
      autoHideMenuBar: true,
    });
    win.setWindowOpenHandler((u) => void openOutside(u));
    if (opts.fullScreen) win.maximize();
    const loaded = win.loadURL(url).catch((err) => console.error('openBrowser, load failed:', errorMessage(err)));
    if (opts.urlPreLoad) {
      await Promise.race([loaded.then(() => sleep(SHOW_DELAY_MS)), sleep(PRELOAD_LIMIT_MS)]);
    }
    if (win.isDestroyed()) return;
    win.show();
    win.setAlwaysOnTop(true);
    win.setAlwaysOnTop(false);
  } catch (err) {
    console.error('openBrowser failed:', errorMessage(err));
  }
}
