// The desktop shell over a real Chromium or Edge: windows are app windows of
// one browser driven over the DevTools protocol; tray, notifications, message
// boxes, pickers, the opener, the idle time and start at login come from the
// system's own layers. What this machine cannot show or do goes to the
// headless journal, as on a machine without a desktop; every call is in the
// journal either way.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { HeadlessShell } from '../headless.js';
import type { HeadlessTray } from '../headlessTray.js';
import type { HeadlessNotification } from '../headlessNotification.js';
import * as nativeLayers from '../native/index.js';
import type {
  DesktopShell,
  FilePickerOptions,
  LoginItemSettings,
  MessageBoxOptions,
  NotificationOptions,
  PickerOptions,
  Rectangle,
  Display,
  Point,
  ShellEvent,
  ShellNotification,
  ShellTray,
  WindowOptions,
} from '../types.js';
import { BrowserSession, setWindowBounds } from './session.js';
import { x11Tools, type FrameExtents, type X11 } from './x11.js';
import { BrowserWindow } from './window.js';
import { windowMessageBox } from './messageBox.js';
import { displayAvailable, locateBrowser } from './locate.js';
import { Log } from '../../../libs/ground/log.js';
import { errorMessage } from '../../../libs/ground/errors.js';
import { browserDebugPort, browserExecutable, installRoot } from '../../../libs/ground/settings.js';

/** The system's tray, notification, message-box, picker, opener, idle-time, login-item and executable layers. */
export type NativeLayers = Pick<
  typeof nativeLayers,
  | 'createNativeTray'
  | 'createNativeNotification'
  | 'nativeMessageBox'
  | 'nativePickFolder'
  | 'nativePickFile'
  | 'nativeOpenExternal'
  | 'nativeSystemIdleTime'
  | 'nativeSetLoginItem'
  | 'nativeExecutablePath'
>;

/** The journal of the browser shell; its work area is the real one once the browser has told it. */
class JournalShell extends HeadlessShell {
  workArea: Rectangle | undefined;
  screen: Rectangle | undefined;

  override primaryWorkArea(): Rectangle {
    return this.workArea ? { ...this.workArea } : super.primaryWorkArea();
  }

  override getAllDisplays(): Display[] {
    if (!this.workArea) return super.getAllDisplays();
    return [{ id: 1, bounds: { ...(this.screen ?? this.workArea) }, workArea: { ...this.workArea } }];
  }
}

/** `bounds` moved (never resized) so that it lies inside `area` as far as it fits. */
export function keepInside(bounds: Rectangle, area: Rectangle): Rectangle {
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - bounds.width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - bounds.height));
  return { ...bounds, x, y };
}

/** The browser's profile folder: the service's own, below the install root. */
export function browserProfile(root: string = installRoot()): string {
  return path.join(root, 'browser-profile');
}

/** Where the window the browser opens at start waits, and how long it waits to be taken. */
const SPARE_BOUNDS: Rectangle = { x: 0, y: 0, width: 320, height: 120 };
const SPARE_KEEP_MS = 60000;

export interface BrowserShellOptions {
  /** The browser; undefined: windows go to the journal only (`unavailable` says why). */
  executable?: string;
  unavailable?: string;
  profile?: string;
  debugPort?: number;
}

/** The browser shell of this machine: the configured or found browser, when there is a display. */
export function createBrowserShell(): BrowserShell {
  const found = locateBrowser({ setting: browserExecutable() });
  if (found.file === undefined) return new BrowserShell({ unavailable: found.reason });
  if (!displayAvailable()) return new BrowserShell({ unavailable: 'there is no display (DISPLAY and WAYLAND_DISPLAY are unset)' });
  return new BrowserShell({ executable: found.file, debugPort: browserDebugPort() });
}

export class BrowserShell implements DesktopShell {
  readonly kind = 'browser';
  readonly journal = new JournalShell();
  /** The system layers; tests may put their own. */
  native: NativeLayers = nativeLayers;
  /** Every window made, closed ones included. */
  readonly windows: BrowserWindow[] = [];
  private session: BrowserSession | undefined;
  private unavailable: string | undefined;
  /** A window the browser opened at start, taken by the first window made. */
  private spare: Promise<Page | undefined> | undefined;
  private readonly profile: string;

  constructor(opts: BrowserShellOptions = {}) {
    this.profile = opts.profile ?? browserProfile();
    if (opts.executable) {
      this.session = new BrowserSession({ executable: opts.executable, profile: this.profile, debugPort: opts.debugPort });
      this.session.onGone = () => this.journal.record('browserGone');
    } else {
      this.unavailable = opts.unavailable ?? 'no browser is configured';
    }
    // Closing the browser goes before the process ends.
    this.journal.exitProcess = (code) => {
      void this.closeBrowser().finally(() => process.exit(code));
    };
  }

  /** The browser's profile folder. */
  get profileFolder(): string {
    return this.profile;
  }

  /** Whether windows are shown (false: they go to the journal only). */
  get showsWindows(): boolean {
    return this.unavailable === undefined;
  }

