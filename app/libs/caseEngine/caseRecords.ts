// The records every caller hands to the case engine, their option defaults,
// and the small folder, endpoint and file functions the case modules share.
import fs from 'node:fs';
import path from 'node:path';
import { rootFolder } from '../ground/state.js';
import { parse } from '../kestor.js';
import { GetCorvaneDomain, isCognitoRegion } from '../endpoints.js';
import { isSameOrInside, resolveInside } from '../ground/safePath.js';
import { isPlainObject } from '../ground/helpers.js';
import { canDecode, decodeText, decodeUtf8Strict, detectCharset } from './charset.js';
import { errorMessage } from '../ground/errors.js';

export const CASE_TYPE = Object.freeze({ CASE: 'case', SHARE: 'share' } as const);
export type CaseType = (typeof CASE_TYPE)[keyof typeof CASE_TYPE];

/** The patient of a case; {} when none was found. */
export interface Subject {
  name?: string;
  first_name?: string;
  middle_name?: string;
  last_name?: string;
  birth?: string;
  gender?: string;
  guid?: string;
  provider?: string;
  IV?: string;
  [key: string]: unknown;
}

export interface CaseExtras {
  countryCode?: string;
  partnerKey?: string;
  partnerId?: string;
  report?: unknown;
  [key: string]: unknown;
}

/** The case record callers hand to the case engine; ids are text. */
export interface CaseProject {
  _id?: string;
  _uuid?: string;
  region?: string;
  s3keypath?: string;
  workPath?: string;
  syncType?: string;
  source?: string;
  noneCopyOrigin?: boolean;
  subject?: Subject;
  pid?: string;
  patientId?: string;
  projectname?: string;
  name?: string;
  projecttype?: string;
  labId?: string;
  ownerGroupId?: string;
  up?: boolean;
  upkey?: string;
  su_owner?: string;
  su_ownerless?: string;
  _extras?: CaseExtras;
  caseMemo?: string;
  product?: Record<string, unknown>;
  svc?: string;
  svcId?: string | number;
  svcApiType?: string;
  lunvarCaseId?: string;
  ref?: string;
  servicename?: string;
  sitemid?: string;
  sn?: string;
  shareId?: string;
  [key: string]: unknown;
}

export interface CaseSyncOptions {
  socketUploadEmitKey: string;
  socketProgressEmitKey: string;
  socketCompleteEmitKey: string;
  socketErrorEmitKey: string;
  beforeUploadHook: () => unknown;
  afterUploadHook: (record: unknown) => unknown;
  legacyUpKeyFileNames: string[];
  caseType: string;
  copyFiles: boolean;
  alwaysCopy: boolean;
  onlySelfGroup: boolean;
  noneCopyOrigin: boolean;
  localSourcePath: string;
  workSourcePath: string;
  onlyUploadFiles: boolean;
}

export interface CaseDownloadOptions {
  socketDownloadEmitKey: string;
  socketProgressEmitKey: string;
  socketCompleteEmitKey: string;
  socketErrorEmitKey: string;
  caseType: string;
  /** Declared for callers; the download never calls them. */
  beforeDownloadHook?: () => unknown;
  afterDownloadHook?: () => unknown;
}

export const LEGACY_UPKEY_FILE_NAMES = ['.brevantedit', '.pzdesigneredit'] as const;

function caseSyncDefaults(): CaseSyncOptions {
  return {
    socketUploadEmitKey: 'uploadstart',
    socketProgressEmitKey: 'uploadprogress',
    socketCompleteEmitKey: 'projectupdated',
    socketErrorEmitKey: 'case_sync_error',
    beforeUploadHook: () => undefined,
    afterUploadHook: (record: unknown) => record,
    legacyUpKeyFileNames: [...LEGACY_UPKEY_FILE_NAMES],
    caseType: CASE_TYPE.CASE,
    copyFiles: false,
    alwaysCopy: false,
    onlySelfGroup: false,
    noneCopyOrigin: false,
    localSourcePath: '',
    workSourcePath: '',
    onlyUploadFiles: false,
  };
}

function caseDownloadDefaults(): CaseDownloadOptions {
  return {
    socketDownloadEmitKey: 'downloadstart',
    socketProgressEmitKey: 'downloadprogress',
    socketCompleteEmitKey: 'downloadend',
    socketErrorEmitKey: 'case_sync_error',
    caseType: CASE_TYPE.CASE,
    beforeDownloadHook: undefined,
    afterDownloadHook: undefined,
  };
}

/** The caller's keys over a fresh copy of the defaults; a given key wins even when empty or false. */
function layOver<T extends object>(defaults: T, given: unknown): T {
  if (!given || typeof given !== 'object') return defaults;
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined || key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    (defaults as Record<string, unknown>)[key] = value;
  }
  return defaults;
}

