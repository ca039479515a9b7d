// A window of the browser shell: an app window of the shell's browser. The
// headless window it wraps keeps the state, the journal and the listeners;
// this one drives the page and reports what the user does to it.
import type { Page, Route, Request, Disposable } from 'playwright-core';
import type { HeadlessWindow } from '../headlessWindow.js';
import type { Rectangle, SendOptions, ShellWindow, WindowEvent, WindowOptions } from '../types.js';
import { BINDING, seedScript, windowScript } from './pageScripts.js';
import { setWindowBounds, windowBounds } from './session.js';
import type { FrameExtents } from './x11.js';
import { errorMessage } from '../../../libs/ground/errors.js';

/** How long a load may take before it is reported failed (the page may still finish). */
const LOAD_TIMEOUT_MS = 60000;

export interface WindowHost {
  /** A new app window, or undefined where the browser cannot show one. */
  openPage(bounds: Rectangle): Promise<Page | undefined>;
  /** Class, decorations and place of a new window; answers the frame drawn around its page. */
  dress?(page: Page, bounds: Rectangle, opts: WindowOptions): Promise<FrameExtents>;
  record(call: string, details?: Record<string, unknown>): void;
}

/** What a window may load: web pages and the service's generated pages, never local files or scripts. */
export function isLoadable(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:' || p === 'data:' || url === 'about:blank';
  } catch {
    return false;
  }
}

