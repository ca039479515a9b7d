// Web commands that do desktop chores for the page: pickers, the browser,
// the file manager, a download into a picked folder, the case export and the
// app settings. Parse, call, answer.
import type { Request, Response } from 'express';
import { Log, logJSON } from '../libs/ground/log.js';
import { ServiceState } from '../libs/ground/state.js';
import { wssend } from '../libs/serverSend.js';
import { requireSaved, udpateINIJson, updateCorvaneSetting } from '../libs/kestor.js';
import { downloadIntoFolder } from '../libs/folderDownload.js';
import { ExportIosCase, openFolder, runBrowser, selectFile, selectFolder } from '../frams/desktopUtilities.js';
import { type CommandHandler, answer, commandData, fail } from './answer.js';
import { isPlainObject } from '../libs/ground/helpers.js';

const DENTAL_DB = { name: 'DentalDB', extensions: ['exe'] };

/** `SETTING`: picks the data folder or the DentalDB program and stores it. */
export const setting: CommandHandler = async (req: Request, res: Response) => {
  try {
    const { key } = commandData(req);
    let picked: string | undefined;
    if (key === 'DATA_SAVE_PATH') picked = await selectFolder();
    else if (key === 'DATA_EXOCARD_DENTALDB_PATH') picked = await selectFile(DENTAL_DB);
    else return answer(req, res, {});
    if (!picked) return answer(req, res, {});
    const message = { type: key, key, value: picked };
    wssend(message);
    requireSaved(updateCorvaneSetting(key, picked), key);
    Log('info', `Setting(${key}), ${logJSON(message)}`);
    answer(req, res, { path: picked });
  } catch (err) {
    fail(res, 'setting', err);
  }
};

/** `OPENURL`. */
export const openurl: CommandHandler = async (req: Request, res: Response) => {
  try {
    const data = commandData(req);
    Log('info', `Open URL, ${logJSON(data)}`);
    await runBrowser(data.val);
    answer(req, res, {});
  } catch (err) {
    fail(res, 'openurl', err);
  }
};

/** `GET_FOLDER`: picks a folder; the key is only echoed. */
export const getdir: CommandHandler = async (req: Request, res: Response) => {
  try {
    const { key } = commandData(req);
    const picked = await selectFolder();
    if (!picked) return answer(req, res, {});
    const message = { type: 'GET_DIR', key: String(key ?? ''), value: `${String(key ?? '')}=${picked}` };
    wssend(message);
    Log('info', `Get directory, ${logJSON(message)}`);
    answer(req, res, { path: picked });
  } catch (err) {
    fail(res, 'getdir', err);
  }
};

/** `FILE_DOWNLOAD`: picks a folder and downloads the named file into it. */
export const filedownloadWithDir: CommandHandler = async (req: Request, res: Response) => {
  try {
    const { filename } = commandData(req);
    const folder = await selectFolder();
    if (!folder) return answer(req, res, {});
    await downloadIntoFolder(filename, folder);
    answer(req, res, { path: folder });
  } catch (err) {
    fail(res, 'filedownloadWithDir', err);
  }
};

/** `OPEN_DIR`. */
export const opendir: CommandHandler = async (req: Request, res: Response) => {
  try {
    const opened = await openFolder(commandData(req).path);
    answer(req, res, opened ? {} : { err: 'NOT_EXIST_DIR' });
  } catch (err) {
    fail(res, 'opendir', err);
  }
};

/** `EXPORT_IOS_CASE`: a failed copy is reported over the bus and a notification, not in the answer. */
export const exportIosCase: CommandHandler = async (req: Request, res: Response) => {
  const data = commandData(req);
  try {
    await ExportIosCase(data);
    answer(req, res, { _id: data._id });
  } catch (err) {
    wssend({ type: 'EXPORT_IOS_CASE_FAIL', value: data._id });
    fail(res, 'exportIosCase', err);
  }
};

/** Stores one app setting; the whole `AppSettings` object is written. */
function storeAppSetting(key: string, value: unknown): void {
  let current = ServiceState.AppSettings;
  if (typeof current === 'string') {
    try {
      current = JSON.parse(current) as Record<string, unknown>;
    } catch {
      current = {};
    }
  }
  const base = isPlainObject(current) ? current : {};
  // A computed key makes an own entry, whatever its name.
  const next = { ...base, [key]: value };
  ServiceState.AppSettings = next;
  requireSaved(udpateINIJson('AppSettings', next), 'AppSettings');
  Log('info', `App setting, ${key},${String(value)}`);
}

function appSettingHandler(name: string, pick: (data: Record<string, unknown>) => Promise<unknown>): CommandHandler {
  return async (req: Request, res: Response) => {
    try {
      const data = commandData(req);
      const value = await pick(data);
      const key = data.key;
      // Nothing picked or no key to store it under: nothing is stored.
      if (value !== undefined && typeof key === 'string' && key !== '') storeAppSetting(key, value);
      answer(req, res, { requestData: data, value });
    } catch (err) {
      fail(res, name, err);
    }
  };
}

/** `APP_SETTING` with method "browser_file". */
export const appsetting_file = appSettingHandler('appsetting_file', (data) =>
  selectFile(data.key === 'EXOCADCONVERTER_DB_FILE_PATH' ? DENTAL_DB : undefined),
);
/** `APP_SETTING` with method "browser_folder". */
export const appsetting_dir = appSettingHandler('appsetting_dir', () => selectFolder());
/** `APP_SETTING` with method "input". */
export const appsetting_input = appSettingHandler('appsetting_input', async (data) => data.val);

/** The desktop utility handlers of the web command channel, by name. */
export const utilityCommandHandlers: Record<string, CommandHandler> = {
  setting,
  openurl,
  getdir,
  filedownloadWithDir,
  opendir,
  exportIosCase,
  appsetting_file,
  appsetting_dir,
  appsetting_input,
};
