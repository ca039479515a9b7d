// The signed-in session and the service's environment and edition: the steps
// that store an origin, an edition key, an edition configuration and the
// identity keys, and the sign-in, sign-out and launch sequences built of
// them. They take the command's plain data and say what changed; the desktop
// is reached through its port.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from './ground/state.js';
import { Log, errorFieldsText } from './ground/log.js';
import { comConfigPath, removeStaleConfigTemps, requireSaved, udpateINIJson, writeINIJson } from './kestor.js';
import { writeFileAtomic } from './ground/atomicFile.js';
import { checkComConfig, checkINI } from './startFiles.js';
import { setNodeEnv } from './endpoints.js';
import { SetLocale, SetResources } from './i18n.js';
import { envChangeValue, wssend } from './serverSend.js';
import { isStorableOrigin } from './webOriginPolicy.js';
import { deleteTokenFiles } from './userSession.js';
import { SetDesktopLinkFile } from './shortcuts.js';
import { desktop, hooks } from './ports.js';
import { isPlainObject } from './ground/helpers.js';
import { storeCacheFile, toStoreForm } from './storeCache.js';

export type CommandData = Record<string, unknown>;
type Data = CommandData;

const isGiven = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The keys a logout blanks; `KESTOR_RECENT_EMAIL` stays so the last e-mail can be offered again. */
export const LOGOUT_KEYS = [
  'PAVONA_AUTH_USER',
  'PAVONA_AUTH_TOKEN',
  'PAVONA_AUTH_REFRESHTOKEN',
  'AUTO_LOGIN',
  'KESTOR_GROUPID',
  'KESTOR_USER_ID',
  'KESTOR_USER_EMAIL',
  'PAVONA_AUTH_GROUP',
] as const;

function parseUser(text: unknown): Data {
  if (typeof text !== 'string') throw new Error('user is not a JSON text');
  const user = JSON.parse(text) as unknown;
  if (!isPlainObject(user)) throw new Error('user is not a JSON object');
  return user;
}

function identityKeys(data: Data, user: Data, withGroup: boolean): Data {
  const keys: Data = {
    PAVONA_AUTH_USER: data.user,
    PAVONA_AUTH_TOKEN: data.userToken,
    PAVONA_AUTH_REFRESHTOKEN: data.refreshToken,
    AUTO_LOGIN: isGiven(data.autologin) ? data.autologin : '',
    KESTOR_GROUPID: user.groupId,
    KESTOR_USER_ID: user._id,
    KESTOR_USER_EMAIL: user.email,
    KESTOR_RECENT_EMAIL: user.email,
  };
  if (withGroup) keys.PAVONA_AUTH_GROUP = data.group;
  return keys;
}

/** An origin the command may store; a refused one is logged and counts as not sent. */
function storableOrigin(data: Data, handler: string): string | undefined {
  const origin = data.origin;
  if (!isGiven(origin)) return undefined;
  if (isStorableOrigin(origin)) return origin;
  Log('warn', `${handler}: refused to store the origin ${JSON.stringify(origin)}, not an allowed web origin`);
  return undefined;
}

/** Stores a new origin; true when it changed. */
export function originStep(data: Data, handler: string): boolean {
  if (!isGiven(data.origin) || data.origin === ServiceState.origin) return false;
  const origin = storableOrigin(data, handler);
  if (origin === undefined) return false;
  requireSaved(udpateINIJson('ORIGIN_DOMAIN', origin), 'ORIGIN_DOMAIN');
  Log('info', `Update user info(ORIGIN_DOMAIN), ${origin}`);
  ServiceState.origin = origin;
  return true;
}

/** Stores a new edition key; true when it changed. `pin` ties a first edition to the origin it came from. */
export function editionStep(data: Data, handler: string, opts: { pin: boolean; originChanged: boolean; logKey: boolean }): boolean {
  const company = data.company;
  if (typeof company !== 'string' || company === '' || company === ServiceState.companyName) return false;
  if (opts.pin && !opts.originChanged && !ServiceState.companyName) {
    const origin = storableOrigin(data, handler);
    if (origin !== undefined) requireSaved(udpateINIJson('ORIGIN_DOMAIN', origin), 'ORIGIN_DOMAIN');
  }
  requireSaved(udpateINIJson('COMPANY', company), 'COMPANY');
  Log('info', opts.logKey ? `Update Company, ${company}` : 'Update Company');
  ServiceState.companyName = company;
  return true;
}

