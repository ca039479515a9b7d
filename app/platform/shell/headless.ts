// A desktop shell for machines without a desktop: every call is recorded in a
// journal (in memory and in `<root>log/shell.jsonl`), and answers come from a
// script that tests set (in memory, or a JSON file named by a setting).
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type {
  DesktopShell,
  LoginItemSettings,
  FilePickerOptions,
  MessageBoxOptions,
  NotificationOptions,
  PickerOptions,
  Rectangle,
  Display,
  Point,
  ShellEvent,
  WindowOptions,
} from './types.js';
import { HeadlessTray } from './headlessTray.js';
import { HeadlessNotification } from './headlessNotification.js';
import { HeadlessWindow } from './headlessWindow.js';
import { LOG_LINE_MAX, cutText, logFolder, redactText } from '../../libs/ground/log.js';
import { shellScriptFile } from '../../libs/ground/settings.js';

export interface JournalEntry {
  t: number;
  call: string;
  [detail: string]: unknown;
}

/** The in-memory journal keeps at least this many of the latest entries, and at most twice as many. */
export const JOURNAL_WINDOW = 500;
/** Notifications and closed windows kept for tests to act on: at least this many of the latest. */
export const HEADLESS_OBJECTS_WINDOW = 100;
/** `shell.jsonl` is moved aside once it would grow past this many bytes... */
export const SHELL_LOG_MAX_BYTES = 8 * 1024 * 1024;
/** ...and this many moved-aside files are kept (`shell.jsonl.1` the newest). */
export const SHELL_LOG_KEEP = 3;

/** Keeps the latest `window` to `2 * window` items of `list`, in place. */
function keepLatest<T>(list: T[], window: number): void {
  if (list.length > 2 * window) list.splice(0, list.length - window);
}

const isPageBody = (key: string, value: string): boolean => key === 'html' || value.startsWith('data:');

/**
 * The journal line of an entry: a page body (a `data:` URL, an `html` text)
 * longer than a log line is stored as its length and digest; other long texts
 * are cut as in the log.
 */
export function journalLine(entry: JournalEntry): string {
  return JSON.stringify(entry, (key, value: unknown) => {
    if (typeof value !== 'string' || value.length <= LOG_LINE_MAX) return value;
    if (isPageBody(key, value)) return { length: value.length, sha256: createHash('sha256').update(value, 'utf8').digest('hex') };
    return cutText(value, LOG_LINE_MAX);
  });
}

/** `shell.jsonl` in the log folder, moved aside at its size limit. */
class JournalFile {
  private size: number | undefined;

  constructor(readonly limits: { maxBytes: number; keep: number }) {}

  private file(): string {
    return path.join(logFolder(), 'shell.jsonl');
  }

  private rotate(file: string): void {
    for (let i = this.limits.keep; i >= 1; i--) {
      const from = i === 1 ? file : `${file}.${i - 1}`;
      try {
        fs.renameSync(from, `${file}.${i}`);
      } catch {
        // that generation does not exist yet
      }
    }
    this.size = 0;
  }

  append(line: string): void {
    const file = this.file();
    if (this.size === undefined) {
      try {
        this.size = fs.statSync(file).size;
      } catch {
        this.size = 0;
      }
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    if (this.size > 0 && this.size + bytes > this.limits.maxBytes) this.rotate(file);
    fs.appendFileSync(file, line);
    this.size += bytes;
  }
}

/**
 * Answers a test may script: `messageBox` is a list of button indexes taken in
 * turn; `workArea` is the primary display's work area; `notifications` false
 * makes native notifications unsupported; `idle` is the system idle time in
 * seconds (read afresh each time, so a test may change it while the service
 * runs); `pickFolder` and `pickFile` are lists of picker results taken in
 * turn, a path or null for a cancelled picker; `displays` are the displays
 * (the primary first; else one display with the work area) and `cursor` the
 * pointer's position.
 */
export interface ShellScript {
  messageBox?: number[];
  workArea?: Rectangle;
  displays?: Display[];
  cursor?: Point;
  notifications?: boolean;
  idle?: number;
  pickFolder?: (string | null)[];
  pickFile?: (string | null)[];
  [answer: string]: unknown;
}

export class HeadlessShell implements DesktopShell {
  readonly kind = 'headless';
  readonly journal: JournalEntry[] = [];
  private readonly listeners = new Map<ShellEvent, (() => void | Promise<void>)[]>();
  private script: ShellScript = {};
  private scriptFileTaken = new Map<string, number>();
  private quitting = false;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  /** Ends the process once quitting is done; tests running in-process replace it. */
  exitProcess: (code: number) => void = (code) => process.exit(code);

