// The tray icon, its tooltip and menu, the exit question and the About
// window: the service's presence on the desktop while it has no window.
import { pathToFileURL } from 'node:url';
import { ServiceState, serviceTitle } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { hooks } from '../libs/ports.js';
import { escapeHtml } from '../libs/ground/html.js';
import { defaultSupportEmail, homepageAddress, rightsNotice } from '../libs/ground/settings.js';
import { originClass } from '../libs/endpoints.js';
import { CreateActivityLog } from '../libs/cloudLog.js';
import { GetServiceIcon } from '../libs/winHelpers.js';
import { shell, type MenuItem, type ShellTray, type ShellWindow } from '../platform/shell/index.js';
import { CreateMainWindow } from './mainWindow.js';
import { FRAME_STYLE, PAGE_SEND_SCRIPT, htmlDataUrl, openOutside, translate } from './framePage.js';
import { OSS_NOTICE_NAME, ensureOssNotice, ossNoticeFile } from '../libs/ossNotice.js';
import { errorMessage } from '../libs/ground/errors.js';

/** How long the exit waits for its activity record before it quits anyway. */
export const EXIT_RECORD_WAIT_MS = 2000;

/** The About page's message that asks for the open-source notice. */
const LICENSE_CHANNEL = 'open-license-event';

let ready = false;
let aboutWindow: ShellWindow | undefined;

const __ = translate;

function activity(code: string, log?: unknown): Promise<unknown> {
  return CreateActivityLog({ code, log }).catch(() => undefined);
}

function currentTray(): ShellTray | undefined {
  return ServiceState.tray;
}

function openMainWindow(): void {
  void CreateMainWindow().catch((err) => Log('error', `Tray: opening the main window failed, ${errorMessage(err)}`));
}

export function SetTrayReady(flag: boolean): void {
  ready = flag === true;
}

/** The menu for the current ready flag, title and version. */
export function GenerateContextMenu(): MenuItem[] {
  const exit: MenuItem = { label: __('Exit'), click: () => void ExitQuestion() };
  if (!ready) return [exit];
  return [
    {
      label: __('{{title}} Service v{{version}}', { title: serviceTitle(), version: ServiceState.serverVersion }),
      click: () => void OpenAboutWindow(),
    },
    { type: 'separator' },
    { label: __('Open Service Page'), click: openMainWindow },
    { label: __('Check Update'), click: () => void checkUpdate() },
    { type: 'separator' },
    exit,
  ];
}

export function SetContextMenu(): void {
  currentTray()?.setContextMenu(GenerateContextMenu());
}

/** "<title> <text>"; without a text "v<version>", and the title alone when there is no version either. */
export function SetTrayTooltip(text?: string): void {
  const tray = currentTray();
  if (!tray) return;
  const version = ServiceState.serverVersion;
  const rest = text ? __(text) : version ? `v${version}` : '';
  tray.setToolTip(rest ? `${serviceTitle()} ${rest}` : serviceTitle());
}

/** Makes the tray icon on the first call, replaces its image later; then menu and tooltip. */
export async function RefreshTrayIcon(): Promise<void> {
  try {
    const icon = await GetServiceIcon();
    let tray = currentTray();
    if (!tray) {
      tray = shell.createTray(icon);
      ServiceState.tray = tray;
      tray.on('right-click', () => {
        void activity('TRAY_OPEN_MENU', { com: ServiceState.companyName });
        tray!.popUpContextMenu();
      });
      tray.on('double-click', () => {
        void activity('TRAY_OPEN_SERVICE_CONTAINER', { com: ServiceState.companyName });
        openMainWindow();
      });
    } else {
      tray.setImage(icon);
    }
    SetContextMenu();
    SetTrayTooltip();
  } catch (err) {
    Log('error', `RefreshTrayIcon, ${errorMessage(err)}`);
  }
}

async function checkUpdate(): Promise<void> {
  await activity('TRAY_RUN_CHECK_UPDATE');
  const updateChecker = hooks().checkUpdate;
  if (!updateChecker) {
    Log('warn', 'Check Update: the update check is not available');
    return;
  }
  try {
    await updateChecker({ appCode: 'Kestor', notify: true, confirm: true });
  } catch (err) {
    Log('error', `Check Update failed, ${errorMessage(err)}`);
  }
}

