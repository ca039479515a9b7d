// The tray icon of the desktop, drawn by systray2's helper program, which
// speaks one JSON object a line on its standard input and output. Until the
// helper is up every call is kept; when it cannot start or goes away, the
// calls go (replayed, then forwarded) to the fallback tray.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Menu as HelperMenu, MenuItem as HelperItem } from 'systray2';
import type { MenuItem, ShellTray, TrayEvent } from '../types.js';
import { hasDisplay } from './display.js';
import { trayHelperPath } from './trayHelper.js';
import { windowsTrayIcon } from './trayIcon.js';
import { rootFolder } from '../../../libs/ground/state.js';

/** How long the helper may take to say it is up. */
export const TRAY_READY_MS = 10_000;

type Call = (tray: ShellTray) => void;

/** A kept call; once the helper is up, of the keyed ones only the last counts. */
interface Kept {
  key?: 'image' | 'toolTip' | 'menu' | 'popUp';
  call: Call;
}

interface Slot {
  id: number;
  separator: boolean;
}

export interface NativeTrayOptions {
  /** The helper program; by default systray2's for this platform. */
  helper?: () => string;
  env?: NodeJS.ProcessEnv;
  readyMs?: number;
  /** The platform whose helper runs (tests describe Windows). */
  platform?: NodeJS.Platform;
  /** The default icon shown where the edition icon cannot be (Windows); by default Corvane.ico of the install root. */
  defaultIcon?: () => string | undefined;
}

/** The label of the entry that does what a double click would, where the helper cannot report one. */
export const DEFAULT_ACTION_LABEL = 'Open';

/** The icon file as the helper takes it: base64 of its bytes; empty for no or an unreadable file. */
export function iconData(icon: string | undefined): string {
  if (!icon) return '';
  try {
    return fs.readFileSync(icon).toString('base64');
  } catch {
    return '';
  }
}

const SEPARATOR_TITLE = '<SEPARATOR>';

/**
 * The helper's menu items for a menu. Items keep their helper id while the
 * entry at their place keeps its kind; the helper cannot drop an item, so an
 * entry that went away stays in the list, hidden.
 */
export class HelperMenuItems {
  private slots: Slot[] = [];
  private retired: Slot[] = [];
  private nextId = 1;
  private byId = new Map<number, MenuItem>();

  build(items: MenuItem[]): HelperItem[] {
    const next: Slot[] = [];
    this.byId.clear();
    items.forEach((item, i) => {
      const separator = item.type === 'separator';
      const old = this.slots[i];
      let slot: Slot;
      if (old && old.separator === separator) slot = old;
      else {
        if (old) this.retired.push(old);
        slot = { id: this.nextId++, separator };
      }
      next.push(slot);
      if (!separator) this.byId.set(slot.id, item);
    });
    for (const old of this.slots.slice(items.length)) this.retired.push(old);
    this.slots = next;
    return this.current(items);
  }

  current(items: MenuItem[]): HelperItem[] {
    const shown = this.slots.map((slot, i) => entry(slot, slot.separator ? SEPARATOR_TITLE : (items[i]?.label ?? ''), false));
    const hidden = this.retired.map((slot) => entry(slot, slot.separator ? SEPARATOR_TITLE : '', true));
    return [...shown, ...hidden];
  }

  /** The menu entry a click of the helper names. */
  item(id: number): MenuItem | undefined {
    return this.byId.get(id);
  }
}

function entry(slot: Slot, title: string, hidden: boolean): HelperItem {
  return { title, tooltip: '', checked: false, enabled: true, hidden, __id: slot.id } as HelperItem;
}

export class NativeTray implements ShellTray {
  private calls: Kept[] = [];
  private target: ShellTray | undefined;
  private child: ChildProcess | undefined;
  private ready = false;
  private icon = '';
  private toolTip = '';
  private menu: MenuItem[] = [];
  private readonly helperItems = new HelperMenuItems();
  private readonly platform: NodeJS.Platform;
  private readonly defaultIcon: () => string | undefined;
  private iconSeq = 0;
  /** Double-click listeners, run by the first menu entry where the helper reports menu clicks only (Windows). */
  private readonly doubleClick: (() => void)[] = [];
  private readonly killAtExit = (): void => {
    this.child?.kill();
  };

  constructor(
    icon: string | undefined,
    private readonly fallback: () => ShellTray,
    opts: NativeTrayOptions = {},
  ) {
    this.platform = opts.platform ?? process.platform;
    this.defaultIcon = opts.defaultIcon ?? (() => path.join(rootFolder(), 'Corvane.ico'));
    this.loadIcon(icon);
    const env = opts.env ?? process.env;
    if (!hasDisplay(env, this.platform)) {
      this.handOver('no display');
      return;
    }
    let helper: string;
    try {
      helper = (opts.helper ?? trayHelperPath)();
    } catch (err) {
      this.handOver((err as Error).message);
      return;
    }
    this.start(helper, env, opts.readyMs ?? TRAY_READY_MS);
  }

  /** Whether the calls now go to the fallback tray. */
  get fellBack(): boolean {
    return this.target !== undefined;
  }

  /** Whether the helper said it is up. */
  get helperReady(): boolean {
    return this.ready && !this.target;
  }

