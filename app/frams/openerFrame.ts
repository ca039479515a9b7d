// The confirm window: asks the user before the service does something on the
// desktop for a caller that is not the user. The open form opens a folder or a
// URL itself on yes; the question form hands the answer back as a promise.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { ServiceState, serviceTitle } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { escapeHtml } from '../libs/ground/html.js';
import { isWindows } from '../libs/ground/settings.js';
import { CreateActivityLog } from '../libs/cloudLog.js';
import { GetServiceIcon } from '../libs/winHelpers.js';
import { shell, type ShellWindow } from '../platform/shell/index.js';
import { FRAME_STYLE, PAGE_SEND_SCRIPT, htmlDataUrl, iconDataUrl, isOpenableOutside, jsString, openOutside } from './framePage.js';
import { errorMessage } from '../libs/ground/errors.js';

export interface ConfirmOptions {
  /** Headline: an HTML fragment of the service's own (outside values in it escaped by the caller). */
  desc?: string;
  /** Explanation: an HTML fragment, as `desc`. */
  subDesc?: string;
  target?: string;
  hideTarget?: boolean;
  replaceTargetText?: string;
  buttonYesText?: string;
  width?: number;
  height?: number;
}

export interface OpenFormOptions extends Omit<ConfirmOptions, 'target'> {
  dir?: string;
  url?: string;
}

export interface ContentOptions {
  desc?: string;
  subDesc?: string;
  target?: string;
  hideTarget?: boolean;
}

const OPEN_DEFAULTS = {
  dir: { desc: 'Open Folder', subDesc: 'Opening the folder. Do you want to continue?' },
  url: { desc: 'Open URL', subDesc: 'Opening the URL. Do you want to continue?' },
};

/** A trimmed, translated text, or undefined when blank. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : ServiceState.i18n.__(t);
}

/** A folder path in normal form; Windows separators count as separators everywhere. */
export function normalFolder(dir: string): string {
  return isWindows ? path.win32.normalize(dir) : path.posix.normalize(dir.replace(/\\/g, '/'));
}

/**
 * What the target line shows of a target: of a web address its host (an
 * address may carry an encoded payload), of a folder or file its path; the
 * hover text is the whole target.
 */
export function readableTarget(target: string): { shown: string; hover: string } {
  if (/^https?:\/\//i.test(target)) {
    try {
      return { shown: new URL(target).host, hover: target };
    } catch {
      // not an address after all: shown as it is
    }
  }
  return { shown: target, hover: target };
}

export class OpenerFrame {
  readonly uuid = randomUUID();
  frame: ShellWindow | undefined;
  iconPath: string | undefined;
  appIconData: string | undefined;
  width = 400;
  height = 160;
  dir: string | undefined;
  url: string | undefined;
  desc: string | undefined;
  subDesc: string | undefined;
  replaceTargetText: string | undefined;
  buttonYesText: string | undefined;
  private closeSent = false;

  constructor(record: OpenFormOptions = {}) {
    if (record.dir) void this.CreateFrame({ dir: record.dir });
    else if (record.url) void this.CreateFrame({ url: record.url });
  }

  get yesChannel(): string {
    return `command-open-dir:${this.uuid}`;
  }

  get closeChannel(): string {
    return `close-open-frame-event:${this.uuid}`;
  }