  private fallBack(reason: string): void {
    if (this.unavailable !== undefined) return;
    this.unavailable = reason;
    this.announceFallback();
  }

  private announceFallback(): void {
    const line = `The browser shell shows no windows here (${this.unavailable}); windows go to the shell journal`;
    console.error(line);
    Log('warn', line);
  }

  /** Ends the browser (its windows with it); the next window starts it again. */
  async closeBrowser(): Promise<void> {
    await this.session?.close();
  }

  record(call: string, details: Record<string, unknown> = {}): void {
    this.journal.record(call, details);
  }

  on(event: ShellEvent, listener: () => void | Promise<void>): void {
    this.journal.on(event, listener);
  }

  /** Starts the browser with one window held for the first window made, learns the work area, then `ready`. */
  start(): void {
    if (this.unavailable !== undefined) {
      this.announceFallback();
      this.journal.start();
      return;
    }
    const spare = this.openPage(SPARE_BOUNDS);
    this.spare = spare;
    void spare.finally(() => this.journal.start());
    // Not taken in time: closed, so no empty window stays.
    setTimeout(() => {
      if (this.spare !== spare) return;
      this.spare = undefined;
      void spare.then((page) => page?.close()).catch(() => undefined);
    }, SPARE_KEEP_MS).unref();
  }

  quit(): void {
    this.journal.quit();
  }

  setAppUserModelId(id: string): void {
    this.appId = id;
    this.journal.setAppUserModelId(id);
  }

  executablePath(): string {
    try {
      return this.native.nativeExecutablePath();
    } catch {
      return this.journal.executablePath();
    }
  }

  /** The id of the application: the login item's name. */
  private appId = 'Corvane';
  /** The last login-item change, done in the background; tests wait for it. */
  loginItemChange: Promise<boolean> = Promise.resolve(true);

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.journal.setLoginItemSettings(settings);
    const program = settings.path ?? this.executablePath();
    const before = this.loginItemChange;
    // One change after the other, so the last one asked is the one that stays.
    this.loginItemChange = before.then(() =>
      this.native.nativeSetLoginItem(this.appId, settings, program).catch((err) => {
        const line = `Start at login could not be changed: ${errorMessage(err)}`;
        console.error(line);
        Log('error', line);
        return false;
      }),
    );
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<number> {
    let answer: number | null = null;
    try {
      answer = await this.native.nativeMessageBox(opts);
    } catch (err) {
      console.error('The system message box failed:', errorMessage(err));
    }
    if (answer === null && this.unavailable !== undefined) return this.journal.showMessageBox(opts);
    const shownAs = answer === null ? 'window' : 'system';
    if (answer === null) answer = await windowMessageBox(this, opts);
    const { parent, ...rest } = opts;
    this.record('messageBox', { ...rest, ...(parent ? { parent: parent.id } : {}), answer, shownAs });
    return answer;
  }

  /** Opens with the system's handler (the journal notes how it went); where the system has none, the journal only. */
  async openExternal(target: string, opts: { activate?: boolean } = {}): Promise<void> {
    let answer: 'opened' | 'refused' | null;
    try {
      answer = await this.native.nativeOpenExternal(target);
    } catch (err) {
      this.record('openExternal', { target, ...opts, shownAs: 'system', failed: errorMessage(err) });
      throw err;
    }
    if (answer === null) await this.journal.openExternal(target, opts);
    else this.record('openExternal', { target, ...opts, ...(answer === 'refused' ? { refused: true } : { shownAs: 'system' }) });
  }

  createWindow(opts: WindowOptions): BrowserWindow {
    const { parent, ...rest } = opts;
    const parentState = parent instanceof BrowserWindow ? parent.state : parent;
    const win = new BrowserWindow(this, this.journal.createWindow({ ...rest, ...(parentState ? { parent: parentState } : {}) }));
    this.windows.push(win);
    return win;
  }

  /** The X tools of the display; tests may put their own. */
  x11: X11 | undefined = x11Tools();