  private start(helper: string, env: NodeJS.ProcessEnv, readyMs: number): void {
    let child: ChildProcess;
    try {
      child = spawn(helper, [], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], env });
    } catch (err) {
      this.handOver((err as Error).message);
      return;
    }
    this.child = child;
    process.once('exit', this.killAtExit);
    let lastError = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      const lines = c.split(/\r?\n/).filter((l) => l.trim());
      if (lines.length) lastError = lines[lines.length - 1]!.trim().slice(0, 200);
    });
    // A closed helper must not take the service with it.
    child.stdin!.on('error', () => {});
    const timer = setTimeout(() => {
      if (!this.ready) this.handOver('the helper did not come up');
    }, readyMs);
    timer.unref();
    child.once('error', (err) => this.handOver(err.message));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      process.removeListener('exit', this.killAtExit);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      this.handOver(lastError ? `the helper ended with ${how}: ${lastError}` : `the helper ended with ${how}`);
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => this.onLine(line, timer));
    for (const s of [child.stdin, child.stdout, child.stderr] as unknown as { unref?: () => void }[]) s?.unref?.();
    child.unref();
  }

  private onLine(line: string, timer: NodeJS.Timeout): void {
    let msg: { type?: unknown; __id?: unknown } | null;
    try {
      msg = JSON.parse(line) as typeof msg;
    } catch {
      // GTK and the helper's libraries may print their own lines
      return;
    }
    if (!msg || typeof msg !== 'object' || this.target) return;
    if (msg.type === 'ready' && !this.ready) {
      this.ready = true;
      clearTimeout(timer);
      this.write(this.helperMenu(this.helperItems.build(this.shownMenu())));
    } else if (msg.type === 'clicked' && typeof msg.__id === 'number') {
      const item = this.helperItems.item(msg.__id);
      try {
        item?.click?.();
      } catch (err) {
        console.error(`Tray menu entry "${item?.label ?? ''}" failed:`, err);
      }
    }
  }

  private helperMenu(items: HelperItem[]): HelperMenu {
    return { icon: this.icon, title: '', tooltip: this.toolTip, items };
  }

  private write(value: unknown): void {
    this.child?.stdin?.write(JSON.stringify(value) + '\n');
  }

  private sendMenu(items: HelperItem[]): void {
    if (this.ready && !this.target) this.write({ type: 'update-menu', menu: this.helperMenu(items) });
  }

  /** Once: one log line, then every call so far and from now on goes to the fallback. */
  private handOver(reason: string): void {
    if (this.target) return;
    console.error(`Tray icon: no system tray here (${reason}); using the stand-in tray`);
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
    process.removeListener('exit', this.killAtExit);
    this.target = this.fallback();
    for (const kept of this.calls) kept.call(this.target);
    this.calls = [];
  }

  private forward(call: Call, key?: Kept['key']): boolean {
    if (this.target) {
      call(this.target);
      return true;
    }
    // Before the helper is up every call is kept; after, only what a stand-in needs to show the same.
    if (key && this.ready) this.calls = this.calls.filter((k) => k.key !== key);
    this.calls.push({ key, call });
    return false;
  }

  /**
   * The helper's image for an icon file. The Windows helper reads .ico files
   * only: a PNG is wrapped (a large one shrunk first, which takes a moment;
   * the image follows when it is done), anything else shows the default icon.
   */
  private loadIcon(icon: string | undefined): void {
    const seq = ++this.iconSeq;
    if (this.platform !== 'win32') {
      this.icon = iconData(icon);
      return;
    }
    void windowsTrayIcon(icon, this.defaultIcon()).then((bytes) => {
      if (seq !== this.iconSeq || this.target) return;
      this.icon = bytes ? bytes.toString('base64') : '';
      this.sendMenu(this.helperItems.current(this.shownMenu()));
    });
  }

  /** The menu as the helper shows it: on Windows, with the double click's action as its first entry. */
  private shownMenu(): MenuItem[] {
    if (this.platform !== 'win32' || this.doubleClick.length === 0) return this.menu;
    const open: MenuItem = {
      label: DEFAULT_ACTION_LABEL,
      click: () => {
        for (const l of this.doubleClick) l();
      },
    };
    return [open, { type: 'separator' }, ...this.menu];
  }

  setImage(icon: string | undefined): void {
    if (this.forward((t) => t.setImage(icon), 'image')) return;
    this.loadIcon(icon);
    this.sendMenu(this.helperItems.current(this.shownMenu()));
  }

  setToolTip(text: string): void {
    if (this.forward((t) => t.setToolTip(text), 'toolTip')) return;
    this.toolTip = text;
    this.sendMenu(this.helperItems.current(this.shownMenu()));
  }

  setContextMenu(items: MenuItem[]): void {
    const copy = [...items];
    if (this.forward((t) => t.setContextMenu(copy), 'menu')) return;
    this.menu = copy;
    if (this.ready) this.sendMenu(this.helperItems.build(this.shownMenu()));
  }

  /** The helper opens its menu itself when the icon is clicked; it has no call for it. */
  popUpContextMenu(): void {
    // Only one the helper never saw is handed on.
    if (this.ready && !this.target) return;
    this.forward((t) => t.popUpContextMenu(), 'popUp');
  }

  /**
   * Kept for the fallback tray: the helper reports only menu clicks, not
   * clicks on the icon. On Windows, where a click on the icon opens the
   * helper's menu, a double click's action becomes the menu's first entry.
   */
  on(event: TrayEvent, listener: () => void): void {
    if (this.forward((t) => t.on(event, listener))) return;
    if (event !== 'double-click' || this.platform !== 'win32') return;
    this.doubleClick.push(listener);
    if (this.ready) this.sendMenu(this.helperItems.build(this.shownMenu()));
  }

  /** Takes the icon away (the helper ends; no fallback follows). */
  destroy(): void {
    const child = this.child;
    this.child = undefined;
    process.removeListener('exit', this.killAtExit);
    if (!child) return;
    child.removeAllListeners('exit');
    child.stdin?.write(JSON.stringify({ type: 'exit' }) + '\n');
    setTimeout(() => child.kill(), 1000).unref();
  }
}
