// The remote application configuration: a key-to-text object in the
// environment's data bucket, kept a day in memory and in `cvconfigSet.json`;
// and the reset of logout and exit (partner token, cache-file expiries,
// configuration freshness). Failures here only print: callers go on with
// their defaults.
import fs from 'node:fs';
import path from 'node:path';
import { environment } from './ground/state.js';
import { writeFileAtomic } from './ground/atomicFile.js';
import { GetDataBucket } from './endpoints.js';
import { reduceHttpError, requestJSON } from './ground/httpClient.js';
import { errorMessage } from './ground/errors.js';
import { isPlainObject } from './ground/helpers.js';
import { dataFolder } from './cacheFiles.js';

const DAY_MS = 86_400_000;
const CONFIG_KEY = 'ostrelrnd/applications/Kestor/applicationConfig.json';
const STORAGE_REGION = 'ap-northeast-2';

export const cvConfigPath = (): string => path.join(dataFolder(), 'cvconfigSet.json');

export interface CvConfigRecord {
  env?: string;
  ttl?: number;
  data?: Record<string, unknown>;
}

let cvConfig: CvConfigRecord = {};

/** Forgets the in-memory record, as a new process would (tests). */
export function forgetCvConfig(): void {
  cvConfig = {};
}

/** `cvconfigSet.json` as a record; undefined when it is missing or cannot be used. */
function readCvConfigFile(): CvConfigRecord | undefined {
  const file = cvConfigPath();
  if (!fs.existsSync(file)) return undefined;
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainObject(value)) throw new Error('cvconfigSet.json does not hold an object');
    return value as CvConfigRecord;
  } catch (err) {
    // Unreadable counts as missing: the configuration is fetched again.
    console.error('cvconfigSet.json', errorMessage(err));
    return undefined;
  }
}

/** The public address of the configuration object in the environment's data bucket. */
export function cvConfigUrl(): string {
  return `https://${GetDataBucket()}.s3.${STORAGE_REGION}.amazonaws.com/${CONFIG_KEY}`;
}

/** Fetches the configuration now and stores it; the new record, or {} when the fetch failed. */
export async function CheckCvConfig(): Promise<CvConfigRecord | Record<string, never>> {
  try {
    const body = await requestJSON(cvConfigUrl(), { timeoutMs: 30000 });
    if (body !== '' && !isPlainObject(body)) throw new Error('the configuration is not a JSON object');
    const record: CvConfigRecord = { env: environment(), ttl: Date.now() + DAY_MS, data: isPlainObject(body) ? body : {} };
    cvConfig = record;
    fs.mkdirSync(dataFolder(), { recursive: true });
    writeFileAtomic(cvConfigPath(), JSON.stringify({ env: record.env, ttl: record.ttl, data: record.data }));
    return record;
  } catch (err) {
    const r = reduceHttpError(err);
    console.error('CheckCvConfig', r.body !== undefined && r.body !== '' ? r.body : r.message);
    return {};
  }
}

/** The text under `key` of the remote configuration; null when there is none. */
export async function GetCvConfig(key: unknown): Promise<string | null> {
  try {
    if (typeof key !== 'string' || key === '') return null;
    if (!cvConfig.ttl) {
      const stored = readCvConfigFile();
      if (stored) cvConfig = stored;
    }
    if (!cvConfig.ttl || cvConfig.ttl < Date.now() || cvConfig.env !== environment()) await CheckCvConfig();
    const value = cvConfig.data?.[key];
    return typeof value === 'string' ? value : null;
  } catch (err) {
    console.error('GetCvConfig', errorMessage(err));
    return null;
  }
}

/** The reset of logout and exit: partner token, cache expiries, configuration freshness. Never fails. */
export async function ResetExtraSettings(): Promise<void> {
  try {
    const folder = dataFolder();
    try {
      fs.rmSync(path.join(folder, 'lunvar.tk'), { force: true });
    } catch (err) {
      console.error('ResetExtraSettings', errorMessage(err));
    }
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder);
    } catch (err) {
      console.error('ResetExtraSettings', errorMessage(err));
    }
    for (const name of names) {
      if (!name.endsWith('.cache')) continue;
      try {
        fs.rmSync(path.join(folder, name));
      } catch (err) {
        console.error('ResetExtraSettings', errorMessage(err));
      }
    }
    const stored = readCvConfigFile();
    if (stored) {
      stored.ttl = Date.now();
      writeFileAtomic(cvConfigPath(), JSON.stringify(stored));
    }
  } catch (err) {
    console.error('ResetExtraSettings', errorMessage(err));
  }
}

