// The start-up passes over the catalogue: the start-up app, the built-in and
// force-updated apps, the forced install of copy apps, the auto-run apps and
// the list of installed apps. One app at a time; one app's failure is logged
// and the next follows.
import path from 'node:path';
import { ServiceState, rootFolder } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { readFilesRecursively } from '../libs/ground/helpers.js';
import { getINIUser } from '../libs/kestor.js';
import {
  CHINA_EDITION,
  GetLatestAppVersion,
  RESERVED_APP_CODES,
  appFolder,
  checkVersion,
  getLatestAppVersionChina,
  installCheck,
  installedApps,
  writeAvailableApps,
  type AppInfo,
  type AvailableApp,
} from './catalogue.js';
import { RunAppAwait, RunCorvaneAppOnlyCode, writeRunApps } from './runApps.js';
import { appProgramPath } from './programs.js';
import { DownloadAndInstall } from './install.js';
import { getAllApps } from './storeApps.js';

export const STARTUP_APP_CODE = 'corvanestartup';

const catalogue = (): AppInfo[] => ServiceState.allappsInfo as AppInfo[];
const isReserved = (app: AppInfo): boolean => RESERVED_APP_CODES.includes(app.name);

/** The catalogue records of the platform's apps. */
export const platformApps = (list: readonly AppInfo[] = catalogue()): AppInfo[] => list.filter((a) => a.corvane_apps === true);
/** The platform's apps less the reserved codes. */
export const storeApps = (list: readonly AppInfo[] = catalogue()): AppInfo[] => platformApps(list).filter((a) => !isReserved(a));

async function eachApp(pass: string, apps: readonly AppInfo[], work: (app: AppInfo) => Promise<void>): Promise<void> {
  for (const app of apps) {
    try {
      await work(app);
    } catch (err) {
      console.error(`${pass}, ${app?.name}:`, errorMessage(err));
    }
  }
}

/** The start-up app: installed or updated, then run until it ends. */
export async function startUp(): Promise<void> {
  try {
    const app = catalogue().find((a) => a.name === STARTUP_APP_CODE);
    if (!app) return;
    const check = await installCheck(app);
    if (check && 'need_update' in check && check.need_update) await DownloadAndInstall(app.name, check.new_version, app, check.old_version);
    const program = appProgramPath({ ...app, exeFolder: undefined });
    if (!program) return;
    await RunAppAwait(program, []);
  } catch (err) {
    console.error('startUp:', errorMessage(err));
  }
}

function userCountryCode(): unknown {
  return getINIUser()?.countryCode;
}

/** Built-in apps: installed or updated; a first install only in the countries of a non-empty `whiteListCC`. */
export async function processBuiltInApp(list?: readonly AppInfo[]): Promise<void> {
  const apps = platformApps(list ?? catalogue()).filter((a) => a.built_in === true && !isReserved(a));
  await eachApp('processBuiltInApp', apps, async (app) => {
    const check = await installCheck(app);
    if (!check || !('need_update' in check) || !check.need_update) return;
    const firstInstall = !check.old_version;
    const allowed = app.whiteListCC;
    if (firstInstall && Array.isArray(allowed) && allowed.length > 0 && !allowed.includes(userCountryCode() as string)) return;
    await DownloadAndInstall(app.name, check.new_version, app, check.old_version);
  });
}

/** Force-updated apps: updated when installed; never installed here. */
export async function processForceUpdatedApp(list?: readonly AppInfo[]): Promise<void> {
  const apps = platformApps(list ?? catalogue()).filter((a) => a.update_force === true && !isReserved(a));
  await eachApp('processForceUpdatedApp', apps, async (app) => {
    const check = await installCheck(app);
    if (check && 'need_update' in check && check.old_version && check.need_update) {
      await DownloadAndInstall(app.name, check.new_version, app, check.old_version);
    }
  });
}

/** Copy apps whose folder holds files but no version: their newest full package. */
async function processForcedInstall(): Promise<void> {
  const apps = storeApps().filter((a) => a.is_copy === true && a.built_in !== true);
  await eachApp('forced install', apps, async (app) => {
    if ((await checkVersion(app)) !== '') return;
    const folder = appFolder(app);
    if (!folder || readFilesRecursively(folder).length <= 1) return;
    const latest = ServiceState.companyName === CHINA_EDITION ? await getLatestAppVersionChina(app) : await GetLatestAppVersion(app.name);
    if (latest) await DownloadAndInstall(app.name, latest.version, app, '');
  });
}

/** Installed entries replace those of the same app code; one entry per code. */
function mergeAvailable(found: readonly AvailableApp[]): void {
  const codes = new Set(found.map((a) => a.name));
  ServiceState.availableApps = [...ServiceState.availableApps.filter((a) => !codes.has(a.name as string)), ...found];
}

/** The apps passes, in order, each awaited. */
export async function startApps(): Promise<void> {
  await processBuiltInApp();
  await processForceUpdatedApp();
  if (ServiceState.forceAppInstall) await processForcedInstall();
  const autoRun = platformApps().filter((a) => a.auto_run === true && !isReserved(a));
  await eachApp('auto run', autoRun, async (app) => {
    if ((await checkVersion(app)) !== '') RunCorvaneAppOnlyCode(app.name);
  });
  mergeAvailable(await installedApps(storeApps()));
  if (ServiceState.runApps.length > 0) writeRunApps();
}

/** The whole start-up apps pass; the start-up runs it without waiting. */
export async function startCorvaneApps(): Promise<void> {
  Log('info', 'Start-up');
  await startUp();
  Log('info', 'Start Corvane Apps');
  await startApps();
  Log('info', 'All apps are checked!!!');
  try {
    writeAvailableApps();
  } catch (err) {
    Log('error', `Write ${path.join(rootFolder(), 'apps.json')}, ${errorMessage(err)}`);
  }
  // Refreshes the store's cache while the machine is online; prints its own failures.
  await getAllApps(true);

  Log('info', '------------------- APPS DONE -------------------');
}
