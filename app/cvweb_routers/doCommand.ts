// The web application's command channel: one route, one table from command
// type to handler. The dispatcher starts the handler and returns; the handler
// answers the request itself.
import type { Request, Response } from 'express';
import { Log } from '../libs/ground/log.js';
import { RResult } from '../libs/response.js';
import { GetUserToken } from '../libs/userSession.js';
import { type CommandHandler, commandData, startHandler } from './answer.js';
import { userCommandHandlers } from './userCommands.js';
import { desktopCommandHandlers } from './desktopCommands.js';
import { runCommandHandlers } from './runCommands.js';
import { updateCommandHandlers } from './updateCommands.js';
import { appCommandHandlers } from './appCommands.js';
import { utilityCommandHandlers } from './utilityCommands.js';
import { exoCommandHandlers } from './exoCommands.js';

// The configuration writers every storing handler uses, offered beside the handlers.
export { writeINIJson, udpateINIJson, getJSON } from '../libs/kestor.js';

/** Answered by the dispatcher itself. */
const WAIT_FOR_TOKEN = '(dispatcher: token refresh)';
const NOTHING = '(dispatcher: nothing)';
const BY_METHOD = '(dispatcher: by method)';

/** Command type to handler name, matched exactly and case-sensitively. */
export const COMMAND_TABLE: ReadonlyMap<string, string> = new Map([
  ['LOGIN', 'login'],
  ['LOGOUT', 'logout'],
  ['NEW_ALARM', 'notification'],
  ['NOTIFICATION', 'notification'],
  ['RUN', 'run'],
  ['RUNAPP', 'runapp'],
  ['SETTING', 'setting'],
  ['APPS_INSTALL_WITH_FILE', 'installWithFile'],
  ['APPS_UPDATE_WITH_FILE', 'updateWithFile'],
  ['OPENURL', 'openurl'],
  ['APPS_UNINSTALL', 'uninstallApp'],
  ['GET_FOLDER', 'getdir'],
  ['UPDATE_USER_TOKEN', WAIT_FOR_TOKEN],
  ['CORVANE_UPDATE_CHECK', 'corvaneUpdateCheck'],
  ['CORVANE_UPDATE_START', 'corvaneUpdateStart'],
  ['UPDATE_GROUP_INFO', 'updateGroupInfo'],
  ['FILE_DOWNLOAD', 'filedownloadWithDir'],
  ['EXOCAD_CONVERT_EXPORT', 'exocadConvertExport'],
  ['EXPORT_IOS_CASE', 'exportIosCase'],
  ['OPEN_DIR', 'opendir'],
  ['OPEN_WEB_VIEW', 'openview'],
  ['CALLBACK_APPS_INSTALL', 'callbackAppsInstall'],
  ['CALLBACK_APPS_UNINSTALL', 'callbackAppsUninstall'],
  ['EXOCAD_CONVERT_UPLOAD', 'exocadConvertUpload'],
  ['EXOPLAN_CONVERT_UPLOAD', 'exoplanConvertUpload'],
  ['EXOCAD_EXOPLAN_CONVERT_UPLOAD', 'exocadplanConvertUpload'],
  ['APP_SETTING', BY_METHOD],
  ['UPDATE_USER_INFO', 'updateUserInfo'],
  ['REFRESH_SOFTWARE_DATA', 'refeshSoftwareData'],
  ['RUNAPP_WITHOUT_ADMIN', 'runAppWithoutAdmin'],
  ['INIT_B2B_INFO', 'initB2BInfo'],
  ['REQUEST_UPDATE_CHECK', 'checkSelfUpdate'],
  ['INIT_USER_B2B', NOTHING],
  ['LAUNCH_APP', 'launchApp'],
  ['SET_CURRENT_APPS', 'setCurrentApps'],
]);

/** `APP_SETTING` handlers by `data.method`. */
export const APP_SETTING_METHODS: ReadonlyMap<string, string> = new Map([
  ['browser_file', 'appsetting_file'],
  ['browser_folder', 'appsetting_dir'],
  ['input', 'appsetting_input'],
]);

/**
 * The handlers built so far, by name. A listed type whose handler is not
 * here yet answers {} like an unlisted type.
 */
export const COMMAND_HANDLERS: ReadonlyMap<string, CommandHandler> = new Map(
  Object.entries({ ...userCommandHandlers, ...desktopCommandHandlers, ...runCommandHandlers, ...updateCommandHandlers, ...appCommandHandlers, ...utilityCommandHandlers, ...exoCommandHandlers }),
);

const isGiven = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
// A body may carry objects where texts belong; they are logged by kind, never made into text.
const shown = (v: unknown): string => (v !== null && typeof v === 'object' ? `(${Array.isArray(v) ? 'list' : 'object'})` : String(v));

export function doCommand(req: Request, res: Response): void {
  const data = commandData(req);
  const { type, sessionTs } = data;
  Log('info', `Request from client, type=${shown(type)}, session=${shown(sessionTs)}`);
  if (!isGiven(type) || !isGiven(sessionTs)) {
    console.log('Web command without type or session stamp; nothing to do');
    RResult(req, res, {});
    return;
  }
  let name = typeof type === 'string' ? COMMAND_TABLE.get(type) : undefined;
  if (name === WAIT_FOR_TOKEN) {
    void GetUserToken()
      .catch(() => null)
      .then(() => RResult(req, res, {}));
    return;
  }
  if (name === BY_METHOD) {
    name = typeof data.method === 'string' ? APP_SETTING_METHODS.get(data.method) : undefined;
    if (!name) {
      RResult(req, res, { ret: 'NO_METHOD' });
      return;
    }
  }
  const handler = name ? COMMAND_HANDLERS.get(name) : undefined;
  if (!name || !handler) {
    RResult(req, res, {});
    return;
  }
  startHandler(name, handler, req, res);
}
