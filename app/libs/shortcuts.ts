// Windows shortcut files, and the per-edition desktop shortcut that starts the
// service straight into one edition's web application (`-oh <origin hash>`).
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from './ground/state.js';
import { Log } from './ground/log.js';
import { writeFileAtomic } from './ground/atomicFile.js';
import { resolveInside, samePath } from './ground/safePath.js';
import { GetServiceIcon } from './winHelpers.js';
import { comConfigPath, kestorJsonPath } from './kestor.js';
import { osFacilities } from '../platform/os/index.js';

export const CREATED_SHORTCUT_RESULT = {
  SUCCESS: 'SUCCESS',
  WRONG_DESKTOP_PATH: 'WRONG_DESKTOP_PATH',
  DENY_DOMAIN: 'DENY_DOMAIN',
  CHECKED_CREATED: 'CHECKED_CREATED',
  IS_NOT_ICO_FILE: 'IS_NOT_ICO_FILE',
  NOT_FIND_ICO_FILE: 'NOT_FIND_ICO_FILE',
  CREATE_ERROR_: 'CREATE_ERROR_',
  SERVER_ERROR_: 'SERVER_ERROR_',
} as const;

// The user and token keys that stay out of the per-origin copy of the configuration.
const USER_KEYS = [
  'PAVONA_AUTH_GROUP',
  'PAVONA_AUTH_USER',
  'PAVONA_AUTH_TOKEN',
  'PAVONA_AUTH_REFRESHTOKEN',
  'KESTOR_GROUPID',
  'KESTOR_USER_ID',
  'KESTOR_USER_EMAIL',
  'KESTOR_RECENT_EMAIL',
];

export interface ShortcutRequest {
  shortcutPath: string;
  target: string;
  args?: string;
  icon?: string;
  desc?: string;
  callbackSuccess?: () => unknown;
  callbackFail?: (err: unknown) => unknown;
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown })?.message ?? err;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** Writes one shortcut file: "SUCCESS" or "CREATE_ERROR_<message>"; never rejects. */
export async function CreateShortcut(req: ShortcutRequest): Promise<string> {
  try {
    await osFacilities.writeShellLink(req.shortcutPath, { target: req.target, args: req.args, icon: req.icon, iconIndex: 0, desc: req.desc });
  } catch (err) {
    const text = failureText(err);
    Log('error', 'Error creating shortcut: ' + text);
    try {
      req.callbackFail?.(err);
    } catch (cbErr) {
      console.error('CreateShortcut callback failed:', cbErr);
    }
    return CREATED_SHORTCUT_RESULT.CREATE_ERROR_ + text;
  }
  Log('info', 'Shortcut created at: ' + req.shortcutPath);
  try {
    req.callbackSuccess?.();
  } catch (cbErr) {
    console.error('CreateShortcut callback failed:', cbErr);
  }
  return CREATED_SHORTCUT_RESULT.SUCCESS;
}

/** The origin hash of the `-oh` argument: standard base64 (with padding) of the origin's UTF-8 bytes. */
export function originHash(origin: string = ServiceState.origin): string {
  return Buffer.from(origin, 'utf8').toString('base64');
}

/** `data/comData/<hash>/`; a "/" in the hash makes nested folders. */
export function originFolder(hash: string): string | null {
  return resolveInside(path.join(ServiceState.rootpath, 'data', 'comData'), hash, { decode: false });
}

/** A display name reduced to one plain file name: no folder parts or characters Windows refuses. */
export function shortcutFileName(display: string): string {
  const reduced = display
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
  return `${reduced || 'Corvane'} App.lnk`;
}

/**
 * The desktop folders a shortcut goes to, in order and without duplicates:
 * the Desktop the system names (Windows' known folder follows OneDrive,
 * OneDrive for work, localised names and policy redirection), then
 * `Desktop` and `OneDrive\Desktop` under the home folder.
 */