  /** The size limit of `shell.jsonl` and how many moved-aside files stay (tests lower them). */
  readonly journalFileLimits = { maxBytes: SHELL_LOG_MAX_BYTES, keep: SHELL_LOG_KEEP };
  private readonly journalFile = new JournalFile(this.journalFileLimits);

  record(call: string, details: Record<string, unknown> = {}): void {
    const entry: JournalEntry = { t: Date.now(), call, ...details };
    // The journal in memory keeps texts whole, but only a recent window of entries.
    this.journal.push(entry);
    keepLatest(this.journal, JOURNAL_WINDOW);
    this.writeJournalLine(entry);
  }

  /** The one place an entry goes to `shell.jsonl`. */
  private writeJournalLine(entry: JournalEntry): void {
    try {
      // The file is a log: long texts are cut and credentials redacted there; the journal in memory keeps them whole.
      this.journalFile.append(redactText(journalLine(entry)) + '\n');
    } catch {
      // the journal file is only a courtesy for people without a desktop
    }
  }

  setScript(script: ShellScript): void {
    this.script = { ...script };
  }

  /** The next scripted answer of a kind: from the in-memory script, else the script file. */
  private nextAnswer<T>(kind: string): T | undefined {
    const mem = this.script[kind];
    if (Array.isArray(mem) && mem.length) return mem.shift() as T;
    const file = shellScriptFile();
    if (!file) return undefined;
    try {
      const list = (JSON.parse(fs.readFileSync(file, 'utf8')) as ShellScript)[kind];
      if (!Array.isArray(list)) return undefined;
      const taken = this.scriptFileTaken.get(kind) ?? 0;
      if (taken >= list.length) return undefined;
      this.scriptFileTaken.set(kind, taken + 1);
      return list[taken] as T;
    } catch {
      return undefined;
    }
  }

  on(event: ShellEvent, listener: () => void | Promise<void>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private async emit(event: ShellEvent): Promise<void> {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        await l();
      } catch (err) {
        console.error(`Shell listener of ${event} failed:`, err);
      }
    }
  }

