// One browser process for all windows of the shell: started on the first
// window over the DevTools pipe, with a profile folder of the service's own.
// Each further window is asked of the running browser by starting it again
// with `--app`, which hands the request to the running process and exits.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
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
  /** Called when the browser process has gone (its last window closed, or it ended). */
  onGone: () => void = () => undefined;

  constructor(private readonly opts: SessionOptions) {}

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
    const marker = markerUrl();
    const geometry = [`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`];
    let page: Page;
    if (!this.context) {
      page = await this.launch(marker, geometry);
    } else {
      const context = this.context;
      const arrived = context.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: this.timeout() });
      try {
        await this.handOver(marker);
      } catch (err) {
        arrived.catch(() => undefined);
        throw err;
      }
      page = await arrived;
    }
    await setWindowBounds(page, bounds).catch(() => undefined);
    return page;
  }

  private timeout(): number {
    return this.opts.timeoutMs ?? 15000;
  }

  private async launch(marker: string, geometry: string[]): Promise<Page> {
    const { executable, profile, debugPort } = this.opts;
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

  /** Starts the browser again on the same profile: the running one opens the window. */
  private handOver(marker: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.opts.executable, [...this.flags(), `--user-data-dir=${this.opts.profile}`, `--app=${marker}`], {
        stdio: 'ignore',
        windowsHide: true,
      });
      // A hand-over ends at once; one that stays became a browser of its own (the running one went).
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('the running browser did not take the new window'));
      }, this.timeout());
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Ends the browser; resolves when it has gone (or after the time-out). */
  async close(): Promise<void> {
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
