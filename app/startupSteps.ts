// The start-up steps of the host: defaults, folders, the install-root check,
// version and environment, the `-oh` argument, the installation GUID, the first
// run of a new version and the address watch. The edition and local
// configuration loads (`checkComConfig`, `checkINI`) are in libs/startFiles.ts,
// which the windows and the session read again.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ServiceState, identityTranslator, setEnvironment } from './libs/ground/state.js';
import { Log, warnStartFile } from './libs/ground/log.js';
import { deployment, installRoot, productionWebOrigin, developmentWebOrigin } from './libs/ground/settings.js';
import { comConfigPath, kestorGuidPath, kestorJsonPath } from './libs/kestor.js';
import { installedServiceVersion, keepArgumentConfig, shownServiceVersion } from './libs/startFiles.js';
import { writeFileAtomic } from './libs/ground/atomicFile.js';
import { resolveInside } from './libs/ground/safePath.js';
import { osFacilities } from './platform/os/index.js';
import { desktop } from './libs/ports.js';
import { watchLocalIp } from './libs/network.js';
import { errorMessage } from './libs/ground/errors.js';
import { isPlainObject } from './libs/ground/helpers.js';

export const REQUIRED_DIRS = ['data', 'apps', 'tmp', 'log', 'services'] as const;

/** Sets the defaults of `ServiceState`. */
export function rootInit(): void {
  const s = ServiceState;
  s.rootpath = installRoot();
  s.APP_PATH = path.join(s.rootpath, 'apps');
  s.DATA_SAVE_PATH = path.join(s.rootpath, 'data');
  fs.mkdirSync(s.DATA_SAVE_PATH, { recursive: true });
  s.APP_SERVER_PORT = 8008;
  s.origin = productionWebOrigin();
  s.companyName = '';
  s.serverVersion = '';
  setEnvironment('production');
  s.isDev = false;
  s.forceAppInstall = false;
  s.killAppsWhenQuitApp = true;
  s.comConfig = {};
  s.runApps = [];
  s.availableApps = [];
  s.allappsInfo = [];
  s.AppSettings = {};
  s.tray = undefined;
  s.i18n = identityTranslator;
  const appId = deployment().chinaCorvaneAppId;
  s.chinaCorvaneAppId = typeof appId === 'string' ? appId : '';
}

/** Creates the service's folders directly below the install root, each only when missing. */
export function checkRequiredDirs(): void {
  for (const dir of REQUIRED_DIRS) {
    const full = path.join(ServiceState.rootpath, dir);
    if (!fs.existsSync(full)) fs.mkdirSync(full);
  }
}

/**
 * Whether the service can work in `root`: the root and its folders exist or
 * can be made, and a file can be written in each. Answers what is wrong, or
 * undefined; never throws. Runs before anything listens or writes.
 */
export function checkInstallRoot(root: string): string | undefined {
  const probe = (folder: string): void => {
    const file = path.join(folder, `.corvane-write-check.${process.pid}`);
    fs.writeFileSync(file, '');
    fs.rmSync(file, { force: true });
  };
  try {
    fs.mkdirSync(root, { recursive: true });
    if (!fs.statSync(root).isDirectory()) throw new Error(`${root} is not a folder`);
    probe(root);
    for (const dir of REQUIRED_DIRS) {
      const full = path.join(root, dir);
      if (!fs.existsSync(full)) fs.mkdirSync(full);
      if (!fs.statSync(full).isDirectory()) throw new Error(`${full} is not a folder`);
      probe(full);
    }
    return undefined;
  } catch (err) {
    return `the install root ${root} cannot be used: ${errorMessage(err)}`;
  }
}

/** `initial_env.json` as an object; {} when missing or unreadable. */
export async function checkInitialEnv(): Promise<Record<string, unknown>> {
  const file = path.join(ServiceState.rootpath, 'initial_env.json');
  if (!fs.existsSync(file)) return {};
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(value) ? value : {};
  } catch (err) {
    console.error('ERROR[checkInitialEnv]', err);
    warnStartFile('initial_env.json', err, 'left as it is; origin and edition come from the version');
    return {};
  }
}

/** Version, then `initial_env.json`, then the version-parity rule for environment and origin. */
export async function setServerVersion(): Promise<void> {
  const s = ServiceState;
  // The environment follows the installed version ("0.0.0" without ver.info), as before; only what is shown comes from package.json.
  const installed = installedServiceVersion();
  s.serverVersion = shownServiceVersion();
  const initial = await checkInitialEnv();
  const origin = initial.origin;
  const company = initial.company;
  if (typeof origin === 'string' && origin !== '' && typeof company === 'string' && company !== '' && !s.companyName) {
    s.origin = origin;
    s.companyName = company;
    s.forceAppInstall = false;
    return;
  }
  try {
    const parts = installed.split('.').map((p) => Number(p));
    const third = parts[2];
    if (third === undefined || !Number.isInteger(third)) throw new Error(`version ${installed} has no third number`);
    const dev = third % 2 === 1;
    s.isDev = dev;
    setEnvironment(dev ? 'development' : 'production');
    s.origin = dev ? developmentWebOrigin() : productionWebOrigin();
    s.forceAppInstall = installed.startsWith('2.0.2.');
  } catch {
    // the fields stay as they were
  }
}