/** The browser's storage types for the kinds a window clears. */
export const STORAGE_TYPES: Record<string, string> = {
  appcache: 'appcache',
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

function webOrigin(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export class BrowserWindow implements ShellWindow {
  private pageOpening: Promise<Page | undefined> | undefined;
  private current: Page | undefined;
  /** Page work in order: a message sent after a load reaches the loaded page. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Pairs for the local storage, held until a page is loaded. */
  private held: [string, string][] = [];
  private loadStarted = false;
  private pendingClear: string[] = [];
  private loading: string | undefined;
  private routed = false;
  private navigationHandled = false;
  /** The frame the window manager drew around the page: a position given is the frame's. */
  private frame: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

  constructor(
    private readonly host: WindowHost,
    readonly state: HeadlessWindow,
  ) {}

  get id(): number {
    return this.state.id;
  }

  get options(): WindowOptions {
    return this.state.options;
  }

  /** The page of the window, once the browser has opened it. */
  get page(): Page | undefined {
    return this.current;
  }

  private rec(call: string, details: Record<string, unknown> = {}): void {
    this.host.record(call, { window: this.id, ...details });
  }

  /** Runs `work` on the page in order; failures are logged, the window stays usable. */
  private onPage<T>(what: string, work: (page: Page) => Promise<T>): Promise<T | undefined> {
    const run = this.chain.then(async () => {
      const page = await this.ensurePage();
      if (!page || page.isClosed()) return undefined;
      return work(page);
    });
    this.chain = run.catch(() => undefined);
    return run.catch((err) => {
      if (!this.state.isDestroyed()) console.error(`Window ${this.id}: ${what} failed:`, errorMessage(err));
      return undefined;
    });
  }

  private ensurePage(): Promise<Page | undefined> {
    if (!this.pageOpening) this.pageOpening = this.openPage();
    return this.pageOpening;
  }

  private async openPage(): Promise<Page | undefined> {
    if (this.state.isDestroyed()) return undefined;
    const page = await this.host.openPage(this.state.getBounds());
    if (!page) return undefined;
    if (this.state.isDestroyed()) {
      await page.close().catch(() => undefined);
      return undefined;
    }
    if (this.host.dress) this.frame = await this.host.dress(page, this.state.getBounds(), this.options);
    this.current = page;
    page.on('close', () => this.closedInBrowser());
    // A page that opened a window anyway (past the start-up script): closed, its address handed over.
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (url && url !== 'about:blank') this.state.requestWindowOpen(url);
    });
    await page.exposeBinding(BINDING, (source, kind: unknown, ...args: unknown[]) => {
      this.fromPage(source.frame === page.mainFrame(), kind, args);
    });
    await page.addInitScript(windowScript(Boolean(this.options.pageChannels?.length)));
    if (this.navigationHandled) await this.routeNavigations(page);
    return page;
  }

  private fromPage(mainFrame: boolean, kind: unknown, args: unknown[]): void {
    if (this.state.isDestroyed()) return;
    if (kind === 'message') {
      const channel = String(args[0]);
      // Only the window's own page, on the channels the window declares.
      if (!mainFrame || !this.options.pageChannels?.includes(channel)) {
        this.rec('pageMessageRefused', { channel });
        return;
      }
      this.state.postFromPage(channel, args[1]);
    } else if (kind === 'open' && typeof args[0] === 'string') {
      this.state.requestWindowOpen(args[0]);
    } else if (kind === 'bounds' && mainFrame) {
      const b = args[0] as Partial<Rectangle> | null;
      if (!b || ![b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n))) return;
      const was = this.state.getBounds();
      if (was.x !== b.x || was.y !== b.y || was.width !== b.width || was.height !== b.height) this.state.setBounds(b as Rectangle);
    }
  }

  private closedInBrowser(): void {
    this.current = undefined;
    if (this.state.isDestroyed()) return;
    this.rec('closedByUser');
    this.state.close();
  }

  private async routeNavigations(page: Page): Promise<void> {
    if (this.routed) return;
    this.routed = true;
    await page.route('**/*', (route: Route, request: Request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
      const url = request.url();
      // The shell's own loads (and where they redirect) go through; the page's own navigations are handed over.
      if (request.redirectedFrom() || (this.loading !== undefined && sameAddress(this.loading, url))) return route.fallback();
      void route.abort('aborted').catch(() => undefined);
      this.state.navigate(url);
    });
  }

  async loadURL(url: string): Promise<void> {
    if (!isLoadable(url)) {
      this.rec('loadRefused', { url: url.slice(0, 200) });
      throw new Error(`only web pages and generated pages are loaded, not ${url.slice(0, 80)}`);
    }
    await this.state.loadURL(url);
    this.loadStarted = true;
    const pairs = this.options.startupScript === 'local-storage-seed' ? this.held : [];
    this.held = [];
    const clear = this.pendingClear;
    this.pendingClear = [];
    const run = this.chain.then(async () => {
      const page = await this.ensurePage();
      if (!page || page.isClosed()) return;
      const origin = webOrigin(url);
      if (origin && clear.length) await this.clearOrigin(page, origin, clear);
      let seed: Disposable | undefined;
      if (pairs.length) seed = await page.addInitScript(seedScript(new URL(url).origin, pairs));
      this.loading = url;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        // A page without a title of its own shows the window's, not its address.
        const title = this.options.title;
        if (title) {
          await page
            .evaluate((t) => {
              const d = (globalThis as unknown as { document: { title: string } }).document;
              if (!d.title.trim()) d.title = t;
            }, title)
            .catch(() => undefined);
        }
      } catch (err) {
        // The browser's error page comes next: the next load waits for it rather than being cut off by it.
        await page.waitForURL(/^chrome-error:/, { timeout: 2000 }).catch(() => undefined);
        await page.waitForLoadState('load', { timeout: 5000 }).catch(() => undefined);
        throw err;
      } finally {
        if (this.loading === url) this.loading = undefined;
        await seed?.dispose().catch(() => undefined);
      }
    });
    this.chain = run.catch(() => undefined);
    try {
      await run;
    } catch (err) {
      // A window closed while loading has nothing more to report.
      if (this.state.isDestroyed()) return;
      this.rec('loadFailed', { url: url.slice(0, 200), error: errorMessage(err).split('\n')[0] });
      throw err;
    }
  }

  send(channel: string, payload: unknown, opts: SendOptions = {}): void {
    this.state.send(channel, payload, opts);
    if (this.options.startupScript !== 'local-storage-seed' || channel !== 'set-local-storage') return;
    const p = payload as { key?: unknown; value?: unknown } | null;
    if (!p || typeof p.key !== 'string') return;
    const pair: [string, string] = [p.key, p.value === undefined || p.value === null ? '' : String(p.value)];
    if (!this.loadStarted) {
      this.held.push(pair);
      return;
    }
    void this.onPage('writing the local storage', (page) =>
      page.evaluate(([k, v]) => {
        try {
          (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(k, v);
        } catch {
          // a page without local storage keeps none
        }
      }, pair),
    );
  }

  onMessage(channel: string, listener: (payload: unknown) => void): void {
    this.state.onMessage(channel, listener);
  }

  on(event: WindowEvent, listener: () => void): void {
    this.state.on(event, listener);
  }

  setNavigationHandler(handler: (url: string) => void): void {
    this.state.setNavigationHandler(handler);
    this.navigationHandled = true;
    if (this.current) void this.onPage('handing over navigations', (page) => this.routeNavigations(page));
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.state.setWindowOpenHandler(handler);
  }

  show(): void {
    this.state.show();
    void this.onPage('showing the window', (page) => page.bringToFront());
  }

  focus(): void {
    this.state.focus();
    void this.onPage('focusing the window', (page) => page.bringToFront());
  }

  focusPage(): void {
    this.state.focusPage();
    void this.onPage('focusing the page', async (page) => {
      await page.bringToFront();
      await page.evaluate(() => (globalThis as unknown as { focus(): void }).focus());
    });
  }

  isDestroyed(): boolean {
    return this.state.isDestroyed();
  }

  destroy(): void {
    if (this.state.isDestroyed()) return;
    this.state.destroy();
    const page = this.current;
    this.current = undefined;
    if (page) void page.close().catch(() => undefined);
    // A page still being opened is closed when it arrives (openPage sees the state).
  }

  isMinimized(): boolean {
    return this.state.isMinimized();
  }

  restore(): void {
    this.state.restore();
    void this.onPage('restoring the window', (page) => setWindowBounds(page, { windowState: 'normal' }));
  }

  isMaximized(): boolean {
    return this.state.isMaximized();
  }

  maximize(): void {
    this.state.maximize();
    void this.onPage('maximising the window', (page) => setWindowBounds(page, { windowState: 'maximized' }));
  }

  isFullScreen(): boolean {
    return this.state.isFullScreen();
  }

  /** Journal only: the protocol has no stacking order. */
  setAlwaysOnTop(flag: boolean): void {
    this.state.setAlwaysOnTop(flag);
  }

  moveTop(): void {
    this.state.moveTop();
    void this.onPage('raising the window', (page) => page.bringToFront());
  }

  /** Journal only: an app window's taskbar entry is the browser's. */
  setSkipTaskbar(flag: boolean): void {
    this.state.setSkipTaskbar(flag);
  }

  setPosition(x: number, y: number): void {
    this.state.setPosition(x, y);
    void this.onPage('moving the window', (page) => setWindowBounds(page, { x: x + this.frame.left, y: y + this.frame.top }));
  }

  isVisible(): boolean {
    return this.state.isVisible();
  }

  /** Journal only: app windows have no menu bar. */
  removeMenu(): void {
    this.state.removeMenu();
  }

  getBounds(): Rectangle {
    return this.state.getBounds();
  }

  /** The bounds the browser reports for the window (undefined before it is open). */
  async windowBounds(): Promise<Rectangle | undefined> {
    return this.onPage('reading the bounds', (page) => windowBounds(page));
  }

  /** Journal only: the browser shows no overlay icon. */
  setOverlayIcon(icon: string | null, description: string): void {
    this.state.setOverlayIcon(icon, description);
  }

  async clearStorageData(storages: string[]): Promise<void> {
    await this.state.clearStorageData(storages);
    const origin = this.state.url ? webOrigin(this.state.url) : undefined;
    if (!origin || !this.current) {
      // cleared for the page's origin before it loads
      this.pendingClear.push(...storages);
      return;
    }
    await this.onPage('clearing the storage', (page) => this.clearOrigin(page, origin, storages));
  }

  private async clearOrigin(page: Page, origin: string, storages: string[]): Promise<void> {
    const types = [...new Set(storages.map((s) => STORAGE_TYPES[s.toLowerCase()]).filter(Boolean))];
    if (!types.length) return;
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
}
