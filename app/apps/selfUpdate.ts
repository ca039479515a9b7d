// The service's own update: the newest published version against the
// installed one, its installer downloaded into the install root, checked,
// confirmed when the caller asks, and started detached. The callers quit
// the service or leave that to the installer.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, rootFolder, serviceTitle } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { escapeHtml } from '../libs/ground/html.js';
import { errorMessage } from '../libs/ground/errors.js';
import { DownloadFile } from '../libs/downloadFile.js';
import { osFacilities } from '../platform/os/index.js';
import { system32 } from '../platform/os/system32.js';
import { OpenerFrame } from '../frams/openerFrame.js';
import { notyWin } from '../frams/notifications.js';
import { GetAppVersion, SERVICE_APP_CODE, compareVersions, getVersionLinks, latestServiceVersion } from './catalogue.js';
import { checkDownloadedPackage, packagesFolder, preparePackagesFolder } from './packageCheck.js';

export const INSTALLER_NAME = 'update-corvane.exe';

/** `update-corvane.exe` in the service's packages folder, where nothing but its own downloads writes. */
export function installerFile(): string {
  return path.join(packagesFolder(), INSTALLER_NAME);
}

/** The update question; true when the user said yes (the window then stays while the installer takes over). */
function confirmUpdate(): Promise<boolean> {
  const __ = ServiceState.i18n.__;
  const appName = serviceTitle();
  const line = (text: string) => escapeHtml(__(text, { appName }));
  return new OpenerFrame().ConfirmFrame({
    desc: line('Update {{appName}}'),
    subDesc: [
      `<b>${line('An update for {{appName}} is now available.')}</b>`,
      line('If you do not update, you can still use {{appName}}, but certain functions may not work properly.'),
      line('Do you want to update now?'),
    ].join('<br>'),
    hideTarget: true,
    buttonYesText: 'YES',
    width: 500,
    height: 190,
  });
}

/** Starts the downloaded installer, detached; the service does not wait for it. */
export function UpdateCorvaneStart(): void {
  Log('info', 'update start');
  const file = installerFile();
  const cwd = rootFolder();
  if (osFacilities.name === 'windows') {
    // "start" lets the shell open the installer, which asks for elevation as its manifest says.
    // cmd by its full path: a program is looked for in the working folder (the install root) first.
    osFacilities.startDetached(system32('cmd.exe'), ['/c', 'start', '', file], { cwd });
    return;
  }
  // A download carries no execute permission.
  fs.chmodSync(file, 0o755);
  osFacilities.startDetached(file, [], { cwd });
}

/**
 * Downloads the installer of `version` and starts it (after the user's yes
 * with `useConfirm`); false when the installer was started, true otherwise.
 */
export async function DownloadAppVersionFile(appCode = SERVICE_APP_CODE, version: string, useConfirm = false): Promise<boolean> {
  try {
    // The global catalogue table in every edition.
    const [row] = await getVersionLinks(appCode, version, 'direct_link');
    const link = row?.direct_link;
    if (typeof link !== 'string' || link === '') return true;
    await preparePackagesFolder();
    const file = installerFile();
    await DownloadFile(link, file);
    if (!fs.existsSync(file)) return true;
    const check = await checkDownloadedPackage(file, row, link);
    if (!check.ok) {
      // Nothing may start it later.
      fs.rmSync(file, { force: true });
      Log('error', `Service update ${version} refused, ${check.reason}`);
      console.error(`Service update ${version} refused: ${check.reason}`);
      return true;
    }
    if (useConfirm && !(await confirmUpdate())) return true;
    UpdateCorvaneStart();
    return false;
  } catch (err) {
    console.error('DownloadAppVersionFile', errorMessage(err));
    Log('error', `DownloadAppVersionFile, ${errorMessage(err)}`);
    return true;
  }
}

/**
 * Updates the service when a newer version exists: false when its installer
 * was started, true otherwise (nothing newer, declined, or any failure).
 */
export async function UpdateCheck(appCode = SERVICE_APP_CODE, _email = '', shownoty = false, useConfirm = false): Promise<boolean> {
  try {
    const latest = await latestServiceVersion();
    const installed = GetAppVersion(appCode) ?? '';
    if (!latest) return true;
    const order = compareVersions(installed, latest.version);
    Log('info', `Cur Ver : ${installed}`);
    Log('info', `Latest Ver : ${latest.version}`);
    Log('info', `Compare : ${order}`);
    if (order < 0) return await DownloadAppVersionFile(appCode, latest.version, useConfirm);
    if (shownoty) {
      const title = serviceTitle();
      await notyWin(`You are using the latest ${title} service version`, undefined, `${title} Service`);
    }
    return true;
  } catch (err) {
    console.error('UpdateCheck', errorMessage(err));
    return true;
  }
}
