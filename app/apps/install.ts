// Putting the platform's apps on the machine: a version's package downloaded,
// checked and installed (a zip unpacked into the app's folder, or an
// installer run with its arguments), the installed version recorded in
// `ver.info`, and the uninstall.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, rootFolder } from '../libs/ground/state.js';
import { Log, logJSON } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { escapeHtml } from '../libs/ground/html.js';
import { DownloadFile } from '../libs/downloadFile.js';
import { isPlainFileName, isPlainName, isStrictlyInside, resolveRelativeInside } from '../libs/ground/safePath.js';
import { osFacilities } from '../platform/os/index.js';
import { system32 } from '../platform/os/system32.js';
import { MSI_UNINSTALL } from './appSignals.js';
import { OpenerFrame } from '../frams/openerFrame.js';
import { SERVICE_APP_CODE, appFolder, getAppVersion, programFolder, type AppInfo } from './catalogue.js';
import { checkDownloadedPackage, forgetFetchedPackage, preparePackagesFolder, recordFetchedPackage, type FetchedPackage } from './packageCheck.js';
import { RunAppAwaitElevated, StopCorvaneApp } from './runApps.js';
import { extractZipAsync } from './zip.js';

/** Waits of the install; tests shorten them. */
export const INSTALL_TIMING = {
  /** How often, and how far apart, an install looks for a package that is not there yet. */
  packagePolls: 20,
  packagePollMs: 1000,
  /** The pause between a finished download and its install. */
  afterDownloadMs: 2000,
  /** The pause before a folder that would not go is removed file by file. */
  removeRetryMs: 1000,
};

const GETFILE = 'getfile?filepath=';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function urlPath(link: string): string {
  try {
    return decodeURIComponent(new URL(link).pathname);
  } catch {
    return link.split(/[?#]/)[0];
  }
}

/**
 * The package file name of a download: "update" (a version is installed) or
 * "install", the app code, the version and the extension of the link's path;
 * a "getfile?filepath=" link adds a dot and the stored file's own name, so
 * the name ends in that file's extension. Null when the code or version is
 * no plain name, or the name would not be one file name.
 */
export function packageFileName(appCode: string, version: string, link: string, isUpdate: boolean): string | null {
  if (!isPlainName(appCode) || !isPlainName(version)) return null;
  let name = `${isUpdate ? 'update' : 'install'}-${appCode}-${version}${path.posix.extname(urlPath(link))}`;
  if (link.includes(GETFILE)) {
    let stored = '';
    try {
      stored = new URL(link).searchParams.get('filepath') ?? '';
    } catch {
      stored = decodeURIComponent(link.slice(link.indexOf(GETFILE) + GETFILE.length).split(/[&#]/)[0]);
    }
    name += `.${stored.split(/[/\\]/).pop() ?? ''}`;
  }
  return isPlainFileName(name) && !/[<>"|?*]/.test(name) ? name : null;
}

/**
 * The tokens of an argument text: a double quote switches quoting on or off
 * and stays in the token; a space outside quotes ends it (a tab does not).
 * Tokens that are blank are dropped; the others are kept untrimmed.
 */
export function splitSpace(text: string): string[] {
  const tokens: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of String(text ?? '')) {
    if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ' ' && !quoted) {
      tokens.push(current);
      current = '';
    } else current += ch;
  }
  tokens.push(current);
  return tokens.filter((t) => t.trim() !== '');
}

/**
 * The argument a token of a Windows command line stands for: quotes removed
 * as Windows' argument parsing removes them (2n backslashes before a quote
 * give n and the quote toggles quoting; 2n+1 give n and a literal quote; a
 * doubled quote inside quotes is a literal quote).
 */
export function windowsArgument(token: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < token.length; i++) {
    const ch = token[i];
    if (ch === '\\') {
      let n = 0;
      while (token[i + n] === '\\') n++;
      if (token[i + n] === '"') {
        out += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) {
          out += '"';
          i += n;
          continue;
        }
        i += n - 1;
        continue;
      }
      out += '\\'.repeat(n);
      i += n - 1;
    } else if (ch === '"') {
      if (quoted && token[i + 1] === '"') {
        out += '"';
        i++;
      } else quoted = !quoted;
    } else out += ch;
  }
  return out;
}

const isCopyApp = (app: AppInfo): boolean => app.is_copy === true;

async function waitForFile(file: string): Promise<boolean> {
  for (let i = 0; i < INSTALL_TIMING.packagePolls; i++) {
    if (fs.existsSync(file)) return true;
    await sleep(INSTALL_TIMING.packagePollMs);
  }
  return fs.existsSync(file);
}

function writeVersion(folder: string | null, version: string): void {
  if (!folder) throw new Error('the app has no folder');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'ver.info'), version);
}