  /** The page: first row, target line, explanation, buttons. */
  generateContents({ desc, subDesc, target, hideTarget = false }: ContentOptions): string {
    const __ = ServiceState.i18n.__;
    const d = text(desc);
    const sub = text(subDesc);
    const readable = readableTarget(target ?? '');
    const shown = text(this.replaceTargetText) ?? readable.shown;
    const yes = text(this.buttonYesText) ?? __('OPEN');
    const icon = this.appIconData ? `<img class="icon" src="${escapeHtml(this.appIconData)}" alt="">` : '';
    const targetLine = hideTarget
      ? ''
      : `<div class="target" title="${escapeHtml(readable.hover)}">${escapeHtml(shown)}</div>`;
    return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeHtml(serviceTitle())}</title>
<style>${FRAME_STYLE}
  .content { padding: 12px 14px 0 14px; }
  .row { display: flex; align-items: center; }
  .icon { width: 40px; margin-right: 10px; }
  .title { font-weight: bold; }
  .target { color: #888; max-width: 400px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; margin-top: 10px; }
  .sub { margin-top: ${hideTarget ? 14 : 6}px; }
  .buttons { position: fixed; right: 12px; bottom: 12px; }
  button { min-width: 72px; margin-left: 8px; padding: 4px 10px; cursor: pointer; }
</style></head>
<body>
<div class="drag"></div>
<div class="close" onclick="corvaneSend(${escapeHtml(jsString(this.closeChannel))})">&#x2715;</div>
<div class="content">
  <div class="row">${icon}<div>
    <div><span class="title">${escapeHtml(serviceTitle())}</span> <span class="small">${escapeHtml(ServiceState.serverVersion)}</span></div>
    <div class="small desc">${d ?? ''}</div>
  </div></div>
  ${targetLine}
  <div class="sub">${sub ?? ''}</div>
</div>
<div class="buttons">
  <button class="cancel" onclick="corvaneSend(${escapeHtml(jsString(this.closeChannel))})">${escapeHtml(__('CANCEL'))}</button>
  <button class="yes" onclick="corvaneSend(${escapeHtml(jsString(this.yesChannel))})">${escapeHtml(yes)}</button>
</div>
<script>${PAGE_SEND_SCRIPT}</script>
</body></html>`;
  }

  /** A hidden window of the instance's size; only its own two messages reach it. */
  private makeWindow(title: string | undefined): ShellWindow {
    const win = shell.createWindow({
      show: false,
      width: this.width,
      height: this.height,
      title,
      icon: this.iconPath,
      center: true,
      frame: false,
      resizable: false,
      fullscreenable: false,
      pageChannels: [this.yesChannel, this.closeChannel],
    });
    win.removeMenu();
    this.frame = win;
    win.on('closed', () => {
      if (this.frame === win) this.frame = undefined;
    });
    return win;
  }

  private bringToFront(win: ShellWindow): void {
    if (win.isVisible()) win.focus();
    win.show();
    win.setAlwaysOnTop(true);
    win.moveTop();
    win.setAlwaysOnTop(false);
  }

  /** The question form: true on yes (the window stays until `CloseConfirmFrame`), false otherwise. */
  async ConfirmFrame({
    desc,
    subDesc,
    target,
    hideTarget = false,
    replaceTargetText,
    buttonYesText = 'OK',
    width = 400,
    height = 160,
  }: ConfirmOptions = {}): Promise<boolean> {
    let win: ShellWindow | undefined;
    try {
      if (replaceTargetText) this.replaceTargetText = replaceTargetText;
      this.width = width;
      this.height = height;
      this.buttonYesText = buttonYesText;
      this.iconPath = await GetServiceIcon();
      win = this.makeWindow(serviceTitle());
      if (this.iconPath) this.appIconData = iconDataUrl(this.iconPath);
      await win.loadURL(htmlDataUrl(this.generateContents({ desc, subDesc, target, hideTarget })));
      const shown = win;
      const answer = new Promise<boolean>((resolve) => {
        let answered = false;
        const settle = (v: boolean) => {
          if (answered) return;
          answered = true;
          resolve(v);
        };
        shown.onMessage(this.yesChannel, () => settle(true));
        let closing = false;
        shown.onMessage(this.closeChannel, () => {
          if (closing) return;
          closing = true;
          settle(false);
          if (!shown.isDestroyed()) shown.destroy();
        });
        // Closed by the operating system, or before any answer: CANCEL.
        shown.on('closed', () => settle(false));
      });
      if (shown.isDestroyed()) return false;
      this.bringToFront(shown);
      return await answer;
    } catch (err) {
      Log('error', `OpenerFrame.ConfirmFrame, ${errorMessage(err)}`);
      if (win && !win.isDestroyed()) win.destroy();
      this.frame = undefined;
      return false;
    }
  }

  /** Closes the question form's window, if any. */
  CloseConfirmFrame(): void {
    const win = this.frame;
    this.frame = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  private activity(code: string): void {
    const log = this.dir !== undefined ? { dir: this.dir, dialogId: this.uuid } : { url: this.url, dialogId: this.uuid };
    void CreateActivityLog({ code, log });
  }

  /** The open form for `dir`, else `url`; completes when the window is shown. Failures leave no window. */
  async CreateFrame({
    desc,
    subDesc,
    dir,
    url,
    hideTarget = false,
    buttonYesText = 'OK',
    replaceTargetText,
    width = 400,
    height = 160,
  }: OpenFormOptions = {}): Promise<void> {
    let win: ShellWindow | undefined;
    try {
      const kind = dir ? 'dir' : url ? 'url' : undefined;
      if (!kind) return;
      // Nothing but a web address is handed to the system's browser, so no other is offered.
      if (kind === 'url' && !isOpenableOutside(url)) {
        Log('warn', `OpenerFrame: ${String(url).slice(0, 200)} is not a web address; not offered`);
        return;
      }
      this.width = width;
      this.height = height;
      this.dir = kind === 'dir' ? normalFolder(dir!) : undefined;
      this.url = kind === 'url' ? url : undefined;
      if (replaceTargetText) this.replaceTargetText = replaceTargetText;
      this.buttonYesText = buttonYesText === '' ? 'OPEN' : buttonYesText;
      this.desc = desc ?? OPEN_DEFAULTS[kind].desc;
      this.subDesc = subDesc ?? OPEN_DEFAULTS[kind].subDesc;
      this.iconPath = await GetServiceIcon();
      win = this.makeWindow(undefined);
      if (this.iconPath) this.appIconData = iconDataUrl(this.iconPath);
      const target = (this.dir ?? this.url)!;
      await win.loadURL(htmlDataUrl(this.generateContents({ desc: this.desc, subDesc: this.subDesc, target, hideTarget })));
      const shown = win;
      let yesTaken = false;
      let closeTaken = false;
      shown.onMessage(this.yesChannel, () => {
        if (yesTaken || closeTaken) return;
        yesTaken = true;
        void this.openTarget().finally(() => setTimeout(() => this.Close(), 500));
      });
      shown.onMessage(this.closeChannel, () => {
        if (closeTaken) return;
        closeTaken = true;
        this.Close();
      });
      shown.on('closed', () => this.Close());
      if (shown.isDestroyed()) return;
      this.bringToFront(shown);
      this.activity(kind === 'dir' ? 'OPENER_DIR_SHOW' : 'OPENER_URL_SHOW');
    } catch (err) {
      Log('error', `OpenerFrame.CreateFrame, ${errorMessage(err)}`);
      this.closeSent = true;
      if (win && !win.isDestroyed()) win.destroy();
      this.frame = undefined;
    }
  }

  private async openTarget(): Promise<void> {
    try {
      if (this.dir !== undefined) {
        await shell.openExternal(this.dir);
        this.activity('OPENER_DIR_OPEN');
      } else if (this.url !== undefined) {
        this.activity('OPENER_URL_OPEN');
        if (!(await openOutside(this.url, { activate: true }))) this.tellNotOpened();
      }
    } catch (err) {
      Log('error', `OpenerFrame: opening failed, ${errorMessage(err)}`);
      this.tellNotOpened();
    }
  }

  /** The user asked for it: a failed open is said in a box, not only in the log. */
  private tellNotOpened(): void {
    const __ = ServiceState.i18n.__;
    const folder = this.dir !== undefined;
    void shell
      .showMessageBox({
        type: 'error',
        title: serviceTitle(),
        message: folder ? __('The folder could not be opened.') : __('The address could not be opened.'),
        detail: readableTarget((this.dir ?? this.url)!).shown,
        icon: this.iconPath,
      })
      .catch(() => undefined);
  }

  /** Closes the open form's window and reports it, once. */
  Close(): void {
    const win = this.frame;
    this.frame = undefined;
    if (win && !win.isDestroyed()) win.destroy();
    if (this.closeSent) return;
    this.closeSent = true;
    this.activity(this.dir !== undefined ? 'OPENER_DIR_CLOSE' : 'OPENER_URL_CLOSE');
  }
}

/** The open-URL form for a deep link of the web application (the "corvane-msg" socket message). */
export function OpenLinkConfirm(url: string): OpenerFrame {
  return new OpenerFrame({ url });
}
