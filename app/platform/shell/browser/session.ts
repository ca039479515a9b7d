// One browser process for all windows of the shell: started on the first
// window over the DevTools pipe, with a profile folder of the service's own.
// Each further window is asked of the running browser by starting it again
// with `--app`, which hands the request to the running process and exits.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { browserFlags } from './flags.js';
import type { Rectangle } from '../types.js';

export interface SessionOptions {
  executable: string;
  profile: string;
  debugPort?: number;
  /** How long a start or a new window may take. */
  timeoutMs?: number;
}

/** A blank page that names one window, so its page can be told from the others. */
function markerUrl(): string {
  return `data:text/html,<!DOCTYPE html><title></title><!--${randomUUID()}-->`;
}

export class BrowserSession {
  private context: BrowserContext | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Second starts not yet ended (ended with the session). */
  private readonly handOvers = new Set<ReturnType<typeof spawn>>();
  /** Called when the browser process has gone (its last window closed, or it ended). */
  onGone: () => void = () => undefined;

  constructor(private readonly opts: SessionOptions) {
    // A process that ends without closing the session leaves no second start behind.
    process.once('exit', () => {
      for (const child of this.handOvers) child.kill();
    });
  }

  private flags(): string[] {
    return browserFlags({ uid: process.getuid?.() });
  }

  get running(): boolean {
    return this.context !== undefined;
  }

  /** A new app window at `bounds`; one at a time, so a start is never raced by a hand-over. */
  openWindow(bounds: Rectangle): Promise<Page> {
    const next = this.queue.then(() => this.open(bounds));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async open(bounds: Rectangle): Promise<Page> {
    const geometry = [`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`];
    // A browser without windows is ending: its last window was just closed.
    const ending = this.context;
    if (ending && !ending.pages().some((p) => !p.isClosed())) await this.waitGone(ending);
    let page: Page | undefined;
    if (this.context) page = await this.viaRunning(this.context).catch((err) => {
      if (this.context) throw err;
      return undefined; // it ended meanwhile: started anew below
    });
    page ??= await this.launch(markerUrl(), geometry);
    await setWindowBounds(page, bounds).catch(() => undefined);
    return page;
  }

  private async waitGone(context: BrowserContext): Promise<void> {
    await Promise.race([context.waitForEvent('close', { timeout: 0 }).catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
    if (this.context === context) {
      this.context = undefined;
      await context.close().catch(() => undefined);
    }
  }

  /** A window of the running browser: asked for by a second start that hands over and exits. */
  private async viaRunning(context: BrowserContext): Promise<Page> {
    const marker = markerUrl();
    const arrived = context.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: this.timeout() });
    arrived.catch(() => undefined);
    const child = spawn(this.opts.executable, [...this.flags(), `--user-data-dir=${this.opts.profile}`, `--app=${marker}`], {
      stdio: 'ignore',
      windowsHide: true,
    });
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    this.handOvers.add(child);
    void exited.then(() => this.handOvers.delete(child));
    // The running browser ended meanwhile: this start would stay as a browser of its own.
    const onClose = () => child.kill();
    context.once('close', onClose);
    try {
      return await arrived;
    } finally {
      context.off('close', onClose);
      // A start that stays became a browser of its own (the running one had gone): it is ended.
      if (child.exitCode === null && child.signalCode === null) {
        await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
        if (child.exitCode === null && child.signalCode === null) {
          child.kill();
          await exited;
        }
      }
    }
  }

  private timeout(): number {
    return this.opts.timeoutMs ?? 15000;
  }

  private async launch(marker: string, geometry: string[]): Promise<Page> {
    const { executable, profile, debugPort } = this.opts;
    // Loaded when a browser is first started: the headless shell never needs it.
    const { chromium } = await import('playwright-core');
    // Only these switches: Playwright's own defaults are for test browsers.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: executable,
      headless: false,
      ignoreDefaultArgs: true,
      chromiumSandbox: true,
      viewport: null,
      timeout: this.timeout(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...browserFlags({ uid: process.getuid?.(), debugPort }),
        `--user-data-dir=${profile}`,
        '--remote-debugging-pipe',
        ...geometry,
        `--app=${marker}`,
      ],
    });
    this.context = context;
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = undefined;
      this.onGone();
    });
    const page = context.pages().find((p) => p.url() === marker) ?? context.pages()[0];
    if (!page) throw new Error('the browser opened no window');
    return page;
  }

  /** Ends the browser; resolves when it has gone (or after the time-out). */
  async close(): Promise<void> {
    for (const child of this.handOvers) child.kill();
    const context = this.context;
    this.context = undefined;
    if (!context) return;
    await Promise.race([context.close().catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
  }
}

/** The browser window of a page: its bounds or state, over the protocol. */
export async function setWindowBounds(
  page: Page,
  bounds: Partial<Rectangle> & { windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { windowState, x, y, width, height } = bounds;
    // A window changes its size or place only in the normal state.
    if (windowState && windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      return;
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const rect: Record<string, number> = {};
    if (x !== undefined) rect.left = x;
    if (y !== undefined) rect.top = y;
    if (width !== undefined) rect.width = width;
    if (height !== undefined) rect.height = height;
    if (Object.keys(rect).length) await cdp.send('Browser.setWindowBounds', { windowId, bounds: rect });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The bounds of the page's browser window. */
export async function windowBounds(page: Page): Promise<Rectangle> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
