// The native notification of the headless shell.
import type { NotificationOptions, ShellNotification } from './types.js';

/** What this part asks of the headless shell that creates it: its journal. */
interface ShellJournal {
  record(call: string, details?: Record<string, unknown>): void;
}

/** A native notification without a desktop: `show` journals it as "notify". */
export class HeadlessNotification implements ShellNotification {
  shown = false;
  private readonly listeners = new Map<string, (() => void)[]>();

  constructor(
    private readonly shell: ShellJournal,
    readonly id: number,
    readonly options: NotificationOptions,
  ) {}

  on(event: 'click' | 'close', listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  show(): void {
    this.shown = true;
    this.shell.record('notify', { notification: this.id, ...this.options, icon: this.options.icon ?? null });
  }

  /** The user clicks the notification. */
  click(): void {
    this.shell.record('notificationClick', { notification: this.id });
    for (const l of this.listeners.get('click') ?? []) l();
  }
}
