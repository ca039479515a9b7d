// Desktop notifications: Windows toasts through node-notifier, notify-send
// on Linux (run with an argument list: titles and texts are never read by a
// shell). Where no notifier works, one log line and the fallback shows it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { WindowsToasterNotification } from 'node-notifier';
import type { NotificationOptions, ShellNotification } from '../types.js';
import { hasDisplay } from './display.js';
import { ensureStartMenuShortcut, snoreToastPath, toastImage, TOAST_APP_ID } from './toast.js';
import { runningExecutable } from './executable.js';
import { sessionBusAddress, busErrorText } from './dbusSession.js';
import { showBusNotification } from './dbusNotify.js';

type NotificationEvent = 'click' | 'close';

/** How long notify-send may take to say the notification is up. */
export const NOTIFY_READY_MS = 5000;

export interface NativeNotificationOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The notify-send program; tests name a stand-in. */
  notifySend?: string;
  /** SnoreToast (Windows); tests name a stand-in. */
  snoreToast?: string;
  /** The program the Start-menu shortcut of the toasts' app id points at; by default the service's own. */
  program?: string;
  readyMs?: number;
}

/** The arguments of notify-send: it prints the id once shown, the action when clicked, and ends when closed. */
export function notifySendArgs(opts: NotificationOptions): string[] {
  const args = ['--print-id', '--wait', '--action=default=Open'];
  if (opts.timeoutType === 'never') args.push('--expire-time=0');
  if (opts.icon) args.push(`--icon=${opts.icon}`);
  // After "--" a title starting with "-" is still a title.
  args.push('--', opts.title, opts.body);
  return args;
}

/** A program file on the PATH of `env`, or undefined. */
function programOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The program and arguments that run notify-send: into a pipe it holds its
 * id back until it ends, so the system's one runs line-buffered through
 * stdbuf where there is one.
 */
export function notifySendCommand(program: string | undefined, opts: NotificationOptions, env: NodeJS.ProcessEnv): [string, string[]] {
  if (program !== undefined) return [program, notifySendArgs(opts)];
  const stdbuf = programOnPath('stdbuf', env);
  return stdbuf ? [stdbuf, ['-oL', 'notify-send', ...notifySendArgs(opts)]] : ['notify-send', notifySendArgs(opts)];
}

// notify-send waits for its notification to close: those still open end with the service.
const openNotifiers = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  openNotifiers.add(child);
  child.once('exit', () => openNotifiers.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const c of openNotifiers) c.kill();
    });
  }
}