/** Stores a sent edition configuration; whether its title changed, or undefined when none came. */
export function configStep(data: Data): boolean | undefined {
  const config = data.config;
  if (!isPlainObject(config) || Object.keys(config).length === 0) return undefined;
  const changed = config.corvanetitle !== ServiceState.comConfig?.corvanetitle;
  Log('info', `Update Company config, ${config.corvanetitle}`);
  let saved = true;
  try {
    writeFileAtomic(comConfigPath(), JSON.stringify(config));
  } catch (err) {
    saved = false;
    Log('error', 'comConfig.json write failed, ' + errorFieldsText(err));
  }
  ServiceState.comConfig = config;
  // The command that sent it answers failure: the configuration would be lost at the next start.
  requireSaved(saved, 'comConfig.json');
  return changed;
}

/**
 * After an environment change: reloads the app catalogue and tells the web
 * application. Runs only when the state holds an origin and a `company`.
 */
export async function ReInit(): Promise<void> {
  if (!ServiceState.origin || !ServiceState.company) return;
  try {
    const reload = hooks().reloadCatalogue;
    if (reload) await reload();
  } catch (err) {
    Log('error', 'ReInit, ' + errorFieldsText(err));
  }
  wssend({ type: 'SERVER_ENV_CHANGE', key: 'COMPANY', value: envChangeValue() });
}

function sessionKey(data: Data): string {
  return data.sessionTs as string;
}

export interface SessionChange {
  originChanged: boolean;
  editionChanged: boolean;
  configChanged: boolean;
}

/** `LOGIN`: the identity keys, a new origin, edition or configuration; throws on a user that is no JSON object. */
export async function SignIn(data: Data): Promise<SessionChange> {
  const user = parseUser(data.user);
  const keys = identityKeys(data, user, false);
  ServiceState.PAVONA_AUTH_USER = data.user;
  SetLocale();
  let envChanged = false;
  let configChanged = false;
  const originChanged = originStep(data, 'login');
  if (originChanged) envChanged = configChanged = true;
  const editionChanged = editionStep(data, 'login', { pin: true, originChanged, logKey: false });
  const titleChanged = configStep(data);
  if (titleChanged !== undefined) configChanged = titleChanged;
  // The environment follows the origin and the edition at once.
  if (originChanged || editionChanged) setNodeEnv();
  if (envChanged) await ReInit();
  if (configChanged) await desktop().refreshTray();
  if (isGiven(data.sessionTs)) wssend({ type: 'SERVER_LOGIN_EVENT', key: sessionKey(data), value: user._id });
  requireSaved(writeINIJson(keys), 'sign-in');
  checkINI();
  if (envChanged || configChanged) await desktop().applyEditionChange({ changeEnv: envChanged });
  Log('info', 'Login and write ini');
  return { originChanged, editionChanged, configChanged };
}

/**
 * `OPEN_CORVANE` of the host route: with `changeEnv` (a second start switched
 * the stored origin) the edition configuration and the local configuration
 * are read again, the tray redrawn and the old window closed, so the window
 * opened next loads the new origin. Resolves before that window has loaded.
 */
export async function OpenService({ changeEnv }: { changeEnv?: unknown } = {}): Promise<void> {
  if (changeEnv) {
    checkComConfig();
    checkINI();
    await desktop().refreshTray();
    await desktop().closeMainWindow();
  }
  void Promise.resolve()
    .then(() => desktop().openMainWindow())
    .catch((err) => console.error('CreateMainWindow', err));
}

/** `LOGOUT`: blanks the identity keys and the token files. */
export function SignOut(data: Data): void {
  const saved = writeINIJson(Object.fromEntries(LOGOUT_KEYS.map((k) => [k, ''])));
  // Leftovers of a killed run may still hold the tokens just blanked.
  removeStaleConfigTemps({ atStart: false });
  try {
    deleteTokenFiles();
  } catch (err) {
    Log('error', 'Logout could not delete the token files, ' + errorFieldsText(err));
  }
  Log('info', 'Logout and write ini');
  wssend({ type: 'SERVER_LOGOUT_EVENT', key: sessionKey(data), value: '' });
  for (const k of LOGOUT_KEYS) ServiceState[k] = '';
  // The tokens are gone from the service, not from its files: the page must know.
  requireSaved(saved, 'sign-out');
}