function askInstall(app: AppInfo, file: string): { frame: OpenerFrame; yes: Promise<boolean> } {
  const frame = new OpenerFrame();
  const title = typeof app.title === 'string' && app.title !== '' ? app.title : app.name;
  const yes = frame.ConfirmFrame({ desc: 'Install App', subDesc: escapeHtml(`Install the ${title}`), target: file });
  return { frame, yes };
}

/** Runs an installer package with `install_argument` cut at single spaces; true on exit code 0. */
async function runInstaller(app: AppInfo, file: string): Promise<boolean> {
  const args = typeof app.install_argument === 'string' && app.install_argument !== '' ? app.install_argument.split(' ') : [];
  // a download carries no execute permission
  if (osFacilities.name !== 'windows') fs.chmodSync(file, 0o755);
  return RunAppAwaitElevated(file, args);
}

function removePackage(file: string): void {
  forgetFetchedPackage(file);
  fs.rmSync(file, { force: true });
}

interface InstallMode {
  /** The system asks: no waiting for the user. */
  bySystem: boolean;
  /** An update: a copy app's package is unpacked whatever its extension. */
  update: boolean;
}

async function installPackage(app: AppInfo, file: string, version: string, mode: InstallMode): Promise<boolean> {
  const v = version || (typeof app.last_published_version === 'string' ? app.last_published_version : '');
  if (isCopyApp(app) && (mode.update || path.extname(file).toLowerCase() === '.zip')) {
    const folder = appFolder(app);
    if (!folder) throw new Error(`not an app code: ${JSON.stringify(app.name)}`);
    await extractZipAsync(file, folder);
    writeVersion(folder, v);
    removePackage(file);
    return true;
  }
  let success = false;
  let asked: ReturnType<typeof askInstall> | undefined;
  if (!mode.bySystem) asked = askInstall(app, file);
  if (!asked || (await asked.yes)) {
    success = await runInstaller(app, file);
    asked?.frame.CloseConfirmFrame();
  }
  if (success) writeVersion(programFolder(app), v);
  removePackage(file);
  return success;
}

/**
 * Installs the package `file` of `app` (waiting up to 20 seconds for it to
 * appear): a copy app's zip is unpacked into its folder, any other package
 * is run as the installer, after the user's yes unless the system asks.
 * Answers success; the package is removed unless an error stopped the install.
 */
export async function installCorvaneApp(app: AppInfo, file: string, version: string, bySystem = false): Promise<boolean> {
  try {
    if (!(await waitForFile(file))) return false;
    return await installPackage(app, file, version, { bySystem, update: false });
  } catch (err) {
    Log('error', `installCorvaneApp, ${errorMessage(err)}`);
    return false;
  }
}

/** Installs an update package that is already there, without asking. Answers success. */
export async function updateCorvaneApp(app: AppInfo, file: string, version: string): Promise<boolean> {
  try {
    if (!fs.existsSync(file)) return false;
    return await installPackage(app, file, version, { bySystem: true, update: true });
  } catch (err) {
    Log('error', `installCorvaneApp, ${errorMessage(err)}`);
    return false;
  }
}

/**
 * Downloads `version` of an app (its update package when `installedVersion`
 * is given, else the full package) into the packages folder and checks it
 * against the version's own row; the package, recorded as one the service
 * fetched, or null. A package that fails the check is removed.
 */
export async function fetchPackage(appCode: string, version: string, app: AppInfo, installedVersion: string): Promise<FetchedPackage | null> {
  const [row] = await getAppVersion(app, version);
  if (!row) return null;
  const link = installedVersion ? row.direct_link : row.full_file?.direct_link;
  if (typeof link !== 'string' || link === '') return null;
  const name = packageFileName(appCode, version, link, installedVersion !== '');
  if (!name) {
    Log('warn', `DownloadAndInstall, no package name for ${logJSON({ appCode, version })}`);
    return null;
  }
  const file = path.join(await preparePackagesFolder(), name);
  forgetFetchedPackage(file);
  await DownloadFile(link, file);
  await sleep(INSTALL_TIMING.afterDownloadMs);
  if (!fs.existsSync(file)) return null;
  const check = await checkDownloadedPackage(file, row, link);
  if (!check.ok) {
    fs.rmSync(file, { force: true });
    Log('error', `DownloadAndInstall, ${appCode} ${version} refused, ${check.reason}`);
    return null;
  }
  return recordFetchedPackage({ file, appCode, version, row, link });
}

