// The app-store list: every app this user may install, as the store offers
// it, kept in a cache file per environment and user so that it serves quickly
// and offline; its images are copied below `data/assets`.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, environment } from '../libs/ground/state.js';
import { deployment } from '../libs/ground/settings.js';
import { GetAPIDomain } from '../libs/endpoints.js';
import { GetINIConfig } from '../libs/kestor.js';
import { isOnline } from '../libs/network.js';
import { reduceHttpError, requestJSON } from '../libs/ground/httpClient.js';
import { chinaData } from '../libs/callDB.js';
import { DownloadFile } from '../libs/downloadFile.js';
import { writeFileAtomic } from '../libs/ground/atomicFile.js';
import { resolveInside } from '../libs/ground/safePath.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { storeCacheFile, toStoreForm } from '../libs/storeCache.js';
import { CHINA_EDITION, chinaVersionFilter, hasVersion, newestVersion } from './catalogue.js';

export type StoreApp = Record<string, unknown>;

export const FRESH_MS = 24 * 60 * 60 * 1000;
/** How old a cache a forced read falls back to when the network gives nothing. */
export const FALLBACK_MS = 7 * 24 * 60 * 60 * 1000;

export interface StoreReadOptions {
  /** The clock the cache's age is measured against. */
  now?: () => number;
}

interface ReadRequest {
  userEmail?: string;
  appsFilePath?: string;
}

/** The China asset base; "" when the deployment has none. */
function chinaAssetBase(): string {
  const v = deployment().chinaAppAssetBaseUrl;
  return typeof v === 'string' ? v : '';
}

function writeList(file: string | undefined, list: StoreApp[]): void {
  if (!file) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(list));
}

/** The cached list when the file's change time plus `maxAgeMs` is not earlier than `now`; null otherwise. */
export function readStoreCache(file: string, maxAgeMs: number, now: number): StoreApp[] | null {
  try {
    if (fs.statSync(file).ctimeMs + maxAgeMs < now) return null;
    const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list.filter(isPlainObject) : null;
  } catch {
    return null;
  }
}

/** One read of the app store; the list in store form, or null. */
export async function checkAllAppsOnGlobal({ userEmail, appsFilePath }: ReadRequest = {}): Promise<StoreApp[] | null> {
  try {
    const domain = await GetAPIDomain(true);
    if (domain === false) throw new Error('no API domain for the app store');
    const query = new URLSearchParams();
    if (environment() === 'development') query.set('isdev', 'Y');
    if (process.env.APP_DEBUG === 'true') query.set('draft', 'Y');
    if (userEmail) query.set('email', userEmail);
    const qs = query.toString();
    const answer = await requestJSON<{ status?: unknown; data?: unknown }>(
      `https://api-rsp-application.${domain}/app/getstoreapps${qs ? '?' + qs : ''}`,
    );
    if (!isPlainObject(answer) || answer.status !== 'success' || !Array.isArray(answer.data)) {
      throw new Error('the app store did not answer success');
    }
    const list = answer.data.map(toStoreForm);
    writeList(appsFilePath, list);
    return list;
  } catch (err) {
    console.error('checkAllAppsOnGlobal', reduceHttpError(err).message);
    return null;
  }
}

