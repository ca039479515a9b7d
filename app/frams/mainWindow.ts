// The main window: the platform's web application loaded from `origin`, with
// the signed-in session seeded into the page's local storage. At most one.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, serviceTitle } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { deployment } from '../libs/ground/settings.js';
import { parseOrigin } from '../libs/webOrigins.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { isOnline } from '../libs/network.js';
import { GetServiceIcon, checkAdminSession } from '../libs/winHelpers.js';
import { checkINI } from '../libs/startFiles.js';
import { shell, type Rectangle, type ShellWindow } from '../platform/shell/index.js';
import { errorMessage } from '../libs/ground/errors.js';
import { isPlainObject } from '../libs/ground/helpers.js';

// Session values that must not reach a journal or a log in the clear.
const SECRET_KEYS = new Set(['PAVONA_AUTH_TOKEN', 'userToken', 'PAVONA_AUTH_REFRESHTOKEN']);
const CLEARED_STORES = ['filesystem', 'shadercache', 'serviceworkers', 'cachestorage'];

interface SavedWindowState extends Partial<Rectangle> {
  isMaximized?: boolean;
  isFullScreen?: boolean;
}

const windowStateFile = (): string => path.join(ServiceState.rootpath, 'data', 'mainWindowState.json');

function readWindowState(): SavedWindowState | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(windowStateFile(), 'utf8'));
    return v && typeof v === 'object' ? (v as SavedWindowState) : undefined;
  } catch {
    return undefined;
  }
}

// The saved state follows the window; the bounds are the normal ones, so a
// maximised or full-screen window keeps its last normal size.
function trackWindowState(win: ShellWindow): void {
  const save = () => {
    if (win.isDestroyed()) return;
    try {
      const state: SavedWindowState = { ...readWindowState() };
      state.isMaximized = win.isMaximized();
      state.isFullScreen = win.isFullScreen();
      if (!state.isMaximized && !state.isFullScreen && !win.isMinimized()) Object.assign(state, win.getBounds());
      writeFileAtomic(windowStateFile(), JSON.stringify(state));
    } catch (err) {
      console.error('Saving the window state failed:', err);
    }
  };
  for (const event of ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) win.on(event, save);
}

function currentWindow(): ShellWindow | undefined {
  const w = ServiceState.mainWindow;
  return w && !w.isDestroyed() ? w : undefined;
}

/** The text of a seed value: JSON for records, the empty text when absent. */
function seedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function sendPair(win: ShellWindow, key: string, value: string): void {
  win.send('set-local-storage', { key, value }, SECRET_KEYS.has(key) ? { redact: ['value'] } : {});
}

/** The seeds of a new main window, in the order the web application expects. */
export async function sessionSeeds(): Promise<[string, string][]> {
  const s = ServiceState;
  const token = seedText(s.PAVONA_AUTH_TOKEN);
  const user = seedText(s.PAVONA_AUTH_USER);
  const seeds: [string, string][] = [
    ['PAVONA_AUTH_TOKEN', token],
    ['userToken', token],
    ['PAVONA_AUTH_REFRESHTOKEN', seedText(s.PAVONA_AUTH_REFRESHTOKEN)],
    ['PAVONA_AUTH_USER', user],
    ['KESTOR_ID', seedText(s.KESTOR_ID)],
    ['PAVONA_AUTH_GROUP', seedText(s.PAVONA_AUTH_GROUP)],
    ['user', user],
    ['KESTOR_USER_EMAIL', seedText(s.KESTOR_USER_EMAIL)],
    ['CORVANE_AUTO_LOGIN', seedText(s.AUTO_LOGIN)],
    ['CORVANE_VERSION', seedText(s.serverVersion) || '2.0.0.1'],
    ['KESTOR_LOCALIP', seedText(s.KESTOR_LOCALIP)],
    ['IS_ADMIN_SESSION', (await checkAdminSession()) ? 'T' : 'F'],
  ];
  let settings: unknown = s.AppSettings;
  if (typeof settings === 'string') {
    try {
      settings = JSON.parse(settings);
    } catch {
      settings = {};
    }
  }
  if (isPlainObject(settings)) {
    for (const [k, v] of Object.entries(settings)) seeds.push([k, v ? seedText(v) : '']);
  }
  return seeds;
}

