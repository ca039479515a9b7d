// The tray icon of the headless shell.
import type { MenuItem, ShellTray, TrayEvent } from './types.js';

/** What this part asks of the headless shell that creates it: its journal. */
interface ShellJournal {
  record(call: string, details?: Record<string, unknown>): void;
}

/** A tray icon without a desktop; tests act as the user through its last methods. */
export class HeadlessTray implements ShellTray {
  image: string | undefined;
  toolTip = '';
  menu: MenuItem[] = [];
  private readonly listeners = new Map<TrayEvent, (() => void)[]>();

  constructor(
    private readonly shell: ShellJournal,
    readonly id: number,
  ) {}

  private rec(call: string, details: Record<string, unknown> = {}): void {
    this.shell.record(call, { tray: this.id, ...details });
  }

  setImage(icon: string | undefined): void {
    this.image = icon;
    this.rec('setTrayImage', { icon: icon ?? null });
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.rec('setToolTip', { text });
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items];
    this.rec('setContextMenu', { labels: items.map((i) => (i.type === 'separator' ? '-' : (i.label ?? ''))) });
  }

  popUpContextMenu(): void {
    this.rec('popUpContextMenu');
  }

  on(event: TrayEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: TrayEvent): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }

  // What the user does.

  rightClick(): void {
    this.emit('right-click');
  }

  doubleClick(): void {
    this.emit('double-click');
  }

  /** Chooses the menu entry with this label (a separator cannot be chosen). */
  choose(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item) throw new Error(`the tray menu has no entry "${label}"`);
    this.rec('menuChosen', { label });
    item.click?.();
  }
}