export function caseSyncOptions(given?: Partial<CaseSyncOptions>): CaseSyncOptions {
  const o = layOver(caseSyncDefaults(), given);
  if (!Array.isArray(o.legacyUpKeyFileNames)) o.legacyUpKeyFileNames = [...LEGACY_UPKEY_FILE_NAMES];
  return o;
}

export function caseDownloadOptions(given?: Partial<CaseDownloadOptions>): CaseDownloadOptions {
  return layOver(caseDownloadDefaults(), given);
}

/** A region that may go into a host or bucket name: one of the listed regions. */
export function isCaseRegion(region: unknown): region is string {
  return isCognitoRegion(region);
}

/** The base of a regional platform API; throws for a region that is not a listed one. */
export function GetApiUrl(region: string, resource = 'project'): string {
  if (!isCaseRegion(region)) throw new Error(`Not a known region: ${JSON.stringify(region)}`);
  if (!/^[a-z0-9-]+$/i.test(resource)) throw new Error(`Not an API resource: ${JSON.stringify(resource)}`);
  return `https://api-${region}-${resource}.${GetCorvaneDomain()}`;
}

/** `kestor.ini` of the install root parsed, null when the file is missing. */
export function GetIniConfig(): Record<string, string> | null {
  const file = path.join(rootFolder(), 'kestor.ini');
  if (!fs.existsSync(file)) return null;
  return parse(fs.readFileSync(file, 'utf8'));
}

/**
 * The download root: `DATA_SAVE_PATH` of `kestor.ini`, else the `data` folder
 * of the install root (the fixed install root gives C:\Ostrel\Corvane\data).
 */
export function GetDownloadpath(): string {
  try {
    const saved = GetIniConfig()?.DATA_SAVE_PATH;
    if (saved) return saved;
  } catch {
    // the default below
  }
  return path.join(rootFolder(), 'data');
}

export function GetUserIdToken(): string | undefined {
  try {
    return GetIniConfig()?.PAVONA_AUTH_TOKEN;
  } catch {
    return undefined;
  }
}

/**
 * A key path of a case (`s3keypath`, `workPath`, an object key) as a folder
 * below `root`; null when it would leave the root. Keys are taken literally,
 * not as URL text.
 */
export function caseFolderBelow(root: string, keyPath: unknown): string | null {
  if (typeof keyPath !== 'string') return null;
  return resolveInside(root, keyPath, { decode: false });
}

/** `<download root>/<key path>`; throws when the key path would leave the download root. */
export function caseFolderOf(keyPath: unknown): string {
  const dir = caseFolderBelow(GetDownloadpath(), keyPath);
  if (!dir) throw new Error(`The key path ${JSON.stringify(keyPath)} does not name a folder below the download root`);
  return dir;
}

/** Whether `folder` is the download root or lies below it (by path segments). */
export function isInDownloadRoot(folder: string): boolean {
  return isSameOrInside(GetDownloadpath(), folder);
}

/** The parsed JSON of a file, null when it is missing or no JSON. */
export function ReadJsonFile(file: string): unknown {
  try {
    if (!fs.existsSync(file)) return null;
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function parseJsonBytes(bytes: Buffer): unknown {
  try {
    return JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    // not UTF-8 (or no JSON in it): the detected character set
  }
  const found = detectCharset(bytes) ?? 'utf8';
  if (!canDecode(found)) return undefined;
  try {
    return JSON.parse(decodeText(bytes, found));
  } catch {
    return undefined;
  }
}

export const DDS_REPORT_FILE = 'dds_report.json';

/** Copies the DDS treatment report of a case folder to `dds_report.json`, where the web viewers look. */
export function setDdsTreatmentToStaticJson(folder: string): void {
  try {
    if (!folder || !fs.existsSync(folder)) return;
    const target = path.join(folder, DDS_REPORT_FILE);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      // The report itself is the target: copying it onto itself could empty it.
      if (!entry.name.endsWith('.json') || entry.name === DDS_REPORT_FILE) continue;
      try {
        if (!entry.isFile()) continue;
        const file = path.join(folder, entry.name);
        const value = parseJsonBytes(fs.readFileSync(file));
        if (!isPlainObject(value)) continue;
        if (value.impressionType && value.RestorationList) fs.copyFileSync(file, target);
      } catch (err) {
        console.error('setDdsTreatmentToStaticJson', entry.name, errorMessage(err));
      }
    }
  } catch (err) {
    console.error('setDdsTreatmentToStaticJson', errorMessage(err));
  }
}
