// The system idle time: GetLastInputInfo in one long-lived PowerShell on
// Windows, xprintidle on an X display elsewhere. On Windows the script
// compiles its few lines of C# once and then writes the idle milliseconds
// on its output every few seconds, so there is no compile, temporary DLL
// and encoded-command start every reading; it is started again with a
// growing wait when it ends, and ended with the service. xprintidle is run
// for each reading, kept, and read again in the background at most every
// few seconds, and only while someone asks.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { encodeCommand, powershellPath } from './powershell.js';
import { runWithLimit, type LimitedRun } from './run.js';

/** How often the idle time is read again at most. */
export const IDLE_REFRESH_MS = 5000;

/** How often the Windows script writes a reading. */
export const WINDOWS_IDLE_EVERY_MS = 2000;

/** The waits before the Windows script is started again after it ended: growing, then the last again and again. */
export const IDLE_RESTART_MS: readonly number[] = [1000, 5000, 15000, 60000, 300000];

// The milliseconds since the last input, wrapping as the tick count does,
// one line every few seconds until the output is closed (a write to a closed
// pipe fails and ends the script).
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
  'while ($true) {',
  '  [Console]::Out.WriteLine([CorvaneLastInput]::IdleMilliseconds())',
  '  [Console]::Out.Flush()',
  `  Start-Sleep -Milliseconds ${WINDOWS_IDLE_EVERY_MS}`,
  '}',
].join('\n');

export interface IdleHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The xprintidle program; tests name another. */
  xprintidle?: string;
  /** The PowerShell program on Windows; tests name a stand-in. */
  powershell?: string;
}

/** The program that prints the idle milliseconds, or why there is none. */
export function idleCommand(host: IdleHost): { file: string; args: string[] } | { unavailable: string } {
  if (host.platform === 'win32') {
    return { file: host.powershell ?? powershellPath(host.env), args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodeCommand(WINDOWS_IDLE_SCRIPT)] };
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
  /** The waits before the Windows reader starts again. */
  restartMs?: readonly number[];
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
  private child: ChildProcess | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private restarts = 0;
  private starts = 0;
  private stopped = false;
  private readonly killAtExit = (): void => this.stop();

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

  /** How often the long-lived reader was started (Windows). */
  get processStarts(): number {
    return this.starts;
  }

  /** The idle seconds, or null where there is no reading (yet); starts a new reading when the last is old. */
  read(): number | null {
    if (this.unavailable !== undefined) return null;
    const now = this.now();
    if (this.host.platform === 'win32') this.keepStreaming();
    else if (!this.running && now - this.lastStart >= this.refreshMs) void this.refresh();
    if (this.seconds === undefined) return null;
    return this.seconds + Math.max(0, Math.floor((now - this.readAt) / 1000));
  }

  /** A reading (the one under way, if any); resolves when it is done. */
  refresh(): Promise<void> {
    if (this.unavailable !== undefined) return Promise.resolve();
    if (this.host.platform === 'win32') {
      this.keepStreaming();
      return Promise.resolve();
    }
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

  /** Ends the long-lived reader and keeps it from starting again (at quit). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    process.removeListener('exit', this.killAtExit);
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  /** Starts the Windows reader once; after it ended it starts again by itself. */
  private keepStreaming(): void {
    if (this.child || this.restartTimer || this.stopped || this.unavailable !== undefined) return;
    const cmd = idleCommand(this.host);
    if ('unavailable' in cmd) {
      this.giveUp(cmd.unavailable);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(cmd.file, cmd.args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: this.host.env });
    } catch (err) {
      this.giveUp((err as Error).message);
      return;
    }
    this.starts++;
    this.child = child;
    if (this.starts === 1) process.once('exit', this.killAtExit);
    let answered = false;
    let lastError = '';
    let failed: string | undefined;
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      const lines = c.split(/\r?\n/).filter((l) => l.trim());
      if (lines.length) lastError = lines[lines.length - 1]!.trim().slice(0, 200);
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const seconds = parseIdleMillis(line);
      if (seconds === null) return;
      answered = true;
      this.restarts = 0;
      this.seconds = seconds;
      this.readAt = this.now();
    });
    const ended = (code: number | null): void => {
      if (this.child !== child) return;
      this.child = undefined;
      if (this.stopped) return;
      // A reader that never answered (Constrained Language Mode, no PowerShell) will not answer later either.
      if (!answered && this.seconds === undefined) {
        this.giveUp(failed ?? (lastError || `the reader ended with code ${code} and printed no idle time`));
        return;
      }
      const waits = this.opts.restartMs ?? IDLE_RESTART_MS;
      const wait = waits[Math.min(this.restarts, waits.length - 1)]!;
      this.restarts++;
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        this.keepStreaming();
      }, wait);
      this.restartTimer.unref();
    };
    child.once('error', (err: NodeJS.ErrnoException) => {
      failed = err.code === 'ENOENT' ? `${cmd.file} is not installed` : err.message;
      // a program that never started gives no close of its own
      if (child.pid === undefined) ended(null);
    });
    child.once('close', (code) => ended(code));
    for (const s of [child.stdout, child.stderr] as unknown as { unref?: () => void }[]) s?.unref?.();
    child.unref();
  }
}