/** Downloads, checks and installs `version` of an app without asking. */
export async function DownloadAndInstall(appCode: string, version: string, app: AppInfo, installedVersion: string): Promise<void> {
  try {
    // the service updates itself elsewhere
    if (appCode === SERVICE_APP_CODE) return;
    const pkg = await fetchPackage(appCode, version, app, installedVersion);
    if (!pkg) return;
    await StopCorvaneApp(appCode);
    const success = await installCorvaneApp(app, pkg.file, version, true);
    Log('info', `DownloadAndInstall, ${appCode} ${version}, ${success ? 'installed' : 'not installed'}`);
  } catch (err) {
    console.error('DownloadAndInstall', appCode, errorMessage(err));
    Log('error', `DownloadAndInstall, ${appCode}, ${errorMessage(err)}`);
  }
}

/** Removes a folder file by file, then each folder, deepest first; links are removed, never followed. */
function removeByWalking(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) removeByWalking(full);
    else fs.rmSync(full, { force: true });
  }
  fs.rmdirSync(folder);
}

/** Removes a copy app's folder; true when it is gone (or was never there). */
async function removeAppFolder(app: AppInfo): Promise<boolean> {
  const apps = ServiceState.APP_PATH || path.join(rootFolder(), 'apps');
  const folder = appFolder(app);
  if (!folder || !isStrictlyInside(apps, folder)) {
    Log('warn', `Uninstall, refused to remove the folder of ${JSON.stringify(app.name)}`);
    return false;
  }
  if (!fs.existsSync(folder)) return true;
  try {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    Log('warn', `Uninstall, ${app.name}, ${errorMessage(err)}; removing file by file`);
    await sleep(INSTALL_TIMING.removeRetryMs);
    try {
      removeByWalking(folder);
    } catch (walkErr) {
      Log('error', `Uninstall, ${app.name}, ${errorMessage(walkErr)}`);
    }
  }
  return !fs.existsSync(folder);
}

/** Starts an uninstaller with `leading` and then `uninstall_argument`, not waited for; its output goes to the console. */
function startUninstaller(app: AppInfo, program: string, leading: string[] = []): boolean {
  const text = typeof app.uninstall_argument === 'string' ? app.uninstall_argument : '';
  const args = [...leading, ...splitSpace(text).map(windowsArgument)];
  Log('info', `Uninstall, ${app.name}, ${logJSON({ program, args })}`);
  try {
    const child = osFacilities.startProgram(program, args, { cwd: path.dirname(program), output: 'inherit' });
    child.on('error', (err) => console.error(`Uninstaller of ${app.name} failed:`, errorMessage(err)));
    child.on('exit', (code, signal) => console.log(`Uninstaller of ${app.name} ended, ${code ?? signal}`));
    return child.pid !== undefined;
  } catch (err) {
    console.error(`Uninstaller of ${app.name} not started:`, errorMessage(err));
    return false;
  }
}

/**
 * The program an `uninstall_file_full_path` starts, with its leading
 * arguments: a file as it stands, or for an MSI uninstall line Windows
 * Installer by its full path with `/x` and the product code.
 */
export function reportedUninstaller(fullPath: string, env: NodeJS.ProcessEnv = process.env): { program: string; leading: string[] } {
  const msi = MSI_UNINSTALL.exec(fullPath);
  if (msi) return { program: system32('msiexec.exe', env), leading: ['/x', msi[1]] };
  return { program: fullPath, leading: [] };
}

const DRIVE_PATH = /^[A-Za-z]:/;

/** The uninstaller named by `uninstall_file_name`: a drive path as it stands, else a file of the app folder. */
function namedUninstaller(app: AppInfo, name: string): string | null {
  if (DRIVE_PATH.test(name)) return name;
  const folder = appFolder(app);
  return folder ? resolveRelativeInside(folder, name) : null;
}

/**
 * Stops the app and removes it: a copy app's folder is deleted, any other
 * app's uninstaller is started. Answers success; a copy app whose folder is
 * still there has failed.
 */
export async function uninstallApp(app: AppInfo): Promise<boolean> {
  try {
    await StopCorvaneApp(app.name);
    let success = false;
    if (isCopyApp(app)) {
      success = await removeAppFolder(app);
    } else if (typeof app.uninstall_file_full_path === 'string' && app.uninstall_file_full_path !== '') {
      const { program, leading } = reportedUninstaller(app.uninstall_file_full_path);
      success = fs.existsSync(program) && startUninstaller(app, program, leading);
    } else if (typeof app.uninstall_file_name === 'string' && app.uninstall_file_name !== '') {
      const program = namedUninstaller(app, app.uninstall_file_name);
      success = program !== null && fs.existsSync(program) && startUninstaller(app, program);
    }
    if (success && typeof app.exeFolder === 'string' && app.exeFolder !== '') {
      fs.rmSync(path.join(app.exeFolder, 'ver.info'), { force: true });
    }
    return success;
  } catch (err) {
    Log('error', `uninstallApp, ${errorMessage(err)}`);
    return false;
  }
}
