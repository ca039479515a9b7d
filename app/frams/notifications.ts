// Desktop notifications for the web application's alarms and the service's
// own messages, and pop-up pages (commanded by the web application or pushed
// by installed apps over the socket bus).
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { ServiceState, environment, serviceTitle } from '../libs/ground/state.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { escapeHtml } from '../libs/ground/html.js';
import { isPlainName } from '../libs/ground/safePath.js';
import { wssend } from '../libs/serverSend.js';
import { emitToSockets } from '../libs/socketBus.js';
import { GetServiceIcon } from '../libs/winHelpers.js';
import { osFacilities } from '../platform/os/index.js';
import { shell, type ShellWindow } from '../platform/shell/index.js';
import { WakeUpMainWindow, raiseWindow } from './mainWindow.js';
import { PAGE_SEND_SCRIPT, htmlDataUrl, jsString, openOutside, translate } from './framePage.js';
import { errorMessage } from '../libs/ground/errors.js';
import { isPlainObject } from '../libs/ground/helpers.js';

type Data = Record<string, unknown>;

export interface Alarm {
  title?: string;
  message?: string;
  link?: string;
  extra?: { msg?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface PopupViewPayload {
  _id?: string;
  url?: string;
  html?: string;
  width?: number;
  height?: number;
  title?: string;
  notshow?: number;
  [key: string]: unknown;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const FOOTER_HEIGHT = 33;
const MEETING_INVITE = 'OLVEX_INVITED';
/** Fields of a meeting invitation that never go to a log. */
const MEETING_SECRETS = ['meetSk'];

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** `msg` of the alarm's `extra`, whether sent as an object or as its JSON text. */
function alarmMsg(alarm: Alarm): Data {
  const msg = alarm?.extra?.msg;
  if (isPlainObject(msg)) return msg;
  if (typeof msg === 'string') {
    try {
      const v = JSON.parse(msg);
      if (isPlainObject(v)) return v;
    } catch {
      // not JSON: no fields
    }
  }
  return {};
}

/** A copy of the alarm for the local log, without the meeting's secret. */
export function alarmForLog(alarm: Alarm): Alarm {
  if (!isPlainObject(alarm?.extra)) return alarm;
  const copy: Alarm = { ...alarm, extra: { ...alarm.extra } };
  const msg = alarm.extra.msg;
  if (isPlainObject(msg) || typeof msg === 'string') {
    const parsed = alarmMsg(alarm);
    if (MEETING_SECRETS.some((k) => k in parsed)) {
      const clean = { ...parsed };
      for (const k of MEETING_SECRETS) delete clean[k];
      copy.extra!.msg = typeof msg === 'string' ? JSON.stringify(clean) : clean;
    }
  }
  return copy;
}

export function meetingProgramPath(): string {
  return path.join(ServiceState.rootpath, 'apps', 'olvex', 'Olvex.exe');
}

function bringMainWindowTo(link: string): void {
  const win = ServiceState.mainWindow;
  if (!win || win.isDestroyed()) {
    void WakeUpMainWindow(link);
    return;
  }
  raiseWindow(win, { focus: true, showRestored: true });
  setTimeout(() => {
    emitToSockets('apps-pushed', { from: 'corvane-server', to: 'corvane', action: 'REDIRECT_PAGE', link });
  }, 200);
}

/** The native notification of an alarm; a meeting invitation's click starts the meeting program. */
export async function winNotify(alarm: Alarm): Promise<void> {
  try {
    const title = given(alarm.title) ? String(alarm.title) : serviceTitle();
    const body = given(alarm.message) ? String(alarm.message) : '';
    const icon = await GetServiceIcon();
    const msg = alarmMsg(alarm);
    const invite = msg.alarmType === MEETING_INVITE;
    const program = meetingProgramPath();
    const programThere = invite && fs.existsSync(program);
    const link = given(alarm.link) ? String(alarm.link) : '';
    const n = shell.createNotification({ title, body, icon, timeoutType: invite ? 'never' : 'default' });
    let handled = false;
    n.on('click', () => {
      try {
        if (programThere && given(msg.meetId) && given(msg.meetName) && given(msg.meetSk)) {
          // Each value one argument, no command interpreter in between.
          osFacilities.startDetached(program, [
            '-mode', 'joined',
            '-id', String(msg.meetId),
            '-name', String(msg.meetName),
            '-env', environment(),
            '-com', ServiceState.companyName,
            '-sk', String(msg.meetSk),
          ], { cwd: path.dirname(program) });
          return;
        }
        if (!link || handled) return;
        handled = true;
        bringMainWindowTo(link);
        Log('info', `Click notification(${link}), ` + logJSON({ type: 'NOTIFICATION', key: 'NOTY_CLICK', value: alarmForLog(alarm) }));
      } catch (err) {
        Log('error', `winNotify, ${errorMessage(err)}`);
      }
    });
    setTimeout(() => {
      try {
        n.show();
        Log('info', 'Show notification, ' + logJSON({ title, body }));
      } catch (err) {
        Log('error', `winNotify, ${errorMessage(err)}`);
      }
    }, 100);
  } catch (err) {
    Log('error', `winNotify, ${errorMessage(err)}`);
  }
}

/** A plain notification (the service's own messages); a click opens `link` of the web application. */
export async function notyWin(body: string, link?: string, title = 'Corvane'): Promise<void> {
  try {
    const n = shell.createNotification({ title, body: String(body ?? ''), icon: await GetServiceIcon() });
    if (link) n.on('click', () => void WakeUpMainWindow(link));
    n.show();
  } catch (err) {
    Log('error', `exports.notyWin, ${errorMessage(err)}`);
  }
}

/** One caller's desktop notifications within a window of this many milliseconds... */
export const NOTIFY_WINDOW_MS = 10000;
/** ...are shown and logged up to this many; the rest of the window reaches the bus only. */
export const NOTIFY_PER_WINDOW = 20;
// The callers heard from lately; the oldest is dropped beyond this many.
const NOTIFY_CALLERS_MAX = 256;

const notifyWindows = new Map<string, { start: number; count: number }>();

/**
 * Whether an alarm of `caller` may still reach the desktop and the log now;
 * a caller past its share of the window is told once per window in the log.
 */
export function notificationAllowed(caller: string, now = Date.now()): boolean {
  let w = notifyWindows.get(caller);
  if (!w || now - w.start >= NOTIFY_WINDOW_MS) {
    notifyWindows.delete(caller);
    w = { start: now, count: 0 };
    notifyWindows.set(caller, w);
    if (notifyWindows.size > NOTIFY_CALLERS_MAX) notifyWindows.delete(notifyWindows.keys().next().value!);
  }
  w.count++;
  if (w.count === NOTIFY_PER_WINDOW + 1) {
    Log('warn', `Notifications from ${caller}: more than ${NOTIFY_PER_WINDOW} within ${NOTIFY_WINDOW_MS / 1000} s; the rest of them go to the bus only`);
  }
  return w.count <= NOTIFY_PER_WINDOW;
}

/**
 * An alarm of the web application: the native notification, and the alarm to
 * every bus client. `caller` (the page's origin, or "local") shares the
 * desktop and the log with a flood of its own alarms only up to its rate; the
 * bus always gets the alarm.
 */
export function ShowAlarm(alarm: Alarm, caller = 'local'): void {
  const allowed = notificationAllowed(caller);
  // Commands arrive only after the shell is ready: the routes exist from then on.
  if (allowed && shell.isNotificationSupported()) void winNotify(alarm);
  wssend({ type: 'NOTIFICATION', key: 'NOTY_VIEW', value: alarm });
  if (allowed) Log('info', 'Notification success, ' + logJSON(alarmForLog(alarm)));
}

/** Open pop-ups: identifier to opening time (ms); one window per identifier. */
export const openPopups = new Map<string, number>();

/** `_id`, else `url`, else the SHA-256 of `html`; undefined when there is nothing to show. */
export function popupId(p: PopupViewPayload): string | undefined {
  if (!given(p?.url) && !given(p?.html)) return undefined;
  if (given(p._id)) return String(p._id);
  if (given(p.url)) return String(p.url);
  return createHash('sha256').update(String(p.html), 'utf8').digest('hex');
}

export const closeChannel = (id: string): string => `close-open-frame-event:${id}`;

function footerDays(days: unknown): number | undefined {
  const n = Number(days);
  return given(days) && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The "don't show again" footer, or "" when there are no days. */
export function getNotShowFooterHtmlString(days: unknown, id: string): string {
  const n = footerDays(days);
  if (n === undefined) return '';
  const __ = translate;
  return `
<div id="corvane-notshow-footer" style="position:fixed;left:0;right:0;bottom:0;height:33px;box-sizing:border-box;padding:0 12px;display:flex;align-items:center;justify-content:space-between;background:#f3f3f3;border-top:1px solid #ddd;font:12px Arial,sans-serif;color:#333;">
  <label style="cursor:pointer;"><input type="checkbox" id="corvane-notshow-check"> ${escapeHtml(__("Don't show again for {{days}} days", { days: n }))}</label>
  <a href="#" id="corvane-notshow-close" style="color:#333;" onclick="corvaneNotShowClose(); return false;">${escapeHtml(__('Close'))}</a>
</div>
<script>
${PAGE_SEND_SCRIPT}
function corvaneNotShowClose() {
  var days = ${n};
  var box = document.getElementById('corvane-notshow-check');
  corvaneSend(${jsString(closeChannel(id))}, JSON.stringify({
    type: 'CLOSE', useNotShow: !!(box && box.checked), days: days, id: ${jsString(id)},
    targetTS: Date.now() + days * ${DAY_MS}
  }));
}
</script>`;
}

export function notShowFile(id: string): string {
  return path.join(ServiceState.rootpath, 'data', `${id}.notshow`);
}

/** Writes the mark from a footer message; only a plain identifier names a file. */
function takeFooterMessage(id: string, payload: unknown): void {
  try {
    const msg = typeof payload === 'string' ? JSON.parse(payload) : payload;
    if (!isPlainObject(msg) || !msg.useNotShow || !given(msg.targetTS) || !given(msg.id)) return;
    const ts = Number(msg.targetTS);
    // The window's own pop-up only: a page cannot mark another.
    if (!Number.isFinite(ts) || !isPlainName(id)) return;
    fs.writeFileSync(notShowFile(id), String(Math.trunc(ts)), 'utf8');
  } catch (err) {
    console.error('Writing the "don\'t show again" mark failed:', err);
  }
}

function wrapPage(html: string): string {
  if (/^<html/i.test(html)) return html;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0">${html}</body></html>`;
}

function popupWindow(id: string, opts: { width: number; height: number; title?: string; icon?: string }): ShellWindow {
  const win = shell.createWindow({ show: false, ...opts, pageChannels: [closeChannel(id)] });
  win.removeMenu();
  win.on('closed', () => openPopups.delete(id));
  // The page's own new-window requests are refused; web addresses go to the browser.
  win.setWindowOpenHandler((url) => void openOutside(url, { activate: true }));
  return win;
}

/** The pop-up that an installed app pushes (apps-push OPEN_WEB_VIEW). */
export async function PushNotificationDialog(payload: PopupViewPayload): Promise<void> {
  const p = isPlainObject(payload) ? (payload as PopupViewPayload) : {};
  const id = popupId(p);
  if (id === undefined || openPopups.has(id)) return;
  openPopups.set(id, Date.now());
  try {
    const footer = getNotShowFooterHtmlString(p.notshow, id);
    const width = Number(p.width) || 800;
    const height = (Number(p.height) || 600) + (footer ? FOOTER_HEIGHT : 0);
    const title = given(p.title) ? String(p.title) : serviceTitle();
    const win = popupWindow(id, { width, height, title, icon: await GetServiceIcon() });
    let taken = false;
    win.onMessage(closeChannel(id), (payload) => {
      if (taken) return;
      taken = true;
      takeFooterMessage(id, payload);
      if (!win.isDestroyed()) win.destroy();
    });
    // A remote page gets no footer.
    const url = given(p.url) ? String(p.url) : htmlDataUrl(wrapPage(String(p.html) + footer));
    void win.loadURL(url).catch((err) => Log('error', `Pop-up page failed to load, ${errorMessage(err)}`));
    win.show();
  } catch (err) {
    openPopups.delete(id);
    Log('error', `PushNotificationDialog, ${errorMessage(err)}`);
  }
}

/** The pop-up the web application commands; nothing for one already open or without an id. */
export async function OpenWebView(p: PopupViewPayload): Promise<void> {
  const id = popupId(p);
  if (id === undefined || openPopups.has(id)) return;
  try {
    const icon = await GetServiceIcon();
    openPopups.set(id, Date.now());
    const settings = {
      width: Number(p.width) || 800,
      height: Number(p.height) || 600,
      title: given(p.title) ? String(p.title) : undefined,
      icon,
    };
    const win = popupWindow(id, settings);
    win.onMessage(closeChannel(id), () => {
      if (!win.isDestroyed()) win.destroy();
    });
    void (async () => {
      // Both given: the HTML is what stays.
      try {
        if (given(p.url)) await win.loadURL(String(p.url));
        if (given(p.html) && !win.isDestroyed()) await win.loadURL(htmlDataUrl(String(p.html)));
      } catch (err) {
        Log('error', `Pop-up page failed to load, ${errorMessage(err)}`);
      }
    })();
    win.show();
    Log('info', 'Open modal view, ' + logJSON({ id, ...settings }));
  } catch (err) {
    openPopups.delete(id);
    throw err;
  }
}
