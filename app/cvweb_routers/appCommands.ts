// The web commands that install, update and uninstall apps and that record
// what an app's own installer reported: parse, call, answer.
import type { Request, Response } from 'express';
import { isPlainObject } from '../libs/ground/helpers.js';
import type { AppInfo } from '../apps/catalogue.js';
import { fetchedPackageOf } from '../apps/packageCheck.js';
import {
  InstallWithFile,
  RecordInstallReport,
  RecordUninstallReport,
  UninstallWithFile,
  UpdateWithFile,
  catalogueRecord,
} from '../apps/appBookkeeping.js';
import { type CommandHandler, answer, commandData, fail } from './answer.js';

export { UPDATE_APPS_DELAY_MS } from '../apps/appBookkeeping.js';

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

/**
 * The record and the package of a with-file command; answers "E0001" itself
 * when either is not acceptable. Only a package the service downloaded for
 * that app, unchanged and checked, is taken: a path alone says nothing of
 * who wrote the file.
 */
async function withFile(req: Request, res: Response, handlerName: string): Promise<{ app: AppInfo; file: string; version: string } | null> {
  const v = val(req);
  const app = catalogueRecord(v.name);
  if (!app) {
    fail(res, handlerName, new Error(`no app ${JSON.stringify(v.name)} in the catalogue`));
    return null;
  }
  const pkg = await fetchedPackageOf(app.name, commandData(req).file);
  if (!pkg) {
    fail(res, handlerName, new Error('the package is not one the service downloaded for the app'));
    return null;
  }
  return { app, file: pkg.file, version: text(v.version) };
}

/** `APPS_INSTALL_WITH_FILE`: the outcome follows as `UPDATE_APPS`. */
export const installWithFile: CommandHandler = async (req: Request, res: Response) => {
  const given = await withFile(req, res, 'installWithFile');
  if (!given) return;
  await InstallWithFile(given.app, given.file, given.version);
  answer(req, res, {});
};

/** `APPS_UPDATE_WITH_FILE`. */
export const updateWithFile: CommandHandler = async (req: Request, res: Response) => {
  const given = await withFile(req, res, 'updateWithFile');
  if (!given) return;
  await UpdateWithFile(given.app, given.file, given.version);
  answer(req, res, {});
};

/** `APPS_UNINSTALL`: a failure answers `{err}` and changes nothing. */
export const uninstallApp: CommandHandler = async (req: Request, res: Response) => {
  const app = catalogueRecord(val(req).name);
  if (!app) {
    fail(res, 'uninstallApp', new Error(`no app ${JSON.stringify(val(req).name)} in the catalogue`));
    return;
  }
  answer(req, res, (await UninstallWithFile(app)) ? {} : { err: 'Uninstall failed' });
};

/**
 * `CALLBACK_APPS_INSTALL`: the web application passes on an installer's
 * report that the service relayed; a report it did not relay changes
 * nothing. The answer is `{}` either way.
 */
export const callbackAppsInstall: CommandHandler = (req: Request, res: Response) => {
  const v = val(req);
  const reported = {
    install_location: text(v.install_location),
    uninstall_file_full_path: text(v.uninstall_file_full_path),
    // an installer may report its version as a number; the relayed report holds it as text
    version: typeof v.version === 'number' ? String(v.version) : text(v.version),
  };
  RecordInstallReport(v.name, reported);
  answer(req, res, {});
};

/** `CALLBACK_APPS_UNINSTALL`: an app's own uninstaller reports that it is gone. */
export const callbackAppsUninstall: CommandHandler = (req: Request, res: Response) => {
  RecordUninstallReport(val(req).name);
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