function runsFromDevelopmentBuild(): boolean {
  return path.normalize(shell.executablePath()).split(/[\\/]/).includes('dist');
}

function keepsMenu(target: string): boolean {
  const dev = deployment().domains?.DEV;
  return target.startsWith('http://localhost') || (typeof dev === 'string' && dev !== '' && target.includes(dev)) || runsFromDevelopmentBuild();
}

/**
 * A page asks for a new window: another origin opens in the system's browser,
 * the web application's own origin in a child window. Origins are compared
 * parsed, so a look-alike host that merely begins with the origin's text
 * goes outside.
 */
function onWindowOpen(url: string, icon: string | undefined): void {
  try {
    const target = parseOrigin(url);
    if (!target) {
      Log('warn', `A page asked to open ${url.slice(0, 200)}; only http and https addresses are opened`);
      return;
    }
    if (target !== parseOrigin(ServiceState.origin)) {
      void shell.openExternal(url, { activate: true }).catch((err) => console.error('Opening outside failed:', err));
      return;
    }
    const child = shell.createWindow({ modal: false, icon, title: serviceTitle(), autoHideMenuBar: true });
    if (!ServiceState.origin.startsWith('http://localhost')) child.removeMenu();
    child.setWindowOpenHandler((u) => onWindowOpen(u, icon));
    void child.loadURL(url).catch((err) => console.error('Child window failed to load:', err));
  } catch (err) {
    console.error('Window-open handler failed:', err);
  }
}

async function openWindow(url?: string): Promise<ShellWindow | undefined> {
  try {
    const target = url ?? `${ServiceState.origin}?t=${Date.now()}`;
    const __ = ServiceState.i18n.__;
    if (!(await isOnline())) {
      void shell
        .showMessageBox({
          type: 'error',
          title: serviceTitle(),
          message: __('Network ERROR'),
          detail: __('Unable to connect to the internet. Please check your connection and try again.'),
        })
        .catch(() => undefined);
      return undefined;
    }
    const area = shell.primaryWorkArea();
    const minWidth = area.width > 1400 ? 1400 : 1024;
    const minHeight = area.height > 806 ? 806 : 600;
    const saved = readWindowState();
    const icon = await GetServiceIcon();
    const win = shell.createWindow({
      show: false,
      icon,
      title: serviceTitle(),
      autoHideMenuBar: true,
      startupScript: 'local-storage-seed',
      minWidth,
      minHeight,
      x: saved?.x,
      y: saved?.y,
      width: saved?.width ?? minWidth,
      height: saved?.height ?? minHeight,
    });
    ServiceState.mainWindow = win;
    win.on('closed', () => {
      if (ServiceState.mainWindow === win) ServiceState.mainWindow = undefined;
    });
    if (!keepsMenu(target)) win.removeMenu();
    if (saved?.isFullScreen) win.maximize();
    win.setWindowOpenHandler((u) => onWindowOpen(u, icon));
    void win.clearStorageData(CLEARED_STORES).catch((err) => console.error('Clearing the web session failed:', err));
    try {
      checkINI();
    } catch (err) {
      Log('error', 'reset ini on main frame - ' + errorMessage(err));
    }
    for (const [key, value] of await sessionSeeds()) sendPair(win, key, value);
    trackWindowState(win);
    void win.loadURL(target).catch((err) => console.error('ERROR[CreateMainWindow]', err));
    win.show();
    win.focus();
    return win;
  } catch (err) {
    console.error('ERROR[CreateMainWindow]', err);
    return undefined;
  }
}

