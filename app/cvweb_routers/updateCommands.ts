// The web commands that check and start the service's update and report
// which partner programs are installed: parse, call, answer.
import type { Request, Response } from 'express';
import { ServiceState } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { wssend } from '../libs/serverSend.js';
import { errorMessage } from '../libs/ground/errors.js';
import { shell } from '../platform/shell/index.js';
import { CheckNeedUpdate, SERVICE_APP_CODE, latestServiceVersion } from '../apps/catalogue.js';
import { DownloadAppVersionFile, UpdateCheck } from '../apps/selfUpdate.js';
import { type CommandHandler, answer, commandData, fail } from './answer.js';
import { DEFAULT_SOFTWARE_LIST, presentSoftware } from '../apps/programs.js';

/** How long after the installer started a requested update quits the service. */
export const UPDATE_QUIT_MS = 1000;

/** The partner programs checked when the command names none. */
// One self-update at a time.
let isRunningSelfUpdate = false;

const isGiven = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** `CORVANE_UPDATE_CHECK`: the newest service version of the edition, or null. */
export const corvaneUpdateCheck: CommandHandler = async (req: Request, res: Response) => {
  try {
    answer(req, res, { latestVersion: (await latestServiceVersion()) ?? null });
  } catch (err) {
    fail(res, 'corvaneUpdateCheck', err);
  }
};

/** `CORVANE_UPDATE_START`: downloads and starts the named version without asking; answers at once. */
export const corvaneUpdateStart: CommandHandler = (req: Request, res: Response) => {
  try {
    const { version } = commandData(req);
    void DownloadAppVersionFile(SERVICE_APP_CODE, typeof version === 'string' ? version : '', false);
    answer(req, res, {});
  } catch (err) {
    fail(res, 'corvaneUpdateStart', err);
  }
};

/** `REFRESH_SOFTWARE_DATA`: the listed (or default) programs that exist, with their versions. */
export const refeshSoftwareData: CommandHandler = async (req: Request, res: Response) => {
  try {
    const items = commandData(req).list ?? DEFAULT_SOFTWARE_LIST;
    if (!Array.isArray(items)) throw new Error('list is not a list');
    answer(req, res, await presentSoftware(items));
  } catch (err) {
    fail(res, 'refeshSoftwareData', err);
  }
};

/** After the answer: the update with the user's confirmation; a started installer quits the service. */
async function runSelfUpdate(sessionTs: unknown): Promise<void> {
  try {
    const email = typeof ServiceState.KESTOR_USER_EMAIL === 'string' ? ServiceState.KESTOR_USER_EMAIL : '';
    if (await UpdateCheck(SERVICE_APP_CODE, email, false, true)) {
      isRunningSelfUpdate = false;
      return;
    }
    if (isGiven(sessionTs)) wssend({ type: 'START_CORVANE_UPDATE', key: String(sessionTs) });
    setTimeout(() => {
      isRunningSelfUpdate = false;
      shell.quit();
    }, UPDATE_QUIT_MS);
  } catch (err) {
    isRunningSelfUpdate = false;
    Log('error', `Self update failed, ${errorMessage(err)}`);
  }
}

/** `REQUEST_UPDATE_CHECK`: the web application asks to update the service now. */
export const checkSelfUpdate: CommandHandler = async (req: Request, res: Response) => {
  if (isRunningSelfUpdate) {
    answer(req, res, {});
    return;
  }
  isRunningSelfUpdate = true;
  let sessionTs: unknown;
  try {
    sessionTs = commandData(req).sessionTs;
    const result = await CheckNeedUpdate(SERVICE_APP_CODE, { name: SERVICE_APP_CODE, _id: ServiceState.chinaCorvaneAppId });
    Log('info', `Check Self Update - ${JSON.stringify(result)}`);
    if (!result.needUpdate) {
      isRunningSelfUpdate = false;
      answer(req, res, {});
      return;
    }
    if (isGiven(sessionTs)) wssend({ type: 'DOWNLOAD_CORVANE_UPDATE', key: String(sessionTs) });
    answer(req, res, {});
  } catch (err) {
    isRunningSelfUpdate = false;
    fail(res, 'checkSelfUpdate', err);
    return;
  }
  void runSelfUpdate(sessionTs);
};

/** The handlers of the update and partner-program commands, by name. */
export const updateCommandHandlers: Record<string, CommandHandler> = {
  corvaneUpdateCheck,
  corvaneUpdateStart,
  refeshSoftwareData,
  checkSelfUpdate,
};
