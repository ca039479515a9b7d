// The system idle time: GetLastInputInfo through a fixed PowerShell script on
// Windows, xprintidle on an X display elsewhere. Reading it takes a program
// run, so the value is kept and read again in the background at most every
// few seconds, and only while someone asks for it.
import { encodeCommand, powershellPath } from './powershell.js';
import { runWithLimit, type LimitedRun } from './run.js';

/** How often the idle time is read again at most. */
export const IDLE_REFRESH_MS = 5000;

// The milliseconds since the last input, wrapping as the tick count does.
export const WINDOWS_IDLE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class CorvaneLastInput {',
  '  [StructLayout(LayoutKind.Sequential)]',
  '  struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }',
  '  [DllImport("user32.dll", SetLastError = true)]',
  '  static extern bool GetLastInputInfo(ref LASTINPUTINFO info);',
  '  public static uint IdleMilliseconds() {',
  '    LASTINPUTINFO info = new LASTINPUTINFO();',
  '    info.cbSize = (uint)Marshal.SizeOf(typeof(LASTINPUTINFO));',
  '    if (!GetLastInputInfo(ref info)) throw new System.ComponentModel.Win32Exception();',
  '    return unchecked((uint)Environment.TickCount - info.dwTime);',
  '  }',
  '}',
  "'@",
  '[Console]::Out.Write([CorvaneLastInput]::IdleMilliseconds())',
].join('\n');

export interface IdleHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The xprintidle program; tests name another. */
  xprintidle?: string;
}

/** The program that prints the idle milliseconds, or why there is none. */
export function idleCommand(host: IdleHost): { file: string; args: string[] } | { unavailable: string } {
  if (host.platform === 'win32') {
    return { file: powershellPath(host.env), args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodeCommand(WINDOWS_IDLE_SCRIPT)] };
  }
  if (host.platform === 'darwin') return { unavailable: 'no idle reader for darwin' };
  if (!host.env.DISPLAY) return { unavailable: host.env.WAYLAND_DISPLAY ? 'xprintidle needs an X display (only WAYLAND_DISPLAY is set)' : 'there is no X display' };
  return { file: host.xprintidle ?? 'xprintidle', args: [] };
}

/** Whole seconds from a reader's output (milliseconds, one number); null when it is no such number. */
export function parseIdleMillis(output: string): number | null {
  const text = output.trim();
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  return Math.floor(Number(text) / 1000);
}

export interface IdleReaderOptions {
  refreshMs?: number;
  run?: LimitedRun;
  now?: () => number;
  /** Told once when this machine's idle time cannot be read. */
  onUnavailable?: (reason: string) => void;
}

/**
 * The idle time as last read, grown by the time since that reading (no input
 * since, or the next reading says otherwise); null until a first reading
 * came, and for good once the reader cannot work here (it cannot start, or
 * its first reading failed).
 */
export class IdleReader {
  private seconds: number | undefined;
  private readAt = 0;
  private running: Promise<void> | undefined;
  private lastStart = -Infinity;
  private unavailable: string | undefined;
  private readonly refreshMs: number;
  private readonly run: LimitedRun;
  private readonly now: () => number;

  constructor(
    private readonly host: IdleHost,
    private readonly opts: IdleReaderOptions = {},
  ) {
    this.refreshMs = opts.refreshMs ?? IDLE_REFRESH_MS;
    this.run = opts.run ?? runWithLimit;
    this.now = opts.now ?? Date.now;
  }

  /** Why the idle time cannot be read here; undefined while it can. */
  get unavailableReason(): string | undefined {
    return this.unavailable;
  }

  /** The idle seconds, or null where there is no reading (yet); starts a new reading when the last is old. */
  read(): number | null {
    if (this.unavailable !== undefined) return null;
    const now = this.now();
    if (!this.running && now - this.lastStart >= this.refreshMs) void this.refresh();
    if (this.seconds === undefined) return null;
    return this.seconds + Math.max(0, Math.floor((now - this.readAt) / 1000));
  }

  /** A reading (the one under way, if any); resolves when it is done. */
  refresh(): Promise<void> {
    if (this.unavailable !== undefined) return Promise.resolve();
    this.running ??= this.readOnce().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async readOnce(): Promise<void> {
    const cmd = idleCommand(this.host);
    if ('unavailable' in cmd) {
      this.giveUp(cmd.unavailable);
      return;
    }
    this.lastStart = this.now();
    const r = await this.run(cmd.file, cmd.args, this.host.env);
    const seconds = 'error' in r || r.code !== 0 ? null : parseIdleMillis(r.stdout);
    if (seconds !== null) {
      this.seconds = seconds;
      this.readAt = this.now();
      return;
    }
    // A failed reading after good ones keeps the last; the next ask tries again.
    if (this.seconds !== undefined) return;
    // A reader that never answered (not installed, no X server) will not answer later either.
    if ('error' in r) this.giveUp(r.error);
    else this.giveUp(r.stderr.trim().split(/\r?\n/).pop()?.slice(0, 200) || `the reader ended with code ${r.code} and printed no idle time`);
  }

  private giveUp(reason: string): void {
    if (this.unavailable !== undefined) return;
    this.unavailable = reason;
    this.seconds = undefined;
    this.opts.onUnavailable?.(reason);
  }
}