/** The `-oh <hash>` start argument: switches to the stored configuration of another origin. */
export async function checkArguments(argv: string[] = process.argv): Promise<{ CHANGE_ENV?: true }> {
  try {
    const at = argv.indexOf('-oh');
    if (at < 0) return {};
    const changed = await setOrigin(argv[at + 1]);
    return changed ? { CHANGE_ENV: true } : {};
  } catch (err) {
    console.error('ERROR[checkArguments]', err);
    return {};
  }
}

// Standard base64, as the desktop shortcuts write the origin.
const ORIGIN_HASH = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The object of a JSON start file; one that cannot be read is named in the warn log (`done`) and thrown. */
function readStartJson(file: string, name: string, done: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainObject(value)) throw new Error('it holds no JSON object');
    return value as Record<string, unknown>;
  } catch (err) {
    warnStartFile(name, err, done);
    throw err;
  }
}

/** Applies `data/comData/<hash>/`; true when the environment switched or nothing was there. */
async function setOrigin(hash: string | undefined): Promise<boolean> {
  try {
    if (typeof hash !== 'string' || hash === '') throw new Error('-oh needs an origin hash');
    if (!ORIGIN_HASH.test(hash)) throw new Error('the origin hash is not base64');
    // Standard base64 may hold "/": the folder must still lie inside comData.
    const folder = resolveInside(path.join(ServiceState.rootpath, 'data', 'comData'), hash, { decode: false });
    if (!folder) throw new Error('the origin hash does not name a folder below comData');
    const comCopy = path.join(folder, 'comConfig.json');
    if (fs.existsSync(comCopy)) fs.copyFileSync(comCopy, comConfigPath());
    const kestorCopy = path.join(folder, 'kestor.json');
    if (!fs.existsSync(kestorCopy)) return true;
    const copy = readStartJson(kestorCopy, `data/comData/${hash}/kestor.json`, 'left as it is; the -oh argument changes nothing');
    if (!fs.existsSync(kestorJsonPath())) {
      const keys: Record<string, unknown> = {};
      for (const key of ['ORIGIN_DOMAIN', 'COMPANY'] as const) if (key in copy) keys[key] = copy[key];
      keepArgumentConfig(keys);
      return true;
    }
    const current = readStartJson(kestorJsonPath(), 'kestor.json', 'left as it is; the -oh argument changes nothing');
    if (copy.ORIGIN_DOMAIN === current.ORIGIN_DOMAIN) return false;
    for (const key of ['ORIGIN_DOMAIN', 'COMPANY'] as const) if (key in copy) current[key] = copy[key];
    writeFileAtomic(kestorJsonPath(), JSON.stringify(current), { mode: 0o600 });
    return true;
  } catch (err) {
    console.error('ERROR[setOrigin]', err);
    return false;
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The installation GUID: the install root's file, an older copy, or a new
 * one. A file that holds no GUID is replaced by a new one (logged): its text
 * would become the installation id of every record.
 */
export function checkGUID(): true {
  const file = kestorGuidPath();
  const fresh = (): void => {
    const guid = crypto.randomUUID();
    writeFileAtomic(file, guid);
    ServiceState.kestorGuid = guid;
  };
  try {
    const legacy = path.join(osFacilities.legacyCorvaneFolder(), 'kestor.guid');
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8');
      if (UUID_V4.test(text)) ServiceState.kestorGuid = text;
      else {
        fresh();
        warnStartFile('kestor.guid', `${text.length} characters that are no GUID`, `replaced by the new installation id ${ServiceState.kestorGuid}`);
      }
    } else if (fs.existsSync(legacy)) {
      const text = fs.readFileSync(legacy, 'utf8');
      if (UUID_V4.test(text)) {
        fs.copyFileSync(legacy, file);
        ServiceState.kestorGuid = fs.readFileSync(file, 'utf8');
      } else {
        fresh();
        warnStartFile(legacy, `${text.length} characters that are no GUID`, `not taken over; the new installation id is ${ServiceState.kestorGuid}`);
      }
    } else fresh();
    Log('info', 'Kestor GUID Check Success!');
  } catch (err) {
    Log('error', 'checkGUID, ' + errorMessage(err));
  }
  return true;
}

/** Opens the main window the first time this version runs (after an install or update); errors are ignored. */
export async function openOriginWhenNewVersion(): Promise<void> {
  try {
    const version = ServiceState.serverVersion;
    if (!version || !ServiceState.origin) return;
    const file = path.join(ServiceState.rootpath, 'recentVer.info');
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === version) return;
    writeFileAtomic(file, version);
    await desktop().openMainWindow();
  } catch {
    // the window opens another time
  }
}

export const LOCAL_IP_WATCH_MS = 30000;
let localIpTimer: NodeJS.Timeout | undefined;

/** Watches the local address every 30 seconds, the first run 30 seconds from now; one timer at most. */
export function IntervalCheckLocalIp(): void {
  if (localIpTimer) clearInterval(localIpTimer);
  localIpTimer = setInterval(() => {
    void watchLocalIp().catch((err) => console.error('watchLocalIp', err));
  }, LOCAL_IP_WATCH_MS);
  // the listeners keep the process alive, not this timer
  localIpTimer.unref();
}
