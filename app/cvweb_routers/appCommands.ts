// The web commands that install, update and uninstall apps and that record
// what an app's own installer reported: parse, call, keep the installed list
// and `apps.json` in step, answer, and tell the web application over the bus.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { ServiceState } from '../libs/state.js';
import { Log, logJSON } from '../libs/log.js';
import { wssend } from '../libs/serverSend.js';
import { isPlainObject } from '../libs/helpers.js';
import { isStrictlyInside } from '../libs/safePath.js';
import { writeAvailableApps, type AppInfo } from '../apps/catalogue.js';
import { RunCorvaneAppOnlyCode, StopCorvaneApp, writeRunApps } from '../apps/runApps.js';
import { installCorvaneApp, isServicePackage, uninstallApp as removeApp, updateCorvaneApp } from '../apps/install.js';
import { type CommandHandler, answer, commandData, fail } from './answer.js';

/** How long after answering an install or uninstall the web application is told. */
export const UPDATE_APPS_DELAY_MS = 1000;

interface AppVal {
  name?: unknown;
  version?: unknown;
  install_location?: unknown;
  uninstall_file_full_path?: unknown;
}

function val(req: Request): AppVal {
  const v = commandData(req).val;
  return isPlainObject(v) ? v : {};
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function record(name: unknown): AppInfo | undefined {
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

/** The record and the package of a with-file command; answers "E0001" itself when either is not acceptable. */
function withFile(req: Request, res: Response, handlerName: string): { app: AppInfo; file: string; version: string } | null {
  const v = val(req);
  const app = record(v.name);
  if (!app) {
    fail(res, handlerName, new Error(`no app ${JSON.stringify(v.name)} in the catalogue`));
    return null;
  }
  const { file } = commandData(req);
  if (!isServicePackage(file)) {
    fail(res, handlerName, new Error('the package is not one the service downloaded'));
    return null;
  }
  return { app, file, version: text(v.version) };
}

/** `APPS_INSTALL_WITH_FILE`: installs a downloaded package; the outcome follows as `UPDATE_APPS`. */
export const installWithFile: CommandHandler = async (req: Request, res: Response) => {
  const given = withFile(req, res, 'installWithFile');
  if (!given) return;
  const { app, file, version } = given;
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
  answer(req, res, {});
  tellApps({ type: 'UPDATE_APPS', key: code, work: success }, 'Install with file', UPDATE_APPS_DELAY_MS);
};

/** `APPS_UPDATE_WITH_FILE`: installs a downloaded update package; tells the outcome at once. */
export const updateWithFile: CommandHandler = async (req: Request, res: Response) => {
  const given = withFile(req, res, 'updateWithFile');
  if (!given) return;
  const { app, file, version } = given;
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
  answer(req, res, {});
};

/** `APPS_UNINSTALL`: stops and removes an app; a failure answers `{err}` and changes nothing. */
export const uninstallApp: CommandHandler = async (req: Request, res: Response) => {
  const app = record(val(req).name);
  if (!app) {
    fail(res, 'uninstallApp', new Error(`no app ${JSON.stringify(val(req).name)} in the catalogue`));
    return;
  }
  const code = app.name;
  await StopCorvaneApp(code);
  Log('info', `Uninstall with file, Stop app, ${code}`);
  if (!(await removeApp(app))) {
    Log('warn', `Uninstall with file, Unisntall fail, ${code}`);
    answer(req, res, { err: 'Uninstall failed' });
    return;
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
  answer(req, res, {});
};

/** A reported uninstaller: an existing file inside the reported install location or the app's program folder. */
function acceptedUninstaller(app: AppInfo, file: string, installLocation: string): boolean {
  if (!path.isAbsolute(file) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return false;
  const bases = [installLocation, text(app.exeFolder)].filter((b) => b !== '' && path.isAbsolute(b));
  return bases.some((b) => isStrictlyInside(b, file));
}

/** `CALLBACK_APPS_INSTALL`: an app's own installer reports where it went and how it is removed. */
export const callbackAppsInstall: CommandHandler = (req: Request, res: Response) => {
  const v = val(req);
  const app = record(v.name);
  const reported = {
    install_location: text(v.install_location),
    uninstall_file_full_path: text(v.uninstall_file_full_path),
    version: text(v.version),
  };
  if (app) {
    if (reported.uninstall_file_full_path !== '' && !acceptedUninstaller(app, reported.uninstall_file_full_path, reported.install_location)) {
      Log('warn', `Callback app install, uninstaller refused, ${logJSON(reported)}`);
      fail(res, 'callbackAppsInstall', new Error('the uninstaller is not a file of the app'));
      return;
    }
    const at = ServiceState.allappsInfo.indexOf(app);
    ServiceState.allappsInfo[at] = { ...app, ...reported };
  }
  Log('info', `Callback app install, ${JSON.stringify(reported)}`);
  answer(req, res, {});
};

/** `CALLBACK_APPS_UNINSTALL`: an app's own uninstaller reports that it is gone. */
export const callbackAppsUninstall: CommandHandler = (req: Request, res: Response) => {
  const code = val(req).name;
  if (typeof code === 'string' && code !== '') {
    setAvailable(code);
    writeAvailableApps();
  }
  Log('info', `Callback app uninstall, ${String(code)}`);
  answer(req, res, {});
};

/** The handlers of the install, update and uninstall commands, by name. */
export const appCommandHandlers: Record<string, CommandHandler> = {
  installWithFile,
  updateWithFile,
  uninstallApp,
  callbackAppsInstall,
  callbackAppsUninstall,
};
