// The one process-wide record of the service. Every subsystem reads and writes
// it directly; the local configuration keys are mirrored into it by name.
import type { LogFn } from './log.js';

/** The local configuration keys the service itself knows of. */
export const CONFIG_KEYS = [
  'KESTOR_ID',
  'KESTOR_GROUPID',
  'KESTOR_USER_ID',
  'KESTOR_USER_EMAIL',
  'KESTOR_RECENT_EMAIL',
  'KESTOR_LOCALIP',
  'KESTOR_REMOTEIP',
  'CORVANE_VERSION',
  'PAVONA_AUTH_USER',
  'PAVONA_AUTH_GROUP',
  'PAVONA_AUTH_TOKEN',
  'PAVONA_AUTH_REFRESHTOKEN',
  'AUTO_LOGIN',
  'ORIGIN_DOMAIN',
  'COMPANY',
  'DATA_SAVE_PATH',
  'DATA_EXOCARD_DENTALDB_PATH',
  'AppSettings',
  'APPS',
] as const;

export interface Translator {
  __: (text: string, values?: Record<string, unknown>) => string;
  [key: string]: unknown;
}

export interface ServiceStateRecord {
  rootpath: string;
  APP_PATH: string;
  DATA_SAVE_PATH: string;
  kestorGuid?: string;
  APP_SERVER_PORT: number;
  mainWindow?: unknown;
  tray?: unknown;
  comConfig: Record<string, unknown>;
  runApps: { appCode: string; child: { pid?: number } }[];
  availableApps: Record<string, unknown>[];
  allappsInfo: Record<string, unknown>[];
  AppSettings: Record<string, unknown> | string;
  origin: string;
  companyName: string;
  serverVersion: string;
  isDev: boolean;
  cvenv: 'production' | 'development';
  forceAppInstall: boolean;
  killAppsWhenQuitApp: boolean;
  i18n: Translator;
  chinaCorvaneAppId: string;
  CorvaneLog?: LogFn;
  /** The mirror of the local configuration, and operations published for app handlers. */
  [key: string]: unknown;
}

export const identityTranslator: Translator = {
  __: (text: string) => text,
};

export const ServiceState: ServiceStateRecord = {
  rootpath: '',
  APP_PATH: '',
  DATA_SAVE_PATH: '',
  APP_SERVER_PORT: 8008,
  comConfig: {},
  runApps: [],
  availableApps: [],
  allappsInfo: [],
  AppSettings: {},
  origin: '',
  companyName: '',
  serverVersion: '',
  isDev: false,
  cvenv: 'production',
  forceAppInstall: false,
  killAppsWhenQuitApp: true,
  i18n: identityTranslator,
  chinaCorvaneAppId: '',
};

// Fields of the record that are state of the process, not configuration: a
// stored configuration must never overwrite them.
const STATE_ONLY_FIELDS = new Set([
  'rootpath', 'APP_PATH', 'kestorGuid', 'APP_SERVER_PORT', 'mainWindow', 'tray', 'comConfig',
  'runApps', 'availableApps', 'allappsInfo', 'origin', 'companyName', 'serverVersion', 'isDev',
  'cvenv', 'forceAppInstall', 'killAppsWhenQuitApp', 'i18n', 'chinaCorvaneAppId', 'CorvaneLog',
  'CallDB', 'GetLocalIp', 'GetCvConfig',
]);
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether a stored configuration key may be mirrored into `ServiceState`. */
export function isMirrorableKey(key: string): boolean {
  return !FORBIDDEN_KEYS.has(key) && !STATE_ONLY_FIELDS.has(key);
}

/** Title shown to the user: the edition's `corvanetitle`, else "Corvane". */
export function serviceTitle(): string {
  const t = ServiceState.comConfig?.corvanetitle;
  return typeof t === 'string' && t !== '' ? t : 'Corvane';
}
