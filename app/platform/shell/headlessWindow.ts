// The window of the headless shell.
import type { Rectangle, SendOptions, ShellWindow, WindowEvent, WindowOptions } from './types.js';

/** What this part asks of the headless shell that creates it: its journal and work area. */
interface ShellJournal {
  record(call: string, details?: Record<string, unknown>): void;
  /** Where a window without a position is centred. */
  primaryWorkArea(): Rectangle;
}

function redacted(payload: unknown, fields: string[] | undefined): unknown {
  if (!fields?.length || !payload || typeof payload !== 'object') return payload;
  const copy: Record<string, unknown> = { ...(payload as Record<string, unknown>) };
  for (const f of fields) if (f in copy) copy[f] = '[redacted]';
  return copy;
}

/**
 * A window without a screen: it keeps the state a desktop window would have,
 * records every call, and stands in for its page (the start-up script's local
 * storage, new-window requests, messages from the page) so tests can act as
 * the user and the page.
 */
export class HeadlessWindow implements ShellWindow {
  url: string | undefined;
  visible: boolean;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  alwaysOnTop = false;
  menuRemoved = false;
  overlay: { icon: string; description: string } | null = null;
  private bounds: Rectangle;
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private readonly messageListeners = new Map<string, ((payload: unknown) => void)[]>();
  private openHandler: ((url: string) => void) | undefined;
  private navigationHandler: ((url: string) => void) | undefined;
  /** Pairs the start-up script holds until a page exists. */
  private heldPairs: [string, string][] = [];
  /** The local storage of each page origin, as the start-up script wrote it. */
  private readonly storage = new Map<string, Map<string, string>>();

  constructor(
    private readonly shell: ShellJournal,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show !== false;
    const width = options.width ?? options.minWidth ?? 800;
    const height = options.height ?? options.minHeight ?? 600;
    let { x, y } = options;
    // No position: centred in the work area, never at the screen's corner under a panel.
    if (x === undefined || y === undefined) {
      const area = shell.primaryWorkArea();
      x = area.x + Math.round((area.width - width) / 2);
      y = area.y + Math.round((area.height - height) / 2);
    }
    this.bounds = { x: x ?? 0, y: y ?? 0, width, height };
  }

  private rec(call: string, details: Record<string, unknown> = {}): void {
    this.shell.record(call, { window: this.id, ...details });
  }

  private emit(event: WindowEvent): void {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        l();
      } catch (err) {
        console.error(`Window listener of ${event} failed:`, err);
      }
    }
  }

  private alive(call: string): boolean {
    if (this.destroyed) throw new Error(`${call}: the window has been destroyed`);
    return true;
  }

  async loadURL(url: string): Promise<void> {
    this.alive('loadURL');
    this.rec('loadURL', { url });
    this.url = url;
    if (this.options.startupScript === 'local-storage-seed') {
      const held = this.heldPairs;
      this.heldPairs = [];
      for (const [k, v] of held) this.writeStorage(k, v);
    }
  }

  private pageOrigin(): string | undefined {
    try {
      return this.url ? new URL(this.url).origin : undefined;
    } catch {
      return undefined;
    }
  }

  private writeStorage(key: string, value: string): void {
    const origin = this.pageOrigin();
    if (!origin) return;
    const store = this.storage.get(origin) ?? new Map<string, string>();
    store.set(key, value);
    this.storage.set(origin, store);
  }

  send(channel: string, payload: unknown, opts: SendOptions = {}): void {
    this.alive('send');
    this.rec('send', { channel, payload: redacted(payload, opts.redact) });
    if (this.options.startupScript !== 'local-storage-seed' || channel !== 'set-local-storage') return;
    const p = payload as { key?: unknown; value?: unknown } | null;
    if (!p || typeof p.key !== 'string') return;
    const value = p.value === undefined || p.value === null ? '' : String(p.value);
    if (this.pageOrigin()) this.writeStorage(p.key, value);
    else this.heldPairs.push([p.key, value]);
  }

  onMessage(channel: string, listener: (payload: unknown) => void): void {
    const list = this.messageListeners.get(channel) ?? [];
    list.push(listener);
    this.messageListeners.set(channel, list);
  }

  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  setNavigationHandler(handler: (url: string) => void): void {
    this.navigationHandler = handler;
  }

  show(): void {
    this.alive('show');
    this.visible = true;
    this.rec('show');
  }

  focus(): void {
    this.alive('focus');
    this.rec('focus');
  }

  focusPage(): void {
    this.alive('focusPage');
    this.rec('focusPage');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.rec('destroy');
    this.destroyed = true;
    this.emit('closed');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.alive('restore');
    this.rec('restore');
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  maximize(): void {
    this.alive('maximize');
    this.rec('maximize');
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alive('setAlwaysOnTop');
    this.alwaysOnTop = flag;
    this.rec('setAlwaysOnTop', { flag });
  }

  moveTop(): void {
    this.alive('moveTop');
    this.rec('moveTop');
  }

  skipTaskbar = false;

  setSkipTaskbar(flag: boolean): void {
    this.alive('setSkipTaskbar');
    this.skipTaskbar = flag;
    this.rec('setSkipTaskbar', { flag });
  }

  setPosition(x: number, y: number): void {
    this.alive('setPosition');
    this.rec('setPosition', { x, y });
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  removeMenu(): void {
    this.alive('removeMenu');
    this.menuRemoved = true;
    this.rec('removeMenu');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setOverlayIcon(icon: string | null, description: string): void {
    this.alive('setOverlayIcon');
    this.overlay = icon === null ? null : { icon, description };
    this.rec('setOverlayIcon', { icon, description });
  }

  async clearStorageData(storages: string[]): Promise<void> {
    this.alive('clearStorageData');
    this.rec('clearStorageData', { storages });
  }

  // What the user and the page do (tests act through these).

  /** The local storage of a page origin (default: the loaded page's). */
  pageStorage(origin = this.pageOrigin()): Record<string, string> {
    return Object.fromEntries(origin ? (this.storage.get(origin) ?? []) : []);
  }

  /** The page asks for a new window (a link with a new target); the request itself is refused. */
  requestWindowOpen(url: string): 'deny' {
    this.rec('windowOpenRequest', { url });
    this.openHandler?.(url);
    return 'deny';
  }

  /** The page follows a link or changes its location; the navigation itself is cancelled when there is a handler. */
  navigate(url: string): void {
    this.rec('navigationRequest', { url });
    if (this.navigationHandler) this.navigationHandler(url);
    else this.url = url;
  }

  /** The page sends a message to the service; a channel the start-up script does not offer never arrives. */
  postFromPage(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const allowed = this.options.pageChannels;
    if (allowed && !allowed.includes(channel)) {
      this.rec('pageMessageRefused', { channel });
      return;
    }
    for (const l of [...(this.messageListeners.get(channel) ?? [])]) l(payload);
  }

  minimize(): void {
    this.alive('minimize');
    this.minimized = true;
    this.emit('minimize');
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive('setBounds');
    const moved = bounds.x !== undefined || bounds.y !== undefined;
    const resized = bounds.width !== undefined || bounds.height !== undefined;
    this.bounds = { ...this.bounds, ...bounds };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  setFullScreen(flag: boolean): void {
    this.alive('setFullScreen');
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** The user closes the window. */
  close(): void {
    this.destroy();
  }
}
