// The app catalogue and its versions: which apps the platform publishes,
// the newest version the signed-in user may take, which version is installed
// here, and the order of version texts.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, environment, rootFolder } from '../libs/ground/state.js';
import { Log, warnStartFile } from '../libs/ground/log.js';
import { callDB, chinaData } from '../libs/callDB.js';
import { reduceHttpError } from '../libs/ground/httpClient.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { isPlainName, resolveInside } from '../libs/ground/safePath.js';
import { installedServiceVersion } from '../libs/startFiles.js';
import { errorMessage } from '../libs/ground/errors.js';
import { osFacilities } from '../platform/os/index.js';

/** The service's own app code. */
export const SERVICE_APP_CODE = 'Kestor';
/** Codes that never take part in the app passes. */
export const RESERVED_APP_CODES: readonly string[] = ['Kestor', 'CorvaneServer', 'corvanestartup'];
export const CHINA_EDITION = 'ostrelchina';

const INFO_API = 'api-corvane-info';
const TABLE = 'ostrelrnd-applications';
const TABLE_REGION = 'ap-northeast-2';
const VERSION_TYPE = 'v:production:';
/** Service versions up to this one are never offered (global edition). */
const SERVICE_VERSION_FLOOR = '1.0.42.0';

/** A package or icon record of the catalogue. */
export interface CatalogueFile {
  direct_link?: string;
  file_name?: string;
  filename?: string;
  file_size?: number | string;
  file_type?: string;
  s3_path?: string;
  [field: string]: unknown;
}

/** One catalogue record of an app; fields the service does not read pass through. */
export interface AppInfo {
  name: string;
  type?: string;
  title?: string;
  corvane_apps?: boolean;
  built_in?: boolean;
  update_force?: boolean;
  auto_run?: boolean;
  is_copy?: boolean;
  exe_file_name?: string;
  exeFolder?: string;
  install_argument?: string;
  uninstall_file_name?: string;
  uninstall_file_full_path?: string;
  uninstall_argument?: string;
  install_location?: string;
  last_published_version?: string;
  whiteListCC?: string[];
  licenseId?: string;
  _id?: string;
  app_icon?: CatalogueFile | string;
  [field: string]: unknown;
}

/** One published version of an app (China edition: `aid` in place of `name` and `type`). */
export interface AppVersionInfo {
  name?: string;
  aid?: string;
  type?: string;
  version: string;
  is_active?: boolean;
  authusers?: string[];
  /** The update package (and the service's own installer). */
  direct_link?: string;
  /** The full package, taken for a first install. */
  full_file?: CatalogueFile;
  [field: string]: unknown;
}

/** The links of one version, as the links query answers them. */
export interface VersionLinks {
  direct_link?: string;
  full_file?: CatalogueFile;
  [field: string]: unknown;
}

export interface InstallCheckInfo {
  new_version: string;
  old_version: string;
  need_update: boolean;
}

export interface NeedUpdateInfo {
  needUpdate: boolean;
  updateVersion: string | null;
  currentVersion: string | null;
}

/** An installed app: its catalogue record and the installed version. */
export type AvailableApp = AppInfo & { version: string };

// ---- version order ----

const RUNS = /\d+|\D+/g;

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * -1, 0 or 1 as `a` is lower than, equal to or higher than `b`: runs of digits
 * compare as whole numbers (1.0.10 > 1.0.9), and a text followed by more
 * parts is the higher (1.0.42.0 > 1.0.42).
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = String(a).match(RUNS) ?? [];
  const y = String(b).match(RUNS) ?? [];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const p = x[i];
    const q = y[i];
    const bothDigits = /^\d/.test(p) && /^\d/.test(q);
    const c = bothDigits ? compareDigits(p, q) : p < q ? -1 : p > q ? 1 : 0;
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
}

/** The highest version of the list; the first of equal ones. */
export function newestVersion<T extends { version: string }>(list: readonly T[]): T | null {
  let best: T | null = null;
  for (const v of list) if (best === null || compareVersions(v.version, best.version) > 0) best = v;
  return best;
}

/** Whether the third number of a version is even (odd ones are development builds). */
export function isProductionVersion(version: string): boolean {
  const third = Number(version.split('.')[2]);
  return Number.isInteger(third) && third % 2 === 0;
}

// ---- reads ----

const isChina = (): boolean => ServiceState.companyName === CHINA_EDITION;