/** `UPDATE_USER_INFO`: the user record, a new origin or edition. */
export async function UpdateUserInfo(data: Data): Promise<Omit<SessionChange, 'configChanged'>> {
  if (isGiven(data.user)) {
    ServiceState.PAVONA_AUTH_USER = data.user;
    SetLocale();
    requireSaved(udpateINIJson('PAVONA_AUTH_USER', data.user), 'PAVONA_AUTH_USER');
    Log('info', 'Update user info(PAVONA_AUTH_USER)');
  }
  const originChanged = originStep(data, 'updateUserInfo');
  const editionChanged = editionStep(data, 'updateUserInfo', { pin: false, originChanged, logKey: true });
  if (originChanged || editionChanged) await ReInit();
  setNodeEnv();
  return { originChanged, editionChanged };
}

/** `UPDATE_GROUP_INFO`: the group record; whether one was stored. */
export function UpdateGroupInfo(data: Data): boolean {
  if (!isGiven(data.group)) return false;
  requireSaved(udpateINIJson('PAVONA_AUTH_GROUP', data.group), 'PAVONA_AUTH_GROUP');
  Log('info', 'Update user group info(PAVONA_AUTH_GROUP)');
  return true;
}

/**
 * `INIT_B2B_INFO`: the edition of a partner page. A page of another
 * environment cannot take over a service that already belongs to an edition:
 * then nothing is stored and the answer names the edition (`cn`).
 */
export async function InitB2BInfo(data: Data): Promise<{ cn?: string }> {
  if (ServiceState.companyName && data.origin !== ServiceState.origin) return { cn: ServiceState.companyName };
  const originChanged = originStep(data, 'initB2BInfo');
  editionStep(data, 'initB2BInfo', { pin: true, originChanged, logKey: true });
  const configChanged = configStep(data) === true;
  setNodeEnv();
  if (originChanged || configChanged) {
    await desktop().refreshTray();
    checkINI();
    await desktop().applyEditionChange({ changeEnv: originChanged });
  }
  if (configChanged) void SetResources().catch((err) => console.error('SetResources', err));
  void Promise.resolve()
    .then(() => SetDesktopLinkFile())
    .catch((err) => console.error('SetDesktopLinkFile', err));
  return {};
}

/** `LAUNCH_APP`: the identity keys with the group, a new origin, edition or configuration, then the main window. */
export async function LaunchApp(data: Data): Promise<SessionChange & { userChanged: boolean }> {
  const user = parseUser(data.user);
  const keys = identityKeys(data, user, true);
  const userChanged = user._id !== ServiceState.KESTOR_USER_ID;
  const originChanged = originStep(data, 'launchApp');
  if (originChanged) keys.ORIGIN_DOMAIN = ServiceState.origin;
  const editionChanged = editionStep(data, 'launchApp', { pin: true, originChanged, logKey: true });
  const configChanged = configStep(data) === true;
  setNodeEnv();
  requireSaved(writeINIJson(keys), 'sign-in');
  checkINI();
  if (originChanged || configChanged) {
    await desktop().refreshTray();
    await ReInit();
    await desktop().applyEditionChange({ changeEnv: originChanged });
  }
  if (configChanged) void SetResources().catch((err) => console.error('SetResources', err));
  // No page of the previous user may survive.
  if (userChanged) await desktop().closeMainWindow();
  void Promise.resolve()
    .then(() => desktop().openMainWindow())
    .catch((err) => console.error('CreateMainWindow', err));
  return { originChanged, editionChanged, configChanged, userChanged };
}

/**
 * `SET_CURRENT_APPS`: the user's store entries as app records in
 * `data/all_apps-<env>[-<user id>].json`; false when list or user is missing.
 */
export function SetCurrentApps(data: Data): boolean {
  const list = data.data;
  let user = data.user;
  if (!isGiven(list) || !isGiven(user)) return false;
  if (typeof user === 'string') user = JSON.parse(user) as unknown;
  if (!isPlainObject(user)) throw new Error('user is not a user record');
  if (!Array.isArray(list)) throw new Error('data is not a list of store entries');
  const apps = list.map(toStoreForm);
  const file = storeCacheFile(user._id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(apps));
  return true;
}