/** The image link object of a China icon text. */
function chinaIcon(link: string): Record<string, unknown> {
  const marker = '/ostrelrnd/';
  const at = link.indexOf(marker);
  const base = chinaAssetBase();
  let s3Path: string;
  if (at >= 0) s3Path = 'ostrelrnd/' + link.slice(at + marker.length);
  else s3Path = base !== '' && link.startsWith(base) ? link.slice(base.length) : link;
  return { direct_link: link, file_name: link.split(/[?#]/)[0].split('/').pop() ?? '', s3_path: s3Path };
}

/**
 * One read of the China store; the list, or null. The cache is written once
 * at the end, so a run that fails part-way leaves the old cache as it was.
 */
export async function checkAllAppsOnChina({ userEmail, appsFilePath }: ReadRequest = {}): Promise<StoreApp[] | null> {
  try {
    const apps = await chinaData.get('apps', { type: 'app' });
    if (!Array.isArray(apps)) throw new Error('the China data API answered no list of apps');
    const list: StoreApp[] = [];
    for (const app of apps.filter(isPlainObject)) {
      const docs = await chinaData.get('versions', chinaVersionFilter(app._id, userEmail ?? ''));
      if (!Array.isArray(docs)) continue;
      const newest = newestVersion(docs.filter(hasVersion));
      if (!newest) continue;
      const record: StoreApp = { ...app, origin_published_version: app.last_published_version, last_published_version: newest.version };
      if (typeof record.app_icon === 'string' && record.app_icon !== '') record.app_icon = chinaIcon(record.app_icon);
      list.push(record);
    }
    if (apps.length > 0) writeList(appsFilePath, list);
    return list;
  } catch (err) {
    console.error('checkAllAppsOnChina', errorMessage(err));
    return null;
  }
}

/** The store list; never fails (an empty list instead). */
export async function getAllApps(force = false, opts: StoreReadOptions = {}): Promise<StoreApp[]> {
  const now = opts.now ?? Date.now;
  try {
    const online = await isOnline();
    const ini = GetINIConfig();
    const file = storeCacheFile(ini.KESTOR_USER_ID);
    const read: ReadRequest = { userEmail: ini.KESTOR_USER_EMAIL, appsFilePath: file };
    const network = () => (ServiceState.companyName === CHINA_EDITION ? checkAllAppsOnChina(read) : checkAllAppsOnGlobal(read));
    let list: StoreApp[] | null;
    if (!online) list = readStoreCache(file, FRESH_MS, now());
    else if (force) list = (await network()) ?? readStoreCache(file, FALLBACK_MS, now());
    else list = readStoreCache(file, FRESH_MS, now()) ?? (await network());
    return list ?? [];
  } catch (err) {
    console.error('getAllApps', errorMessage(err));
    return [];
  }
}

// ---- images ----

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.svg', '.ico'];

// Links fetched and links that failed during this run; neither is fetched again.
const fetchedLinks = new Set<string>();
const failedLinks = new Set<string>();

export const assetsFolder = (): string => path.join(ServiceState.rootpath, 'data', 'assets');

function fetchInBackground(link: string, file: string): void {
  void (async () => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await DownloadFile(link, file);
      fetchedLinks.add(link);
    } catch (err) {
      console.error('saveFileAssets', link, errorMessage(err));
      failedLinks.add(link);
    }
  })();
}

function saveImage(obj: Record<string, unknown>): void {
  const { direct_link: link, s3_path: s3Path } = obj;
  if (typeof link !== 'string' || link === '' || typeof s3Path !== 'string' || s3Path === '') return;
  if (!IMAGE_EXTENSIONS.includes(path.extname(s3Path).toLowerCase())) return;
  const file = resolveInside(assetsFolder(), s3Path, { decode: false });
  if (file === null) return;
  if (obj.file_size !== undefined && obj.file_size !== null && obj.file_size !== '') {
    try {
      if (fs.statSync(file).size === Number(obj.file_size)) {
        obj.locale_path = file;
        return;
      }
    } catch {
      // no local copy yet
    }
  }
  const base = chinaAssetBase();
  const url = base !== '' && link.startsWith(base) ? link : encodeURI(link);
  if (fetchedLinks.has(url) || failedLinks.has(url)) return;
  fetchInBackground(url, file);
  obj.locale_path = file;
}

function walk(value: unknown, seen: Set<unknown>): void {
  if (value === null || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const v of value) walk(v, seen);
    return;
  }
  const obj = value as Record<string, unknown>;
  saveImage(obj);
  for (const key of Object.keys(obj)) walk(obj[key], seen);
}

/** The record with `locale_path` set in its image link objects; their downloads run in the background. */
export function saveFileAssets<T>(record: T): T {
  walk(record, new Set());
  return record;
}

// ---- the store route's list ----

function installedList(): Record<string, unknown>[] {
  if (Array.isArray(ServiceState.availableApps)) return ServiceState.availableApps;
  try {
    const list: unknown = JSON.parse(GetINIConfig().APPS ?? '[]');
    return Array.isArray(list) ? list.filter(isPlainObject) : [];
  } catch {
    return [];
  }
}

function withInstalledState(app: StoreApp, installed: readonly Record<string, unknown>[]): StoreApp {
  const own = installed.find((a) => a.name === app.name);
  app.__corvane = { installed: own !== undefined, version: typeof own?.version === 'string' ? own.version : null };
  return app;
}

/**
 * The store list with installed state and local images; with `key`, the first
 * app whose `licenseId` or `name` is `key` (undefined when none is).
 */
export async function storeAppsFor(key?: string): Promise<StoreApp[] | StoreApp | undefined> {
  const apps = await getAllApps(false);
  const installed = installedList();
  if (key !== undefined) {
    const app = apps.find((a) => (a.licenseId ?? '') === key || a.name === key);
    if (!app) return undefined;
    if (app.name !== undefined && app.name !== null && app.name !== '') withInstalledState(app, installed);
    return saveFileAssets(app);
  }
  return apps.map((app) => saveFileAssets(withInstalledState(app, installed)));
}