/**
 * Raises a window: a minimised one is restored (and shown with
 * `showRestored`); another comes to the top, and with `focus` takes the
 * focus, its page too, a moment later.
 */
export function raiseWindow(win: ShellWindow, opts: { focus?: boolean; showRestored?: boolean } = {}): void {
  if (win.isMinimized()) {
    win.restore();
    if (opts.showRestored) win.show();
    return;
  }
  win.setAlwaysOnTop(true);
  win.setAlwaysOnTop(false);
  if (!opts.focus) return;
  setTimeout(() => {
    if (win.isDestroyed()) return;
    win.focus();
    win.focusPage();
  }, 100);
}

let opening: Promise<ShellWindow | undefined> | null = null;

/**
 * Opens the main window on `url` (default the origin), or raises the one
 * there is. Calls while one is being made share it: there is only ever one.
 */
export function CreateMainWindow(url?: string): Promise<ShellWindow | undefined> {
  const existing = currentWindow();
  if (existing) {
    raiseWindow(existing);
    return Promise.resolve(existing);
  }
  if (opening) return opening;
  opening = openWindow(url).finally(() => {
    opening = null;
  });
  return opening;
}

/** The origin followed by a path of the web application; the path cannot name another host. */
function webAppUrl(p: string): string {
  return ServiceState.origin.replace(/\/+$/, '') + (p.startsWith('/') ? p : '/' + p);
}

/** Brings the main window forward, loading `path` of the web application when given; creates it when missing. */
export async function WakeUpMainWindow(p?: string): Promise<ShellWindow | undefined> {
  try {
    const url = p ? webAppUrl(p) : undefined;
    let win = currentWindow();
    if (!win && opening) {
      win = await opening;
      if (!win) return undefined;
    }
    if (!win) return await CreateMainWindow(url);
    raiseWindow(win, { focus: true });
    if (url) {
      void win.loadURL(url).catch((err) => console.error('ERROR[WakeUpMainWindow]', err));
      win.show();
    }
    return win;
  } catch (err) {
    console.error('ERROR[WakeUpMainWindow]', err);
    return undefined;
  }
}

/** Destroys the main window; resolves true 500 ms later, or at once when there is none. */
export function DestroyMainFrame(): Promise<true> {
  const win = currentWindow();
  if (!win) return Promise.resolve(true);
  win.destroy();
  ServiceState.mainWindow = undefined;
  return new Promise((resolve) => setTimeout(() => resolve(true), 500));
}

/** After an environment switch the window goes, so the next opening loads the new origin. */
export async function ChangeConfig({ changeEnv }: { changeEnv?: boolean } = {}): Promise<void> {
  const win = currentWindow();
  if (win && changeEnv === true) {
    win.destroy();
    ServiceState.mainWindow = undefined;
  }
}

/** One pair into the page's local storage, when there is a window. */
export function SetLocalStorageKeyVal({ key, val }: { key?: string; val?: unknown }): void {
  const win = currentWindow();
  if (!key || !win) return;
  try {
    sendPair(win, key, val ? seedText(val) : '');
  } catch (err) {
    console.error('SetLocalStorageKeyVal', err);
  }
}

/** The taskbar badge of the main window: `number-<n>.png`, "10" standing for any count above 9. */
export function SetIconBadge({ cnt }: { cnt?: unknown } = {}): void {
  const win = currentWindow();
  if (!win) return;
  try {
    const n = Number(cnt);
    // Only whole counts name an image; anything else removes the badge.
    if (!cnt || !Number.isInteger(n) || n <= 0) {
      win.setOverlayIcon(null, '');
      return;
    }
    const file = path.join(ServiceState.rootpath, 'assets', `number-${n > 9 ? 10 : n}.png`);
    win.setOverlayIcon(fs.existsSync(file) ? file : null, '');
  } catch (err) {
    try {
      win.setOverlayIcon(null, '');
    } catch {
      // the window went away
    }
    console.error('ERROR[SetIconBadge]', err);
  }
}