/** The exit question; only "Yes" quits, after the activity record (waited for at most 2 s). */
export async function ExitQuestion(): Promise<boolean> {
  let answer = 1;
  try {
    const title = serviceTitle();
    const main = ServiceState.mainWindow;
    answer = await shell.showMessageBox({
      type: 'question',
      icon: await GetServiceIcon(),
      title: __('Exit {{title}}', { title }),
      message: __('Exiting the {{title}} service.', { title }),
      detail: __('Exiting the service will disable features that require the service.\nDo you want to exit?'),
      buttons: [__('Yes'), __('No')],
      defaultId: 1,
      cancelId: 1,
      parent: main && !main.isDestroyed() ? main : undefined,
    });
  } catch (err) {
    Log('error', `Exit question could not be shown, ${errorMessage(err)}`);
    answer = 1;
  }
  if (answer !== 0) return false;
  // A collector that does not answer must not keep the service from quitting.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([activity('TRAY_EXIT_APP'), new Promise((r) => (timer = setTimeout(r, EXIT_RECORD_WAIT_MS)))]);
  clearTimeout(timer);
  shell.quit();
  return true;
}

/** The homepage for the current origin: production or development address, else "". */
export function GetCorvaneHomepageDomain(): string {
  let cls: string;
  try {
    cls = originClass(ServiceState.origin);
  } catch {
    return '';
  }
  if (cls === 'P' || cls === 'L1') return homepageAddress('production');
  if (cls === 'D' || cls === 'L0') return homepageAddress('development');
  return '';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface AboutContent {
  title: string;
  version: string;
  logo: string;
  homepage: string;
  supportEmail: string;
  /** The open-source notice page the service writes (a local file). */
  licenseFile: string;
  rights: string;
}

/** What the About window shows, from the edition configuration and the settings. */
export function aboutContent(): AboutContent {
  const cc = ServiceState.comConfig ?? {};
  let homepage = str(cc.homepageurl);
  if (!homepage && ServiceState.companyName === 'ostrel') homepage = GetCorvaneHomepageDomain();
  return {
    title: serviceTitle(),
    version: ServiceState.serverVersion,
    logo: str(cc.servicelogo),
    homepage,
    supportEmail: str(cc.supportemail) || defaultSupportEmail(),
    licenseFile: ossNoticeFile(),
    rights: rightsNotice(),
  };
}

/** An inline SVG image as a data URL: drawn without any font or outside file. */
function svgImage(body: string, size = 16): string {
  return 'data:image/svg+xml;base64,' + Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 16 16">${body}</svg>`).toString('base64');
}

/** The line icons of the About window: home, envelope, document. */
export const ABOUT_ICONS = {
  homepage: svgImage('<path d="M8 1.5 1 7.6h2V14h3.8v-4h2.4v4H13V7.6h2z" fill="#4a6fa5"/>'),
  email: svgImage('<rect x="1.5" y="3.5" width="13" height="9" rx="1" fill="none" stroke="#4a6fa5" stroke-width="1.4"/><path d="m2 4.3 6 4.6 6-4.6" fill="none" stroke="#4a6fa5" stroke-width="1.4"/>'),
  license: svgImage('<path d="M3.5 1.5h6l3 3v10h-9z" fill="none" stroke="#4a6fa5" stroke-width="1.4"/><path d="M5.5 7.5h5M5.5 10h5M5.5 12.5h3" stroke="#4a6fa5" stroke-width="1.2"/>'),
};

/** The About page; every value from the configuration is plain text or a quoted attribute. */
export function aboutPage(c: AboutContent): string {
  const line = (icon: string, label: string, body: string) =>
    `<li><img class="i" src="${icon}" alt=""><span class="label">${escapeHtml(label)}</span>${body}</li>`;
  const lines = [
    c.homepage ? line(ABOUT_ICONS.homepage, __('Homepage:'), ` <a href="${escapeHtml(c.homepage)}">${escapeHtml(c.homepage)}</a>`) : '',
    line(ABOUT_ICONS.email, __('Email : '), `<a href="mailto:${escapeHtml(c.supportEmail)}">${escapeHtml(c.supportEmail)}</a>`),
    // A page from a data URL may not open a local file: the service opens it.
    line(ABOUT_ICONS.license, __('Open Source License : '), `<a href="#" onclick="corvaneSend('${LICENSE_CHANNEL}'); return false">${escapeHtml(__('View'))}</a>`),
  ].join('');
  const logo = c.logo ? `<img class="logo" src="${escapeHtml(c.logo)}" alt="">` : '';
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeHtml(c.title)}</title>
<style>${FRAME_STYLE}
  .content { padding: 36px 28px 0 28px; }
  .head { display: flex; align-items: center; }
  .logo { width: 70px; margin-right: 14px; }
  h1 { font-size: 20px; margin: 0; }
  ul { list-style: none; padding: 0; margin: 24px 0 0 0; }
  li { margin: 8px 0; }
  li { display: flex; align-items: center; }
  .i { width: 16px; height: 16px; margin-right: 8px; }
  .label { margin-right: 4px; }
  .rights { position: fixed; left: 28px; right: 28px; bottom: 14px; font-size: 11px; color: #999; }
</style></head>
<body>
<div class="drag"></div>
<div class="close" onclick="corvaneSend('close-event')">&#x2715;</div>
<div class="content">
  <div class="head">${logo}<div><h1>${escapeHtml(c.title)}</h1><div class="small">v${escapeHtml(c.version)}</div></div></div>
  <ul>${lines}</ul>
</div>
<div class="rights">${escapeHtml(c.rights)}</div>
<script>${PAGE_SEND_SCRIPT}</script>
</body></html>`;
}

let aboutOpening: Promise<ShellWindow | undefined> | undefined;

/** Opens the notice page in the system browser, writing it first when it is missing. */
async function openLicensePage(file: string): Promise<void> {
  void activity('TRAY_APP_DIALOG_OPEN_WEB', { url: OSS_NOTICE_NAME });
  ensureOssNotice(file);
  try {
    await shell.openExternal(pathToFileURL(file).href, { activate: true });
  } catch (err) {
    Log('error', `Opening the open-source notice failed, ${errorMessage(err)}`);
  }
}

/** Opens the About window, or focuses the one that is open (or being opened). */
export async function OpenAboutWindow(): Promise<ShellWindow | undefined> {
  if (aboutOpening) {
    const w = await aboutOpening;
    if (w && !w.isDestroyed()) w.focus();
    return w;
  }
  if (aboutWindow && !aboutWindow.isDestroyed()) {
    aboutWindow.focus();
    return aboutWindow;
  }
  aboutOpening = makeAboutWindow().finally(() => (aboutOpening = undefined));
  return aboutOpening;
}

async function makeAboutWindow(): Promise<ShellWindow | undefined> {
  try {
    const c = aboutContent();
    const win = shell.createWindow({
      show: false,
      width: 540,
      height: 360,
      title: c.title,
      icon: await GetServiceIcon(),
      frame: false,
      resizable: false,
      fullscreenable: false,
      pageChannels: ['close-event', LICENSE_CHANNEL],
    });
    aboutWindow = win;
    win.removeMenu();
    win.on('closed', () => {
      if (aboutWindow === win) aboutWindow = undefined;
      void activity('TRAY_APP_DIALOG_CLOSE');
    });
    // Links never navigate the window: each goes to the system (web and mail addresses only).
    const follow = (url: string) => {
      void activity('TRAY_APP_DIALOG_OPEN_WEB', { url });
      void openOutside(url, { allowMailto: true, activate: true });
    };
    win.setNavigationHandler(follow);
    win.setWindowOpenHandler(follow);
    win.onMessage(LICENSE_CHANNEL, () => void openLicensePage(c.licenseFile));
    win.onMessage('close-event', () => {
      if (!win.isDestroyed()) win.destroy();
    });
    await win.loadURL(htmlDataUrl(aboutPage(c)));
    if (win.isDestroyed()) return undefined;
    win.show();
    void activity('TRAY_APP_DIALOG_SHOW');
    return win;
  } catch (err) {
    Log('error', `About window, ${errorMessage(err)}`);
    if (aboutWindow && !aboutWindow.isDestroyed()) aboutWindow.destroy();
    aboutWindow = undefined;
    return undefined;
  }
}
