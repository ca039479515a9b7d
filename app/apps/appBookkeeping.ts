// The installed-app bookkeeping of the install, update and uninstall commands:
// stop, install or remove, keep the installed list and `apps.json` in step,
// and tell the web application over the bus.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../libs/ground/state.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { wssend } from '../libs/serverSend.js';
import { isStrictlyInside } from '../libs/ground/safePath.js';
import { installCallbackMinutes } from '../libs/ground/settings.js';
import { MSI_UNINSTALL, takeRelayedInstallReport } from './appSignals.js';
import { writeAvailableApps, type AppInfo } from './catalogue.js';
import { RunCorvaneAppOnlyCode, StopCorvaneApp, writeRunApps } from './runApps.js';
import { installCorvaneApp, uninstallApp as removeApp, updateCorvaneApp } from './install.js';

/** How long after answering an install or uninstall the web application is told. */
export const UPDATE_APPS_DELAY_MS = 1000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The catalogue record of an app code. */
export function catalogueRecord(name: unknown): AppInfo | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  return (ServiceState.allappsInfo as AppInfo[]).find((r) => r.name === name);
}

/** Every entry of `code` replaced by `entry` (or dropped without one). */
function setAvailable(code: string, entry?: Record<string, unknown>): void {
  ServiceState.availableApps = ServiceState.availableApps.filter((a) => a.name !== code);
  if (entry) ServiceState.availableApps.push(entry);
}

function tellApps(message: { type: 'UPDATE_APPS'; key: string; work?: boolean }, what: string, delayMs: number): void {
  Log('info', `${what}, send update_apps to socket, ${JSON.stringify({ type: message.type, key: message.key })}`);
  const send = () => wssend(message.work === undefined ? { type: message.type, key: message.key } : { ...message, work: message.work });
  if (delayMs > 0) setTimeout(send, delayMs);
  else send();
}

/** Installs a package the service downloaded; the outcome goes to the bus a moment after the caller answers. */
export async function InstallWithFile(app: AppInfo, file: string, version: string): Promise<boolean> {
  const code = app.name;
  await StopCorvaneApp(code);
  Log('info', `Install with file, Stop app, ${code}`);
  const success = await installCorvaneApp(app, file, version);
  Log('info', `Install with file ${code} is ${success ? 'success' : 'fail'} install.`);
  Log('info', `Install with file, Start to install app, (${code},${file},${version})`);
  if (app.auto_run === true) {
    RunCorvaneAppOnlyCode(code);
    Log('info', `Install with file, Run app(auto_run), ${code}`);
  }
  if (success) {
    setAvailable(code, { ...app, version });
    Log('info', `Install with file, Add app in available apps, ${code}`);
    writeAvailableApps();
    Log('info', 'Install with file, write available apps(apps.json)');
  }
  tellApps({ type: 'UPDATE_APPS', key: code, work: success }, 'Install with file', UPDATE_APPS_DELAY_MS);
  return success;
}

/** Installs an update package; the outcome goes to the bus at once. */
export async function UpdateWithFile(app: AppInfo, file: string, version: string): Promise<boolean> {
  const code = app.name;
  await StopCorvaneApp(code);
  Log('info', `Update with file, Stop app, ${code}`);
  const success = await updateCorvaneApp(app, file, version);
  Log('info', `Update with file, Start to install app, (${code},${file},${version})`);
  if (app.auto_run === true) {
    RunCorvaneAppOnlyCode(code);
    Log('info', `Update with file, Run app(auto_run), ${code}`);
  }
  if (success) {
    setAvailable(code, { ...app, version });
    Log('info', `Update with file, Update app in available apps, ${code}`);
    writeAvailableApps();
    Log('info', 'Update with file, write available apps(apps.json)');
  } else {
    Log('info', `update with file, Fail update app in available apps, ${code}`);
  }
  tellApps({ type: 'UPDATE_APPS', key: code, work: success }, 'Update with file', 0);
  return success;
}

/** Stops and removes an app; on success the lists follow and the bus is told a moment after the caller answers. */
export async function UninstallWithFile(app: AppInfo): Promise<boolean> {
  const code = app.name;
  await StopCorvaneApp(code);
  Log('info', `Uninstall with file, Stop app, ${code}`);
  if (!(await removeApp(app))) {
    Log('warn', `Uninstall with file, Unisntall fail, ${code}`);
    return false;
  }
  const before = ServiceState.runApps.length;
  ServiceState.runApps = ServiceState.runApps.filter((a) => a.appCode !== code);
  if (ServiceState.runApps.length !== before) writeRunApps();
  Log('info', `Uninstall with file, Unisntall success, ${code}`);
  setAvailable(code);
  Log('info', `Uninstall with file, Remove app in available apps, ${code}`);
  writeAvailableApps();
  Log('info', 'Uninstall with file, write available apps(apps.json)');
  tellApps({ type: 'UPDATE_APPS', key: code }, 'Uninstall with file', UPDATE_APPS_DELAY_MS);
  return true;
}

/** A reported uninstaller: an MSI uninstall line, or an existing file inside the reported install location or the app's program folder. */
function acceptedUninstaller(app: AppInfo, file: string, installLocation: string): boolean {
  if (MSI_UNINSTALL.test(file)) return true;
  if (!path.isAbsolute(file) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return false;
  const bases = [installLocation, text(app.exeFolder)].filter((b) => b !== '' && path.isAbsolute(b));
  return bases.some((b) => isStrictlyInside(b, file));
}

export interface InstallReport {
  install_location: string;
  uninstall_file_full_path: string;
  version: string;
}

/**
 * What an app's own installer reported, kept in the catalogue record so the
 * uninstall starts the reported uninstaller. Taken only when it is a report
 * the service itself relayed lately for that catalogue app (each once);
 * anything else changes nothing. Answers whether it was taken.
 */
export function RecordInstallReport(name: unknown, reported: InstallReport): boolean {
  const app = catalogueRecord(name);
  if (!app) {
    Log('warn', `Callback app install, no app in the catalogue, ${logJSON({ name, ...reported })}`);
    return false;
  }
  const windowMs = installCallbackMinutes() * 60_000;
  if (!takeRelayedInstallReport({ name: app.name, ...reported }, windowMs)) {
    Log('warn', `Callback app install, refused: not a report the service relayed, ${logJSON({ name: app.name, ...reported })}`);
    return false;
  }
  if (reported.uninstall_file_full_path !== '' && !acceptedUninstaller(app, reported.uninstall_file_full_path, reported.install_location)) {
    Log('warn', `Callback app install, uninstaller refused, ${logJSON(reported)}`);
    return false;
  }
  const at = ServiceState.allappsInfo.indexOf(app);
  ServiceState.allappsInfo[at] = { ...app, ...reported };
  Log('info', `Callback app install, ${JSON.stringify(reported)}`);
  return true;
}

/** An app's own uninstaller reported that it is gone. */
export function RecordUninstallReport(code: unknown): void {
  if (typeof code === 'string' && code !== '') {
    setAvailable(code);
    writeAvailableApps();
  }
  Log('info', `Callback app uninstall, ${String(code)}`);
}
