// The local configuration: one key set stored as `kestor.json` and `kestor.ini`
// under the install root, copied to the user's local application-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, isMirrorableKey, setStateField } from './ground/state.js';
import { Log, errorFieldsText, warnStartFile } from './ground/log.js';
import { removeStaleTemps, writeFileAtomic } from './ground/atomicFile.js';
import { localAppDataFolder } from '../platform/os/index.js';
import { errorMessage } from './ground/errors.js';
import { isPlainObject } from './ground/helpers.js';

export type KestorConfig = Record<string, unknown>;

// The files hold the user's tokens: owner-readable only where the platform allows.
const CONFIG_FILE_MODE = 0o600;

export const kestorJsonPath = (): string => path.join(ServiceState.rootpath, 'kestor.json');
export const kestorIniPath = (): string => path.join(ServiceState.rootpath, 'kestor.ini');
export const kestorGuidPath = (): string => path.join(ServiceState.rootpath, 'kestor.guid');
export const comConfigPath = (): string => path.join(ServiceState.rootpath, 'comConfig.json');
/** Present while both files are being replaced: a start that finds it knows a write was cut short. */
export const kestorWritingPath = (): string => path.join(ServiceState.rootpath, '.kestor.writing');

/** The folder of the user's copy of both files, when the platform has a local application-data folder. */
function appDataCopyFolder(): string | undefined {
  const appData = localAppDataFolder();
  return appData ? path.join(appData, 'Corvane') : undefined;
}

/**
 * Removes the temporaries of the configuration writes that a killed service
 * left behind (they may hold the tokens). `atStart`: this process has written
 * none yet, so one with its pid is stale too.
 */
export function removeStaleConfigTemps(opts: { atStart: boolean }): void {
  const files = [kestorIniPath(), kestorJsonPath(), comConfigPath()];
  const copy = appDataCopyFolder();
  if (copy) files.push(path.join(copy, 'kestor.ini'), path.join(copy, 'kestor.json'));
  const folders = new Map<string, string[]>();
  for (const f of files) folders.set(path.dirname(f), [...(folders.get(path.dirname(f)) ?? []), path.basename(f)]);
  for (const [dir, names] of folders) {
    const removed = removeStaleTemps(dir, names, { ownAreStale: opts.atStart });
    if (removed.length) Log('info', `Removed ${removed.length} stale configuration temporaries in ${dir}`);
  }
}

/** The configuration-line reader of `kestor.ini` texts. */
export function parse(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  try {
    for (const line of String(text).split('\n')) {
      const at = line.indexOf('=');
      if (at < 0) continue;
      const key = line.slice(0, at).trim();
      const value = line.slice(at + 1).trim();
      if (key === '' || value === '') continue;
      out[key] = value;
    }
  } catch {
    // what was collected so far
  }
  return { ...out };
}

/** The ini text of a key set: `KEY=value` lines joined by CR LF, none after the last. */
export function iniText(obj: KestorConfig): string {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(obj)) {
    if (value === undefined) continue;
    let text: string;
    if (typeof value === 'string') text = value;
    else if (typeof value === 'object') text = JSON.stringify(value);
    else text = String(value);
    // The ini form has no escape for line breaks: readers split at them.
    lines.push(`${key}=${text.replace(/\r\n|\r|\n/g, ' ')}`);
  }
  return lines.join('\r\n');
}

/** The compact JSON text of a key set, without absent values. */
export function jsonText(obj: KestorConfig): string {
  return JSON.stringify(obj);
}

type JsonRead = { state: 'missing' } | { state: 'ok'; value: KestorConfig } | { state: 'bad'; error: unknown };

function readKestorJson(): JsonRead {
  const file = kestorJsonPath();
  if (!fs.existsSync(file)) return { state: 'missing' };
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainObject(value)) throw new Error('kestor.json does not hold an object');
    return { state: 'ok', value };
  } catch (error) {
    return { state: 'bad', error };
  }
}

