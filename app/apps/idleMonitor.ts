// Watches the system idle time and tells the installed app `qfx` when the
// user has left the workstation and when they are back, through its handler
// `updatesysidle` on the service's own app host.
import { EventEmitter } from 'node:events';
import { shell } from '../platform/shell/index.js';

/** Seconds without input after which the user counts as away. */
export const IDLE_THRESHOLD = 900;
export const IDLE_POLL_MS = 1000;
/** A report the handler leaves unanswered is given up after this long. */
export const IDLE_REPORT_TIMEOUT_MS = 10000;

export interface IdleEvent {
  timestamp: number;
  idleTime: number;
}

export interface IdleMonitorOptions {
  pollMs?: number;
  /** The system idle time in seconds; the desktop shell's by default. */
  readIdle?: () => number;
}

export class IdleMonitor extends EventEmitter<{ idle: [IdleEvent]; active: [IdleEvent] }> {
  readonly idleThreshold: number;
  timer: NodeJS.Timeout | undefined;
  isIdle = false;
  private readonly pollMs: number;
  private readonly readIdle: () => number;

  /** Polling starts at once. */
  constructor(idleThreshold: number, opts: IdleMonitorOptions = {}) {
    super();
    this.idleThreshold = idleThreshold;
    this.pollMs = opts.pollMs ?? IDLE_POLL_MS;
    this.readIdle = opts.readIdle ?? (() => shell.systemIdleTime());
    this.startMonitoring();
  }

  startMonitoring(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), this.pollMs);
    // The monitor never keeps the process alive on its own.
    this.timer.unref();
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  isSystemIdle(): boolean {
    return this.isIdle;
  }

  private poll(): void {
    let idleTime: number;
    try {
      idleTime = Math.floor(this.readIdle());
    } catch {
      return;
    }
    if (!Number.isFinite(idleTime)) return;
    const payload = { timestamp: Date.now(), idleTime };
    if (!this.isIdle && idleTime >= this.idleThreshold) {
      this.isIdle = true;
      this.emit('idle', payload);
    } else if (this.isIdle && idleTime < this.idleThreshold) {
      this.isIdle = false;
      this.emit('active', payload);
    }
  }
}

export interface IdleCheckOptions extends IdleMonitorOptions {
  /** The port the service's app host listens on. */
  port: () => number;
  threshold?: number;
  reportTimeoutMs?: number;
}

/** One report to the app's handler; failures and silence are dropped. */
async function report(opts: IdleCheckOptions, type: 'idle' | 'resume', idleTime: number): Promise<void> {
  try {
    const query = new URLSearchParams({ type, idleTime: String(idleTime) });
    const url = `http://127.0.0.1:${opts.port()}/apps/api/qfx/updatesysidle?${query}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(opts.reportTimeoutMs ?? IDLE_REPORT_TIMEOUT_MS) });
    await res.body?.cancel();
  } catch {
    // the app may not be installed; the next change is reported all the same
  }
}

/** Starts the monitor: one "resume" report at once, then every change. */
export async function appIdleCheck(opts: IdleCheckOptions): Promise<IdleMonitor> {
  const monitor = new IdleMonitor(opts.threshold ?? IDLE_THRESHOLD, opts);
  const first = report(opts, 'resume', 0);
  // A change seen while the first report is out follows it instead of being lost.
  monitor.on('idle', (e) => void first.then(() => report(opts, 'idle', e.idleTime)));
  monitor.on('active', (e) => void first.then(() => report(opts, 'resume', e.idleTime)));
  await first;
  return monitor;
}