export class NativeNotification implements ShellNotification {
  private readonly listeners = new Map<NotificationEvent, (() => void)[]>();
  private target: ShellNotification | undefined;
  private shown = false;
  private closed = false;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    readonly options: NotificationOptions,
    private readonly fallback: () => ShellNotification,
    private readonly opts: NativeNotificationOptions = {},
  ) {
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
  }

  /** Whether the fallback shows this notification. */
  get fellBack(): boolean {
    return this.target !== undefined;
  }

  on(event: NotificationEvent, listener: () => void): void {
    if (this.target) {
      this.target.on(event, listener);
      return;
    }
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: NotificationEvent): void {
    if (this.target) return;
    if (event === 'close') {
      if (this.closed) return;
      this.closed = true;
    }
    for (const l of this.listeners.get(event) ?? []) l();
  }

  show(): void {
    if (this.target) {
      this.target.show();
      return;
    }
    if (this.shown) return;
    this.shown = true;
    if (this.platform === 'win32') this.showToast();
    else if (this.platform === 'linux' || this.platform.endsWith('bsd')) this.showOnLinux();
    else this.handOver(`no notifier for ${this.platform}`);
  }

  /** Once: one log line; the fallback gets the listeners and shows the notification. */
  private handOver(reason: string): void {
    if (this.target) return;
    console.error(`Notification: no desktop notifier here (${reason}); using the stand-in`);
    const target = this.fallback();
    this.target = target;
    for (const [event, list] of this.listeners) for (const l of list) target.on(event, l);
    if (this.shown) target.show();
  }

  /** Over the session bus, so clicks and closes arrive; notify-send only where there is no bus. */
  private showOnLinux(): void {
    const address = sessionBusAddress(this.env);
    if (!address) {
      this.showNotifySend();
      return;
    }
    showBusNotification(address, this.options, { click: () => this.emit('click'), close: () => this.emit('close') }).catch((err) =>
      this.handOver(busErrorText(err)),
    );
  }

  private showNotifySend(): void {
    // notify-send reaches the notification server over the session bus, which needs a display or a bus address.
    if (!hasDisplay(this.env, this.platform) && !this.env.DBUS_SESSION_BUS_ADDRESS) {
      this.handOver('no display and no session bus');
      return;
    }
    let child: ChildProcess;
    try {
      const [file, args] = notifySendCommand(this.opts.notifySend, this.options, this.env);
      child = spawn(file, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], env: this.env });
    } catch (err) {
      this.handOver((err as Error).message);
      return;
    }
    track(child);
    let up = false;
    let lastError = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      const lines = c.split(/\r?\n/).filter((l) => l.trim());
      if (lines.length) lastError = lines[lines.length - 1]!.trim().slice(0, 200);
    });
    // Without a notification server notify-send may wait forever without showing anything.
    const timer = setTimeout(() => {
      if (up) return;
      child.kill();
      this.handOver(lastError || 'the notification server did not answer');
    }, this.opts.readyMs ?? NOTIFY_READY_MS);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      this.handOver(err.message);
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const text = line.trim();
      if (!up) {
        if (/^[0-9]+$/.test(text) && Number(text) > 0) {
          up = true;
          clearTimeout(timer);
        }
        return;
      }
      if (text === 'default') this.emit('click');
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (up) this.emit('close');
      else this.handOver(lastError || `notify-send ended with code ${code}`);
    });
    for (const s of [child.stdout, child.stderr] as unknown as { unref?: () => void }[]) s?.unref?.();
    child.unref();
  }

  private showToast(): void {
    void this.toast().catch((err: unknown) => this.handOver((err as Error).message));
  }

  private async toast(): Promise<void> {
    const snoreToast = this.opts.snoreToast ?? snoreToastPath();
    if (!fs.existsSync(snoreToast)) {
      this.handOver(`${snoreToast} is missing`);
      return;
    }
    // Without a Start-menu shortcut carrying the id, Windows brands every toast as SnoreToast's.
    await ensureStartMenuShortcut(snoreToast, this.opts.program ?? runningExecutable(), this.env);
    let settled = false;
    // Loaded for the first toast only: elsewhere nothing needs it.
    const { default: notifier } = await import('node-notifier');
    const toaster = new notifier.WindowsToaster({ withFallback: false, customPath: snoreToast });
    const toast: WindowsToasterNotification & Record<string, unknown> = {
      title: this.options.title,
      message: this.options.body,
      wait: true,
      appID: TOAST_APP_ID,
    };
    // A toast shows PNG, JPEG or GIF only: an .ico gives the PNG it holds, or no image.
    const image = toastImage(this.options.icon);
    if (image) toast.icon = image;
    // The longest a toast stays: snoretoast's "-d long" (its 32-bit build has no -d).
    if (this.options.timeoutType === 'never' && (this.opts.snoreToast || os.arch() === 'x64')) toast.d = 'long';
    toaster.notify(toast, (err: Error | null, response: string | undefined) => {
      // node-notifier may answer twice for one toast.
      if (settled) return;
      settled = true;
      if (err) {
        this.handOver(err.message);
        return;
      }
      const what = String(response ?? '').toLowerCase();
      // No answer at all: SnoreToast did not start, or ended without showing the toast.
      if (what === '') {
        this.handOver('the toast program gave no answer');
        return;
      }
      if (what === 'activate' || what === 'click') this.emit('click');
      this.emit('close');
    });
  }
}