export function desktopCandidates(known: string | null, home: string): string[] {
  const out: string[] = [];
  for (const d of [known, path.join(home, 'Desktop'), path.join(home, 'OneDrive', 'Desktop')]) {
    if (d && path.isAbsolute(d) && !out.some((o) => samePath(o, d))) out.push(d);
  }
  return out;
}

const isIco = (p: string | undefined): p is string => typeof p === 'string' && /\.ico$/i.test(p);

/** The desktop shortcut of the current origin; one value of `CREATED_SHORTCUT_RESULT`. Never rejects. */
export async function SetDesktopLinkFile(force = false): Promise<string> {
  try {
    const s = ServiceState;
    const root = s.rootpath;
    const origin = s.origin ?? '';
    if (!force && (origin.includes('ostreldevelop') || origin.includes('localhost'))) {
      console.log('SetDesktopLinkFile', origin);
      return CREATED_SHORTCUT_RESULT.DENY_DOMAIN;
    }
    const hash = originHash(origin);
    const folder = originFolder(hash);
    if (!folder) throw new Error('the origin does not give a folder name');
    const linkTxt = path.join(folder, 'link.txt');
    if (!force && fs.existsSync(linkTxt)) return CREATED_SHORTCUT_RESULT.CHECKED_CREATED;

    const title = typeof s.comConfig?.corvanetitle === 'string' ? s.comConfig.corvanetitle : '';
    let icon = await GetServiceIcon();
    if (!isIco(icon)) {
      if (title === 'Corvane') icon = path.join(root, 'Corvane.ico');
      else if (title === 'SolmereCorvane') icon = path.join(root, 'SolmereCorvane.ico');
    }
    if (!isIco(icon)) {
      Log('info', `Desktop link is not created. ${icon ?? ''}`);
      return CREATED_SHORTCUT_RESULT.IS_NOT_ICO_FILE;
    }
    if (!fs.existsSync(icon)) {
      Log('info', `Desktop link is not created. icon file is not exist. ${icon}`);
      return CREATED_SHORTCUT_RESULT.NOT_FIND_ICO_FILE;
    }

    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(comConfigPath(), path.join(folder, 'comConfig.json'));
    const config = JSON.parse(fs.readFileSync(kestorJsonPath(), 'utf8')) as Record<string, unknown>;
    for (const key of USER_KEYS) delete config[key];
    writeFileAtomic(path.join(folder, 'kestor.json'), JSON.stringify(config));

    const display = title || String(s.companyName ?? '').toUpperCase();
    const fileName = shortcutFileName(display);
    const target = path.join(root, osFacilities.executableName('Corvane'));
    const home = osFacilities.userHome();
    const desktops = desktopCandidates(await osFacilities.desktopFolder(), home).filter((d) => {
      try {
        return fs.statSync(d).isDirectory();
      } catch {
        return false;
      }
    });
    if (desktops.length === 0) return CREATED_SHORTCUT_RESULT.WRONG_DESKTOP_PATH;

    const answers: string[] = [];
    for (const desktop of desktops) {
      const shortcutPath = path.join(desktop, fileName);
      const answer = await CreateShortcut({ shortcutPath, target, args: ` -oh ${hash}`, icon, desc: `${display} Application` });
      answers.push(answer);
      if (answer !== CREATED_SHORTCUT_RESULT.SUCCESS) continue;
      try {
        fs.copyFileSync(shortcutPath, path.join(folder, fileName));
        fs.copyFileSync(shortcutPath, path.join(root, fileName));
      } catch (err) {
        Log('error', 'Desktop link copy failed, ' + failureText(err));
      }
    }
    if (answers.includes(CREATED_SHORTCUT_RESULT.SUCCESS)) {
      // Marks the origin as done only once a shortcut exists, so a failed attempt is tried again.
      writeFileAtomic(linkTxt, String(Date.now()));
      return CREATED_SHORTCUT_RESULT.SUCCESS;
    }
    return answers[0];
  } catch (err) {
    const text = failureText(err);
    Log('error', 'Desktop link is not created. ' + text);
    return CREATED_SHORTCUT_RESULT.SERVER_ERROR_ + text;
  }
}
