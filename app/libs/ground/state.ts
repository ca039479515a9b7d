// The one process-wide record of the service. Every subsystem reads and writes
// it directly; the local configuration keys are mirrored into it by name.
import type { ChildProcess } from 'node:child_process';
import { installRoot } from './settings.js';
import type { ShellTray, ShellWindow } from '../../platform/shell/types.js';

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

export type ConfigKey = (typeof CONFIG_KEYS)[number];

/** The mirror of the local configuration: values as stored, not checked. */
export type ConfigMirror = { [K in Exclude<ConfigKey, 'DATA_SAVE_PATH' | 'AppSettings'>]?: unknown };

/**
 * Operations published on the state for app handlers that reach them by name
 * (set by the host's wiring). Their shapes are written out here because the
 * state sits below the modules that define them.
 */
export interface StateOperations {
  /** The local log (`Log`). */
  CorvaneLog?: (level: string, message: unknown) => void;
  /** A cloud table operation (`CallDB`). */
  CallDB?: (record: Record<string, unknown>, forceOSTREL?: boolean) => Promise<unknown>;
  /** The local address record (`getLocalIp`). */
  GetLocalIp?: () => { isOnline?: boolean; localIp?: string };
  /** A remote app configuration value (`GetCvConfig`). */
  GetCvConfig?: (key: unknown) => Promise<string | null>;
}

export interface Translator {
  __: (text: string, values?: Record<string, unknown>) => string;
  //INDEX
}

/** A run-registry entry: an app the service started and tracks until it ends. */
export interface RunningApp {
  appCode: string;
  child: ChildProcess;
}

export interface ServiceStateRecord extends ConfigMirror, StateOperations {
  rootpath: string;
  APP_PATH: string;
  DATA_SAVE_PATH: string;
  kestorGuid?: string;
  APP_SERVER_PORT: number;
  mainWindow?: ShellWindow;
  tray?: ShellTray;
  comConfig: Record<string, unknown>;
  runApps: RunningApp[];
  availableApps: Record<string, unknown>[];
  allappsInfo: Record<string, unknown>[];
  AppSettings: Record<string, unknown> | string;
  origin: string;
  companyName: string;
  serverVersion: string;
  isDev: boolean;
  cvenv: EnvironmentName;
  forceAppInstall: boolean;
  killAppsWhenQuitApp: boolean;
  i18n: Translator;
  chinaCorvaneAppId: string;
  /** Checked by the re-initialisation after an environment change; nothing sets it. */
  company?: unknown;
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

/**
 * Sets a field by a key known only at run time (configuration keys, those of
 * earlier versions included); the prototype keys are never set.
 */
export function setStateField(key: string, value: unknown): void {
  if (FORBIDDEN_KEYS.has(key)) return;
  (ServiceState as unknown as Record<string, unknown>)[key] = value;
}

/** The install root: the one the start-up set, else the setting's (before the start-up, in tools). */
export function rootFolder(): string {
  return ServiceState.rootpath || installRoot();
}

export type EnvironmentName = 'production' | 'development';

/** Sets the environment: `cvenv` and the process's `NODE_ENV` always together. */
export function setEnvironment(env: EnvironmentName): void {
  ServiceState.cvenv = env;
  process.env.NODE_ENV = env;
}

/** The environment the service runs in. */
export function environment(): EnvironmentName {
  return ServiceState.cvenv;
}

/** Title shown to the user: the edition's `corvanetitle`, else "Corvane". */
export function serviceTitle(): string {
  const t = ServiceState.comConfig?.corvanetitle;
  return typeof t === 'string' && t !== '' ? t : 'Corvane';
}
