// What the service's generated windows share: the icon as a data URL, the
// page as a data URL, the page's message call, and the rule for what may be
// opened outside.
import fs from 'node:fs';
import path from 'node:path';
import { Log } from '../libs/ground/log.js';
import { ServiceState } from '../libs/ground/state.js';
import { fill } from '../libs/i18n.js';
import { shell } from '../platform/shell/index.js';
import { errorMessage } from '../libs/ground/errors.js';

/**
 * A display text through the translator, its placeholders filled even by a
 * translator that leaves them (the plain one before the catalogues load).
 */
export function translate(text: string, values?: Record<string, unknown>): string {
  return fill(ServiceState.i18n.__(text, values), values);
}

const ICON_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.ico': 'image/vnd.microsoft.icon',
  '.svg': 'image/svg+xml',
};

export function iconMediaType(file: string): string {
  return ICON_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The icon file as "data:<type>;base64,<content>"; throws when it cannot be read. */
export function iconDataUrl(file: string): string {
  return `data:${iconMediaType(file)};base64,${fs.readFileSync(file).toString('base64')}`;
}

export function htmlDataUrl(html: string): string {
  return 'data:text/html,' + encodeURIComponent(html);
}

/** A value as a JavaScript string literal that is safe inside an HTML script element. */
export function jsString(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * The page-side call that sends a message to the service: the window's
 * start-up script offers `corvaneShell.send` for the window's own channels.
 */
export const PAGE_SEND_SCRIPT =
  'function corvaneSend(channel, payload) { if (window.corvaneShell) window.corvaneShell.send(channel, payload); }';

/** Whether a URL may be handed to the system: http and https, and mailto where e-mail is meant. */
export function isOpenableOutside(url: unknown, allowMailto = false): url is string {
  if (typeof url !== 'string') return false;
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:' || (allowMailto && p === 'mailto:');
  } catch {
    return false;
  }
}

/** Hands a web address to the system's browser (or mail program); anything else is refused and logged. */
export async function openOutside(url: unknown, opts: { allowMailto?: boolean; activate?: boolean } = {}): Promise<boolean> {
  if (!isOpenableOutside(url, opts.allowMailto)) {
    Log('warn', `Refused to open ${String(url).slice(0, 200)} outside; only web addresses are opened`);
    return false;
  }
  try {
    await shell.openExternal(url, { activate: opts.activate ?? true });
    return true;
  } catch (err) {
    Log('error', `Opening ${url.slice(0, 200)} outside failed, ${errorMessage(err)}`);
    return false;
  }
}

/** The styles every small service window shares: no text selection, a drag strip and a close mark. */
export const FRAME_STYLE = `
  html, body { margin: 0; padding: 0; font-family: "Segoe UI", Arial, sans-serif; font-size: 13px; color: #222; background: #fff; overflow: hidden; }
  body { -webkit-user-select: none; user-select: none; }
  .drag { position: fixed; top: 0; left: 0; right: 32px; height: 30px; -webkit-app-region: drag; }
  .close { position: fixed; top: 4px; right: 8px; width: 20px; height: 20px; line-height: 20px; text-align: center; cursor: pointer; color: #666; font-size: 16px; -webkit-app-region: no-drag; }
  .close:hover { color: #000; }
  .small { font-size: 11px; color: #555; }
`;