function signedInEmail(): string {
  const e = ServiceState.KESTOR_USER_EMAIL;
  return typeof e === 'string' ? e : '';
}

export function hasVersion(row: unknown): row is AppVersionInfo {
  return isPlainObject(row) && typeof row.version === 'string' && row.version !== '';
}

function failure(what: string, err: unknown): void {
  const r = reduceHttpError(err);
  console.error(`${what}:`, r.status ? `${r.message} ${JSON.stringify(r.body)}` : r.message);
}

/** A query of the catalogue table; its rows, or a throw. */
async function tableQuery(params: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const answer = await callDB(INFO_API, { type: 'query', region: TABLE_REGION, params: { TableName: TABLE, ...params } });
  if (!Array.isArray(answer)) throw new Error('the catalogue answered no list');
  return answer.filter(isPlainObject);
}

function catalogueQuery(): Promise<Record<string, unknown>[]> {
  return tableQuery({
    IndexName: 'type-name-index',
    KeyConditionExpression: '#type=:type',
    ExpressionAttributeNames: { '#type': 'type' },
    ExpressionAttributeValues: { ':type': 'app' },
  });
}

/** The last path segment of a URL text. */
function lastSegment(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return url.split(/[?#]/)[0].split('/').pop() ?? '';
  }
}

/** The catalogue; undefined when the read failed. */
export async function GetAllAppsInfo(): Promise<AppInfo[] | undefined> {
  try {
    const rows = (await catalogueQuery()) as AppInfo[];
    if (!isChina()) return rows;
    const docs = await chinaData.get('apps', {});
    if (!Array.isArray(docs)) throw new Error('the China data API answered no list of apps');
    const byName = new Map(rows.map((r) => [r.name, r]));
    return docs.filter(isPlainObject).map((doc) => {
      const merged: Record<string, unknown> = { ...(typeof doc.name === 'string' ? byName.get(doc.name) : undefined), ...doc };
      if (typeof merged.app_icon === 'string') {
        merged.app_icon = { direct_link: merged.app_icon, filename: lastSegment(merged.app_icon) };
      }
      return merged as AppInfo;
    });
  } catch (err) {
    failure('GetAllAppsInfo', err);
    return undefined;
  }
}

/** The newest version of an app the signed-in user may take, null when none; undefined when the read failed. */
export async function GetLatestAppVersion(appCode: string): Promise<AppVersionInfo | null | undefined> {
  try {
    const rows = await tableQuery({
      KeyConditionExpression: '#name = :name and begins_with(#type, :type)',
      FilterExpression: 'attribute_exists(#version) and (#is_active = :true or attribute_exists(#authUsers[0]))',
      ExpressionAttributeNames: { '#name': 'name', '#type': 'type', '#version': 'version', '#is_active': 'is_active', '#authUsers': 'authusers' },
      ExpressionAttributeValues: { ':name': appCode, ':type': VERSION_TYPE, ':true': true },
    });
    const email = signedInEmail();
    let candidates = rows
      .filter(hasVersion)
      .filter((r) => r.is_active === true || (email !== '' && Array.isArray(r.authusers) && r.authusers.includes(email)));
    if (appCode === SERVICE_APP_CODE) {
      candidates = candidates.filter((r) => isProductionVersion(r.version) && compareVersions(r.version, SERVICE_VERSION_FLOOR) > 0);
    }
    return newestVersion(candidates);
  } catch (err) {
    failure('GetLatestAppVersion', err);
    return undefined;
  }
}

/** The China versions of an app a user may take: active ones, or those listing the user's e-mail. */
export function chinaVersionFilter(aid: unknown, email: string): Record<string, unknown> {
  const e = email.trim();
  return e !== '' ? { aid, $or: [{ authusers: e }, { is_active: true }] } : { aid, is_active: true };
}

/**
 * The China edition's newest version of an app (by its `_id`), null when
 * none or when the data API gave no answer; for the service itself a missing
 * answer throws, and the caller catches it.
 */
export async function getLatestAppVersionChina(app: { name?: string; _id?: unknown }): Promise<AppVersionInfo | null> {
  const docs = await chinaData.get('versions', chinaVersionFilter(app._id, signedInEmail()));
  if (!Array.isArray(docs)) {
    if (app.name === SERVICE_APP_CODE) throw new Error('the China data API gave no versions');
    return null;
  }
  let candidates = docs.filter(hasVersion);
  if (app.name === SERVICE_APP_CODE) candidates = candidates.filter((d) => isProductionVersion(d.version));
  return newestVersion(candidates);
}

/** The newest version of the edition: the China data API there, the catalogue table elsewhere. */
function latestOfEdition(app: { name?: string; _id?: unknown }, appCode = app.name ?? ''): Promise<AppVersionInfo | null | undefined> {
  return isChina() ? getLatestAppVersionChina(app) : GetLatestAppVersion(appCode);
}

/** The newest version of the service in this edition (China: by the store's record id). */
export function latestServiceVersion(): Promise<AppVersionInfo | null | undefined> {
  return latestOfEdition({ name: SERVICE_APP_CODE, _id: ServiceState.chinaCorvaneAppId });
}

/**
 * The rows of one version of an app with their links, from the catalogue
 * table in every edition; [] when there is none or the read failed.
 */
export async function getVersionLinks(appCode: string, version: string, projection = 'direct_link, full_file'): Promise<VersionLinks[]> {
  try {
    return await tableQuery({
      KeyConditionExpression: '#name=:name and #type=:type',
      ExpressionAttributeNames: { '#name': 'name', '#type': 'type' },
      ExpressionAttributeValues: { ':name': appCode, ':type': VERSION_TYPE + version },
      ProjectionExpression: projection,
    });
  } catch (err) {
    failure('getVersionLinks', err);
    return [];
  }
}

/** The rows of one version of an app with their links (China edition: its one version document). */
export async function getAppVersion(app: AppInfo, version: string): Promise<VersionLinks[]> {
  if (!isChina()) return getVersionLinks(app.name, version);
  try {
    const doc = await chinaData.getOne('versions', { aid: app._id, version });
    return hasVersion(doc) ? [doc] : [];
  } catch (err) {
    failure('getAppVersion', err);
    return [];
  }
}

// ---- what is installed here ----

export function appsFolder(): string {
  return ServiceState.APP_PATH || path.join(rootFolder(), 'apps');
}

/** `<install root>/apps/<name>`; null for a name that cannot be one folder name. */
export function appFolder(app: Pick<AppInfo, 'name'>): string | null {
  return isPlainName(app.name) ? path.join(appsFolder(), app.name) : null;
}

/** The folder of the app's program: `exeFolder`, else the app folder. */
export function programFolder(app: AppInfo): string | null {
  return typeof app.exeFolder === 'string' && app.exeFolder !== '' ? app.exeFolder : appFolder(app);
}

/** A file named by the catalogue, strictly inside `folder`; null otherwise. */
function fileIn(folder: string, name: string): string | null {
  return resolveInside(folder, name, { decode: false });
}

function readText(file: string): string | null {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/**
 * The version of a program file: the product version of its version
 * resource, else the text of `ver.info` in `folder` (by default beside it,
 * as stored); null when neither gives one. Rejects when the file cannot be read.
 */
export async function programVersion(file: string, folder = path.dirname(file)): Promise<string | null> {
  const product = await osFacilities.fileVersion(file);
  if (product !== null) return product;
  return readText(path.join(folder, 'ver.info'));
}

/** The installed version of an app as stored, "" when it is not installed. */
export async function checkVersion(app: AppInfo): Promise<string> {
  try {
    if (app.is_copy === true) {
      const folder = appFolder(app);
      return (folder && readText(path.join(folder, 'ver.info'))) ?? '';
    }
    const folder = programFolder(app);
    if (!folder) return '';
    const exe = app.exe_file_name;
    const probeName = typeof exe === 'string' && exe.endsWith('.exe') && exe !== 'dummy.exe' ? exe : 'ver.info';
    const probe = fileIn(folder, probeName);
    if (!probe || !fs.existsSync(probe)) return '';
    if (probeName === 'ver.info') return readText(probe) ?? '';
    return (await programVersion(probe, folder)) ?? '';
  } catch (err) {
    console.error('checkVersion', app?.name, errorMessage(err));
    return '';
  }
}

/** The service's own installed version (trimmed `ver.info`, "0.0.0" without one); undefined for other codes. */
export function GetAppVersion(appCode: string): string | undefined {
  return appCode === SERVICE_APP_CODE ? installedServiceVersion() : undefined;
}

/** `ver.info` of the install root as stored; "NOT_EXIST" or "ERROR". */
export function getCorvaneVersion(): string {
  const file = path.join(rootFolder(), 'ver.info');
  if (!fs.existsSync(file)) return 'NOT_EXIST';
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return 'ERROR';
  }
}

/** Newest and installed version of an app; null when it has no version to take, {} when a step failed. */
export async function installCheck(app: AppInfo): Promise<InstallCheckInfo | Record<string, never> | null> {
  try {
    const latest = await latestOfEdition(app);
    if (!latest) return null;
    const installed = await checkVersion(app);
    return {
      new_version: latest.version,
      old_version: installed,
      need_update: installed === '' || compareVersions(installed, latest.version) < 0,
    };
  } catch (err) {
    failure('installCheck', err);
    return {};
  }
}

/** Whether a newer version of an app (the service by default) exists; development builds never update. */
export async function CheckNeedUpdate(
  appCode = SERVICE_APP_CODE,
  app: { name?: string; _id?: unknown } = { name: appCode },
): Promise<NeedUpdateInfo> {
  const info: NeedUpdateInfo = { needUpdate: false, updateVersion: null, currentVersion: null };
  try {
    const installed = GetAppVersion(appCode);
    if (ServiceState.isDev) return info;
    const latest = await latestOfEdition(app, appCode);
    info.currentVersion = installed ?? null;
    if (latest) {
      info.updateVersion = latest.version;
      info.needUpdate = installed !== undefined && compareVersions(installed, latest.version) < 0;
    }
  } catch (err) {
    failure('CheckNeedUpdate', err);
  }
  return info;
}

/**
 * The platform apps installed here, each with its installed version: its
 * program (or `ver.info` for apps without one) is there and a version reads.
 */
export async function installedApps(catalogue: readonly AppInfo[] = ServiceState.allappsInfo as AppInfo[]): Promise<AvailableApp[]> {
  const list: AvailableApp[] = [];
  for (const app of catalogue) {
    try {
      if (app.corvane_apps !== true || RESERVED_APP_CODES.includes(app.name)) continue;
      const folder = programFolder(app);
      if (!folder) continue;
      const exe = app.exe_file_name;
      const probe = fileIn(folder, typeof exe === 'string' && exe !== '' && exe !== 'dummy.exe' ? exe : 'ver.info');
      if (!probe || !fs.existsSync(probe)) continue;
      const version = await checkVersion(app);
      if (version === '') continue;
      Log('info', `Available check - ${app.name}, ${version}`);
      list.push({ ...app, version });
    } catch (err) {
      console.error('installedApps', app?.name, errorMessage(err));
    }
  }
  return list;
}

// ---- the catalogue of this run ----

/** `data/allAppsInfo-<env>.json`: the catalogue of the last start. */
export function catalogueCacheFile(): string {
  return path.join(rootFolder(), 'data', `allAppsInfo-${environment()}.json`);
}

function readCatalogueCache(): AppInfo[] | undefined {
  try {
    const cached: unknown = JSON.parse(fs.readFileSync(catalogueCacheFile(), 'utf8'));
    if (!Array.isArray(cached)) throw new Error('it holds no list');
    return cached.filter(isPlainObject) as AppInfo[];
  } catch (err) {
    if (fs.existsSync(catalogueCacheFile())) warnStartFile(path.basename(catalogueCacheFile()), err, 'left as it is; the catalogue stays empty until the cloud answers');
    return undefined;
  }
}

/** Start-up: the catalogue from the cloud, else from the cache file, which then holds it. */
export async function checkAPPs(): Promise<true> {
  const list = (await GetAllAppsInfo()) ?? readCatalogueCache();
  if (!list) {
    ServiceState.allappsInfo = [];
    return true;
  }
  ServiceState.allappsInfo = list;
  try {
    writeFileAtomic(catalogueCacheFile(), JSON.stringify(list));
  } catch (err) {
    console.error('Catalogue cache not written:', errorMessage(err));
  }
  return true;
}

/** `apps.json`: the installed apps, one JSON array, rewritten whole. */
export function writeAvailableApps(list = ServiceState.availableApps): void {
  writeFileAtomic(path.join(rootFolder(), 'apps.json'), JSON.stringify(list));
}

/** After an environment change: the catalogue again, the installed apps from it, and `apps.json`. */
export async function reloadCatalogue(): Promise<void> {
  const list = await GetAllAppsInfo();
  if (list) ServiceState.allappsInfo = list;
  ServiceState.availableApps = await installedApps();
  writeAvailableApps();
}