  /**
   * Gives a new window what the protocol cannot: the service's window class,
   * no decorations for a frameless window, and for a framed one its frame
   * (title bar included) at the asked place inside the work area. Answers the
   * frame drawn around the page, none where there is no window manager.
   */
  async dress(page: Page, bounds: Rectangle, opts: WindowOptions): Promise<FrameExtents> {
    const none = { left: 0, right: 0, top: 0, bottom: 0 };
    const x11 = this.x11;
    if (!x11) return none;
    try {
      // The page is still the window's blank marker: a title of its own finds the X window.
      const token = `corvane-${randomUUID()}`;
      await page.evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, token);
      const xid = await x11.findWindow(token);
      if (!xid) {
        // Not an X window (a Wayland browser, no xdotool): the next windows do not wait for it either.
        if (this.x11 === x11) this.x11 = undefined;
        return none;
      }
      await x11.setClass(xid);
      let frame = none;
      if (opts.frame === false) await x11.undecorate(xid);
      else {
        // The window manager draws the frame once it manages the window.
        for (let i = 0; i < 20 && frame === none; i++) {
          frame = (await x11.frameExtents(xid)) ?? none;
          if (frame === none) await new Promise((r) => setTimeout(r, 25));
        }
      }
      const outer = keepInside(
        { x: bounds.x, y: bounds.y, width: bounds.width + frame.left + frame.right, height: bounds.height + frame.top + frame.bottom },
        this.displayOf(bounds).workArea,
      );
      await setWindowBounds(page, { x: outer.x + frame.left, y: outer.y + frame.top });
      return frame;
    } catch {
      return none;
    }
  }

  /** The display that holds the middle of `bounds`, else the primary one. */
  private displayOf(bounds: Rectangle): Display {
    const displays = this.getAllDisplays();
    const cx = bounds.x + bounds.width / 2;
    const cy = bounds.y + bounds.height / 2;
    return displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ?? displays[0]!;
  }

  /** A new app window, or undefined where none can be shown (the first failure says why, once). */
  async openPage(bounds: Rectangle): Promise<Page | undefined> {
    const spare = this.spare;
    this.spare = undefined;
    if (spare) {
      const page = await spare;
      if (page && !page.isClosed()) {
        await this.placeSpare(page, bounds);
        return page;
      }
    }
    if (!this.session || this.unavailable !== undefined) return undefined;
    try {
      const page = await this.session.openWindow(bounds);
      await this.learnWorkArea(page);
      return page;
    } catch (err) {
      this.fallBack(`the browser could not open a window: ${errorMessage(err).split('\n')[0]}`);
      return undefined;
    }
  }

  private async placeSpare(page: Page, bounds: Rectangle): Promise<void> {
    await setWindowBounds(page, bounds).catch(() => undefined);
  }

  private async learnWorkArea(page: Page): Promise<void> {
    const monitors = await this.x11?.monitors().catch(() => undefined);
    if (monitors) this.monitors = monitors;
    try {
      const [area, screen] = await page.evaluate(() => {
        const s = (globalThis as unknown as { screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number; width: number; height: number } }).screen;
        return [
          { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          { x: 0, y: 0, width: s.width, height: s.height },
        ];
      });
      const good = (r: Rectangle) => [r.x, r.y, r.width, r.height].every((n) => Number.isFinite(n)) && r.width > 0 && r.height > 0;
      if (good(area)) {
        this.journal.workArea = area;
        if (good(screen) && screen.width >= area.x + area.width && screen.height >= area.y + area.height) this.journal.screen = screen;
      }
    } catch {
      // the scripted or default work area stays
    }
  }

  primaryWorkArea(): Rectangle {
    return this.journal.primaryWorkArea();
  }

  /** The monitors as the X display last said, else the one display the browser reports. */
  getAllDisplays(): Display[] {
    return this.monitors ? this.monitors.map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } })) : this.journal.getAllDisplays();
  }

  private monitors: Display[] | undefined;

  /** The pointer as the X display says (the monitors read again with it); the journal's where it cannot be read. */
  async getCursorScreenPoint(): Promise<Point> {
    if (this.unavailable !== undefined || !this.x11) return this.journal.getCursorScreenPoint();
    const [p, monitors] = await Promise.all([this.x11.pointer().catch(() => undefined), this.x11.monitors().catch(() => undefined)]);
    if (monitors) this.monitors = monitors;
    return p ?? this.journal.getCursorScreenPoint();
  }

  createTray(icon: string | undefined): ShellTray {
    return this.native.createNativeTray(icon, (): HeadlessTray => this.journal.createTray(icon));
  }

  isNotificationSupported(): boolean {
    return this.journal.isNotificationSupported();
  }

  createNotification(opts: NotificationOptions): ShellNotification {
    return this.native.createNativeNotification(opts, (): HeadlessNotification => this.journal.createNotification(opts));
  }

  /** The system's idle time as last read; the journal's until a reading came, or where it cannot be read. */
  systemIdleTime(): number {
    const seconds = this.native.nativeSystemIdleTime();
    if (seconds === null) return this.journal.systemIdleTime();
    // Read every second and growing each second while the user is away: the journal gets the first reading and each change of the whole minute.
    const minute = Math.floor(seconds / 60);
    if (minute !== this.lastIdleMinute) {
      this.lastIdleMinute = minute;
      this.record('systemIdleTime', { seconds, shownAs: 'system' });
    }
    return seconds;
  }

  private lastIdleMinute: number | undefined;

  async pickFolder(opts: PickerOptions = {}): Promise<string | undefined> {
    const answer = await this.native.nativePickFolder(opts).catch((err) => {
      console.error('The system folder picker failed:', errorMessage(err));
      return null;
    });
    if (answer === null) return this.journal.pickFolder(opts);
    this.record('pickFolder', { ...opts, answer: answer ?? null, shownAs: 'system' });
    return answer;
  }

  async pickFile(opts: FilePickerOptions = {}): Promise<string | undefined> {
    const answer = await this.native.nativePickFile(opts).catch((err) => {
      console.error('The system file picker failed:', errorMessage(err));
      return null;
    });
    if (answer === null) return this.journal.pickFile(opts);
    this.record('pickFile', { ...opts, answer: answer ?? null, shownAs: 'system' });
    return answer;
  }
}