/** The object of `kestor.json`: {} when missing, undefined when unreadable (logged). */
export function getJSON(): KestorConfig | undefined {
  const r = readKestorJson();
  if (r.state === 'missing') return {};
  if (r.state === 'ok') return r.value;
  Log('error', 'getJSON, ' + errorFieldsText(r.error));
  return undefined;
}

/** `parse` of `kestor.ini`; {} when missing or unreadable. */
export function GetINIConfig(): Record<string, string> {
  try {
    return parse(fs.readFileSync(kestorIniPath(), 'utf8'));
  } catch {
    return {};
  }
}

/** The start object of a write; an unreadable `kestor.json` is kept aside and the ini keys stand in for it. */
function startObject(): KestorConfig {
  const r = readKestorJson();
  if (r.state === 'missing') return {};
  if (r.state === 'ok') return r.value;
  Log('error', 'exports.writeINIJson, ' + errorFieldsText(r.error));
  const file = kestorJsonPath();
  try {
    fs.copyFileSync(file, file + '.bad');
  } catch (copyErr) {
    Log('error', 'exports.writeINIJson, ' + errorFieldsText(copyErr));
  }
  return GetINIConfig();
}

/** A command's configuration write that did not reach the install root's files. */
export class ConfigNotSavedError extends Error {
  readonly code = 'CONFIG_NOT_SAVED';
}

/** Throws `ConfigNotSavedError` for a write that answered false, so the command that caused it fails. */
export function requireSaved(saved: boolean, what: string): void {
  if (!saved) throw new ConfigNotSavedError(`the local configuration could not be saved (${what})`);
}

/**
 * Merges `given` into the stored configuration and rewrites all four files;
 * never throws. Answers whether both files of the install root were written
 * (the copies of the application-data folder do not count).
 */
export function writeINIJson(given: KestorConfig): boolean {
  let obj: KestorConfig;
  try {
    obj = startObject();
    obj.DATA_SAVE_PATH = ServiceState.DATA_SAVE_PATH;
    try {
      obj.KESTOR_ID = fs.readFileSync(kestorGuidPath(), 'utf8');
    } catch (err) {
      Log('error', 'exports.writeINIJson, ' + errorFieldsText(err));
    }
    for (const [key, value] of Object.entries(given)) {
      if (key === '__proto__') continue;
      obj[key] = value;
    }
    for (const key of Object.keys(obj)) if (obj[key] === undefined) delete obj[key];
  } catch (err) {
    console.error('writeINIJson', err);
    Log('error', 'exports.writeINIJson, ' + errorFieldsText(err));
    return false;
  }
  const ini = iniText(obj);
  const json = jsonText(obj);
  // `kestor.json` first: every write starts from it. The mark says a write is
  // under way; a start that finds it (a kill between the two files) writes
  // `kestor.ini` again from `kestor.json`.
  try {
    fs.writeFileSync(kestorWritingPath(), '');
    writeFileAtomic(kestorJsonPath(), json, { mode: CONFIG_FILE_MODE });
    writeFileAtomic(kestorIniPath(), ini, { mode: CONFIG_FILE_MODE });
    fs.rmSync(kestorWritingPath(), { force: true });
  } catch (err) {
    console.error('writeINIJson', err);
    Log('error', 'exports.writeINIJson, ' + errorFieldsText(err));
    return false;
  }
  const dir = appDataCopyFolder();
  if (!dir) return true;
  try {
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomic(path.join(dir, 'kestor.json'), json, { mode: CONFIG_FILE_MODE });
    writeFileAtomic(path.join(dir, 'kestor.ini'), ini, { mode: CONFIG_FILE_MODE });
  } catch {
    Log('error', 'Create ini fail to user AppData/Corvane/*');
  }
  return true;
}

/** Sets one key in `ServiceState` and in the stored configuration; never throws. Answers whether it was saved. */
export function udpateINIJson(key: string, value: unknown): boolean {
  try {
    setStateField(key, value);
    const obj = getJSON();
    if (!obj) return false;
    obj[key] = value;
    return writeINIJson(obj);
  } catch (err) {
    Log('error', 'exports.udpateINIJson, ' + errorFieldsText(err));
    return false;
  }
}