  start(): void {
    this.record('start');
    setImmediate(() => void this.emit('ready'));
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.record('quit');
    void (async () => {
      await this.emit('before-quit');
      await this.emit('will-quit');
      this.exitProcess(0);
    })();
  }

  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', { id });
  }

  executablePath(): string {
    return process.execPath;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings };
    this.record('setLoginItemSettings', { ...settings });
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<number> {
    const buttons = opts.buttons ?? ['OK'];
    const scripted = this.nextAnswer<number>('messageBox');
    // Unscripted boxes answer their cancel button ("No" where there is one).
    const fallback = opts.cancelId ?? Math.max(0, buttons.findIndex((b) => /^(no|cancel)$/i.test(b)));
    const answer = typeof scripted === 'number' ? scripted : fallback;
    const { parent, ...rest } = opts;
    this.record('messageBox', { ...rest, ...(parent ? { parent: parent.id } : {}), answer });
    return answer;
  }

  async openExternal(target: string, opts: { activate?: boolean } = {}): Promise<void> {
    this.record('openExternal', { target, ...opts });
  }

  /** A fixed scripted value (not a list taken in turn). */
  private scriptedValue<T>(kind: string): T | undefined {
    if (this.script[kind] !== undefined) return this.script[kind] as T;
    const file = shellScriptFile();
    if (!file) return undefined;
    try {
      return (JSON.parse(fs.readFileSync(file, 'utf8')) as ShellScript)[kind] as T | undefined;
    } catch {
      return undefined;
    }
  }

  primaryWorkArea(): Rectangle {
    const displays = this.scriptedValue<Display[]>('displays');
    if (Array.isArray(displays) && displays[0]) return { ...displays[0].workArea };
    const scripted = this.scriptedValue<Rectangle>('workArea');
    return scripted ? { ...scripted } : { x: 0, y: 0, width: 1920, height: 1040 };
  }

  getAllDisplays(): Display[] {
    const displays = this.scriptedValue<Display[]>('displays');
    if (Array.isArray(displays) && displays.length) return displays.map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
    const area = this.primaryWorkArea();
    const bounds = this.scriptedValue<Rectangle>('workArea') ? area : { x: 0, y: 0, width: 1920, height: 1080 };
    return [{ id: 1, bounds: { ...bounds }, workArea: area }];
  }

  async getCursorScreenPoint(): Promise<Point> {
    const p = this.scriptedValue<Point>('cursor');
    return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : { x: 0, y: 0 };
  }

  private windowSeq = 0;
  /** Every window made, closed ones included (once there are many, only the latest closed ones). */
  readonly windows: HeadlessWindow[] = [];

  createWindow(opts: WindowOptions): HeadlessWindow {
    const win = new HeadlessWindow(this, ++this.windowSeq, opts);
    this.windows.push(win);
    // Closed windows are forgotten once there are many of them; open ones stay.
    if (this.windows.length > 2 * HEADLESS_OBJECTS_WINDOW) {
      const keepFrom = this.windows.length - HEADLESS_OBJECTS_WINDOW;
      const kept = this.windows.filter((w, i) => i >= keepFrom || !w.isDestroyed());
      this.windows.splice(0, this.windows.length, ...kept);
    }
    const { parent, ...rest } = opts;
    this.record('createWindow', { window: win.id, ...rest, ...(parent ? { parent: parent.id } : {}) });
    return win;
  }

  private traySeq = 0;
  /** Every tray icon made. */
  readonly trays: HeadlessTray[] = [];

  createTray(icon: string | undefined): HeadlessTray {
    const tray = new HeadlessTray(this, ++this.traySeq);
    this.trays.push(tray);
    this.record('createTray', { tray: tray.id, icon: icon ?? null });
    return tray;
  }

  isNotificationSupported(): boolean {
    return this.scriptedValue<boolean>('notifications') !== false;
  }

  private notificationSeq = 0;
  /** The latest notifications made, shown or not (a recent window of them). */
  readonly notifications: HeadlessNotification[] = [];

  createNotification(opts: NotificationOptions): HeadlessNotification {
    const n = new HeadlessNotification(this, ++this.notificationSeq, { ...opts });
    this.notifications.push(n);
    keepLatest(this.notifications, HEADLESS_OBJECTS_WINDOW);
    return n;
  }

  private lastIdle: number | undefined;

  systemIdleTime(): number {
    const scripted = this.scriptedValue<unknown>('idle');
    const seconds = typeof scripted === 'number' && Number.isFinite(scripted) && scripted >= 0 ? Math.floor(scripted) : 0;
    // The idle time is read every second: only changes go into the journal.
    if (seconds !== this.lastIdle) {
      this.lastIdle = seconds;
      this.record('systemIdleTime', { seconds });
    }
    return seconds;
  }

  /** A scripted picker result; an unscripted picker is cancelled. */
  private pickerAnswer(kind: 'pickFolder' | 'pickFile'): string | undefined {
    const scripted = this.nextAnswer<unknown>(kind);
    return typeof scripted === 'string' && scripted !== '' ? scripted : undefined;
  }

  async pickFolder(opts: PickerOptions = {}): Promise<string | undefined> {
    const answer = this.pickerAnswer('pickFolder');
    this.record('pickFolder', { ...opts, answer: answer ?? null });
    return answer;
  }

  async pickFile(opts: FilePickerOptions = {}): Promise<string | undefined> {
    const answer = this.pickerAnswer('pickFile');
    this.record('pickFile', { ...opts, answer: answer ?? null });
    return answer;
  }
}
