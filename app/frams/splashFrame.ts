// The splash: a small status window in the bottom-right corner of the work
// area that says what the service is doing. One window per instance at most.
import { ServiceState, serviceTitle } from '../libs/ground/state.js';
import { escapeHtml } from '../libs/ground/html.js';
import { GetServiceIcon } from '../libs/winHelpers.js';
import { shell, type ShellWindow } from '../platform/shell/index.js';
import { FRAME_STYLE, PAGE_SEND_SCRIPT, htmlDataUrl, iconDataUrl } from './framePage.js';

export const CLOSE_SPLASH_EVENT = 'close-splash-event';

interface SplashContent {
  desc: string;
  title?: string;
  versionhide?: boolean;
}

export class SplashFrame {
  window: ShellWindow | undefined;
  width = 300;
  height = 60;
  iconPath: string | undefined;
  iconData: string | undefined;

  /** The page text; every value is shown as plain text. */
  page({ desc, title = '', versionhide = false }: SplashContent): string {
    const shownTitle = title || serviceTitle();
    const version = versionhide ? '' : ServiceState.serverVersion;
    const icon = this.iconData ? `<img class="icon" src="${escapeHtml(this.iconData)}" alt="">` : '';
    return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeHtml(shownTitle)}</title>
<style>${FRAME_STYLE}
  .row { display: flex; align-items: center; padding: 10px 36px 10px 12px; }
  .icon { width: 40px; margin-right: 10px; }
  .title { font-weight: bold; }
</style></head>
<body>
<div class="drag"></div>
<div class="close" onclick="corvaneSend('${CLOSE_SPLASH_EVENT}')">&#x2715;</div>
<div class="row">${icon}<div>
  <div><span class="title">${escapeHtml(shownTitle)}</span> <span class="small">${escapeHtml(version)}</span></div>
  <div class="small desc">${escapeHtml(desc)}</div>
</div></div>
<script>${PAGE_SEND_SCRIPT}</script>
</body></html>`;
  }

  /** Creates and shows the window with "Initializing service". */
  async CreateAppInitSplash(width = 300, height = 60): Promise<void> {
    this.width = width;
    this.height = height;
    this.iconPath = await GetServiceIcon();
    try {
      this.iconData = this.iconPath ? iconDataUrl(this.iconPath) : undefined;
    } catch {
      this.iconData = undefined;
    }
    // The work area need not start at 0, 0 (a taskbar on the left or top).
    const area = shell.primaryWorkArea();
    const win = shell.createWindow({
      show: false,
      width,
      height,
      x: area.x + area.width - width,
      y: area.y + area.height - height,
      frame: false,
      resizable: false,
      fullscreenable: false,
      focusable: true,
      icon: this.iconPath,
      pageChannels: [CLOSE_SPLASH_EVENT],
    });
    win.removeMenu();
    this.window = win;
    win.on('closed', () => {
      if (this.window === win) this.window = undefined;
    });
    let closedByPage = false;
    win.onMessage(CLOSE_SPLASH_EVENT, () => {
      if (closedByPage) return;
      closedByPage = true;
      if (this.window === win) this.Close();
    });
    await win.loadURL(htmlDataUrl(this.page({ desc: 'Initializing service' })));
    if (win.isDestroyed()) return;
    win.setSkipTaskbar(true);
    win.show();
    win.moveTop();
  }

  /** Replaces the page when the window is open; failures are ignored. */
  async UpdateDescription(desc: string, title = '', versionhide = false): Promise<void> {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    try {
      await win.loadURL(htmlDataUrl(this.page({ desc, title, versionhide })));
    } catch {
      // the splash only informs; a page that does not load changes nothing
    }
  }

  Close(): void {
    const win = this.window;
    this.window = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }
}

/** The splash of the service's own start-up. */
export const appInitSplash = new SplashFrame();