/** Like `udpateINIJson`, but only when `kestor.json` exists; answers false only for a failed write. */
export function updateCorvaneSetting(key: string, value: unknown): boolean {
  try {
    if (!fs.existsSync(kestorJsonPath())) return true;
    return udpateINIJson(key, value);
  } catch (err) {
    Log('error', 'exports.updateCorvaneSetting, ' + errorFieldsText(err));
    return false;
  }
}

/** The signed-in user record, or null when there is none with an `_id`. */
export function getINIUser(): Record<string, unknown> | null {
  try {
    let user: unknown = ServiceState.PAVONA_AUTH_USER || GetINIConfig().PAVONA_AUTH_USER;
    if (typeof user === 'string') {
      try {
        user = JSON.parse(user);
      } catch (err) {
        console.error('getINIUser', errorMessage(err));
        return null;
      }
    }
    if (isPlainObject(user) && user._id !== undefined && user._id !== null && user._id !== '') return user;
    return null;
  } catch {
    return null;
  }
}

/**
 * Copies the stored configuration into `ServiceState` (the mirror); creates
 * both files when `kestor.json` does not exist yet.
 */
export function loadKestorConfig(initial: KestorConfig = {}): void {
  const r = readKestorJson();
  if (r.state === 'missing') {
    writeINIJson({ ...initial, KESTOR_ID: ServiceState.kestorGuid });
    if (Object.keys(initial).length > 0) applyStoredConfig(initial);
  } else if (r.state === 'ok') {
    applyStoredConfig(r.value);
    if (fs.existsSync(kestorWritingPath())) repairIni(r.value);
  } else {
    warnStartFile('kestor.json', r.error, 'left as it is; the next configuration write keeps it aside as kestor.json.bad and starts from kestor.ini');
  }
  Log('info', 'Kestor json export success!');
}

/**
 * After a configuration write that was cut short: `kestor.ini` written again
 * from `kestor.json`, so the case services, which read the ini, see what the
 * service reads.
 */
function repairIni(stored: KestorConfig): void {
  const want = iniText(stored);
  let have: string | undefined;
  try {
    have = fs.readFileSync(kestorIniPath(), 'utf8');
  } catch {
    // missing or unreadable: written below
  }
  try {
    if (have !== want) {
      writeFileAtomic(kestorIniPath(), want, { mode: CONFIG_FILE_MODE });
      Log('warn', 'kestor.ini: the last configuration write was cut short; written again from kestor.json');
    }
    fs.rmSync(kestorWritingPath(), { force: true });
  } catch (err) {
    Log('error', 'kestor.ini could not be written again, ' + errorFieldsText(err));
  }
}

function applyStoredConfig(stored: KestorConfig): void {
  for (const [key, value] of Object.entries(stored)) {
    if (isMirrorableKey(key)) setStateField(key, value);
  }
  if (typeof stored.ORIGIN_DOMAIN === 'string' && stored.ORIGIN_DOMAIN !== '') ServiceState.origin = stored.ORIGIN_DOMAIN;
  if (typeof ServiceState.AppSettings === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(ServiceState.AppSettings);
    } catch {
      // the text stays and the edition key is not taken
      return;
    }
    ServiceState.AppSettings = typeof parsed === 'string' ? {} : (parsed as Record<string, unknown>);
  }
  if (typeof stored.COMPANY === 'string' && stored.COMPANY !== '') ServiceState.companyName = stored.COMPANY;
}

/** `comConfig.json` into `ServiceState.comConfig` when it exists and parses. */
export function loadComConfig(): void {
  try {
    const file = comConfigPath();
    if (!fs.existsSync(file)) return;
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainObject(value)) throw new Error('it holds no JSON object');
    ServiceState.comConfig = value;
  } catch (err) {
    // a parse error keeps the previous value
    warnStartFile('comConfig.json', err, 'left as it is; the edition configuration stays as it was');
  }
}
