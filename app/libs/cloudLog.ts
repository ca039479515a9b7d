// Records for the platform's log collector: one flat JSON record a request.
// Cloud logging is fire and forget: no sender ever fails its caller, and a
// record that does not reach the collector is dropped.
import { ServiceState } from './ground/state.js';
import { GetINIConfig } from './kestor.js';
import { deployment } from './ground/settings.js';
import { reduceHttpError, requestJSON, HttpError } from './ground/httpClient.js';
import { REDACTED, cutText, isSecretKey, redactText } from './ground/log.js';
import { errorMessage } from './ground/errors.js';

/** When this module was first loaded: the run id of records without a transaction id. */
export const SESSION_ID = String(Date.now());

export type CloudLogType = 'ERR' | 'ACT' | 'INFO';

export interface CloudLogRequest {
  type?: string;
  name?: unknown;
  code?: unknown;
  severity?: unknown;
  title?: unknown;
  msg?: unknown;
  tranid?: unknown;
  extra?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CloudLogRecord {
  lv: 'error' | 'act' | 'info';
  tp: string;
  fr: 'corvane-client-backend';
  si: unknown;
  id: string;
  ud: string;
  cd: unknown;
  lp: string;
  rp: string;
  sv: unknown;
  tt: unknown;
  mg: string;
  sz: number;
  vr: string;
  cc: unknown;
  st: number;
  b2b: string;
  [extra: string]: unknown;
}

const LEVELS: Record<string, CloudLogRecord['lv']> = { ERR: 'error', ACT: 'act', INFO: 'info' };

/** The most characters the message and each extra field of one record carry; the rest is cut with a marker. */
export const CLOUD_FIELD_MAX = 64 * 1024;
// Redacted beyond the cut point too, so a credential across the cut is not sent in part.
const CUT_MARGIN = 4096;

// The one redaction rule of the local log, the shell journal and the cloud records.
export { redactText };

/** A text as a record field carries it: redacted and cut; a huge text is redacted only as far as it is kept. */
function fieldText(text: string, dropped = 0): string {
  const window = text.length > CLOUD_FIELD_MAX + CUT_MARGIN ? text.slice(0, CLOUD_FIELD_MAX + CUT_MARGIN) : text;
  return cutText(redactText(window), CLOUD_FIELD_MAX, text.length - window.length + dropped);
}

/** Compact JSON with credential fields redacted; `dropped` counts the characters cut from long texts. */
function redactedStringify(value: unknown): { text: string | undefined; dropped: number } {
  let dropped = 0;
  const text = JSON.stringify(value, (key: string, v: unknown) => {
    if (typeof v !== 'string') return v;
    if (key !== '' && v !== '' && isSecretKey(key)) return REDACTED;
    // What lies past the field's length in any one text is cut anyway: dropped here, so it is never copied.
    if (v.length <= CLOUD_FIELD_MAX) return v;
    dropped += v.length - CLOUD_FIELD_MAX;
    return v.slice(0, CLOUD_FIELD_MAX);
  });
  return { text, dropped };
}

/** The JSON text of a value as a record field carries it: credential fields redacted, then cut. */
export function redactedJSON(value: unknown): string | undefined {
  const { text, dropped } = redactedStringify(value);
  return text === undefined ? undefined : fieldText(text, dropped);
}

/** The message rule: "{}" for none, compact JSON for objects and lists, else the trimmed text ("{}" when empty). */
export function messageText(msg: unknown): string {
  if (msg === undefined || msg === null) return '{}';
  if (typeof msg === 'object') return redactedJSON(msg) ?? '{}';
  const text = String(msg).trim();
  return text === '' ? '{}' : fieldText(text);
}

const orUndefined = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : 'UNDEFINED');
const orEmpty = (v: unknown): unknown => (v === undefined || v === null || v === '' ? '' : v);

function countryCode(groupText: unknown): unknown {
  if (typeof groupText !== 'string' || groupText === '') return 'UNDEFINED';
  try {
    const cc = (JSON.parse(groupText) as { countryCode?: unknown } | null)?.countryCode;
    return cc === undefined || cc === null || cc === '' ? 'UNDEFINED' : cc;
  } catch {
    return 'UNDEFINED';
  }
}

function componentName(name: unknown): string {
  if (name === undefined || name === null || name === '') return '';
  if (typeof name !== 'string') throw new TypeError('name is not a text');
  return name.toLowerCase();
}

/** The record of a request, or undefined for a type other than the three; throws when it cannot be built. */
export function convertMessage(req: CloudLogRequest, ini: Record<string, string>, now: number): CloudLogRecord | undefined {
  const lv = LEVELS[String(req.type)];
  if (!lv) return undefined;
  const mg = messageText(req.msg);
  const tranid = req.tranid;
  const record: CloudLogRecord = {
    lv,
    tp: componentName(req.name),
    fr: 'corvane-client-backend',
    si: tranid === undefined || tranid === null || tranid === '' ? SESSION_ID : tranid,
    id: orUndefined(ini.KESTOR_ID),
    ud: orUndefined(ini.KESTOR_USER_ID),
    cd: orEmpty(req.code),
    lp: orUndefined(ini.KESTOR_LOCALIP),
    rp: orUndefined(ini.KESTOR_REMOTEIP),
    sv: orEmpty(req.severity),
    tt: orEmpty(req.title),
    mg,
    sz: mg.length,
    vr: orUndefined(ini.CORVANE_VERSION || ServiceState.serverVersion),
    cc: countryCode(ini.PAVONA_AUTH_GROUP),
    st: now,
    b2b: ServiceState.companyName || 'ostrel',
  };
  const extra = req.extra;
  if (extra && typeof extra === 'object') {
    for (const [key, value] of Object.entries(extra)) {
      if (key === '__proto__') continue;
      if (typeof value === 'string') {
        record[key] = isSecretKey(key) && value !== '' ? REDACTED : fieldText(value);
      } else {
        const { text, dropped } = redactedStringify(value);
        // A value too long to carry whole is sent as its cut JSON text.
        if (text === undefined) record[key] = undefined;
        else if (text.length > CLOUD_FIELD_MAX) record[key] = fieldText(text, dropped);
        else record[key] = JSON.parse(redactText(text));
      }
    }
  }
  return record;
}

let missingCollectorReported = false;

function collectorUrl(): string | undefined {
  const url = deployment().logCollectorUrl;
  if (typeof url === 'string' && url !== '') return url.replace(/\/+$/, '');
  if (!missingCollectorReported) {
    missingCollectorReported = true;
    console.error('Cloud log: deployment setting logCollectorUrl is missing; records are not sent');
  }
  return undefined;
}

/**
 * The base sender: true when the collector took the record, false when the
 * post failed, nothing when no record was built. Never throws.
 */
export async function SendAppLog(req: CloudLogRequest): Promise<boolean | undefined> {
  try {
    if (!req || !req.type) return undefined;
    const ini = GetINIConfig();
    const now = Date.now();
    let record: CloudLogRecord | undefined;
    try {
      record = convertMessage(req, ini, now);
    } catch (err) {
      console.error('SendAppLog: the record cannot be built,', errorMessage(err));
      return undefined;
    }
    if (!record) return undefined;
    const base = collectorUrl();
    if (!base) return false;
    try {
      await requestJSON(base + '/log/up', { method: 'POST', json: record, timeoutMs: 30000 });
      return true;
    } catch (err) {
      const r = reduceHttpError(err);
      console.error('SendAppLog failed:', r.message, r.body === undefined ? '' : redactText(JSON.stringify(r.body) ?? ''));
      return false;
    }
  } catch (err) {
    console.error('SendAppLog failed:', errorMessage(err));
    return false;
  }
}

/** Whether the filtered sender may send: not while the origin is local or on the development platform. */
export function checkEnableLog(): boolean {
  const origin = String(ServiceState.origin ?? '');
  if (origin.includes('localhost') || origin.includes('127.0.0.1')) return false;
  const dev = deployment().domains?.DEV;
  if (typeof dev === 'string' && dev !== '' && origin.includes(dev)) return false;
  return true;
}

/** The filtered sender: silent on local and development origins, else `SendAppLog`. */
export async function L(req: CloudLogRequest): Promise<boolean | undefined> {
  if (!req || !req.type) return undefined;
  if (!checkEnableLog()) return undefined;
  return SendAppLog(req);
}

/** The text of an error for a record: a failed answer's body, else the exception's text form. */
function errorText(error: unknown): unknown {
  if (error instanceof Error) {
    if (error instanceof HttpError && error.body !== undefined && error.body !== '') return error.body;
    const body = (error as Error & { response?: { data?: unknown } }).response?.data;
    if (body !== undefined && body !== '') return body;
    return String(error);
  }
  return error;
}

export interface ErrLogRequest {
  name?: string;
  code?: string;
  severity?: string;
  title?: string;
  msg?: unknown;
  error?: unknown;
}

/** An error record; nothing is sent without a name, code and severity. */
export async function SendErrLog({ name = 'corvane', code, severity = 'WARN', title, msg = '', error }: ErrLogRequest): Promise<void> {
  try {
    if (!name || !code || !severity) return;
    const hasError = error !== undefined && error !== null;
    const emptyMsg = msg === undefined || msg === null || msg === '';
    let message = msg;
    if (hasError && emptyMsg) message = errorText(error);
    else if (hasError) message = { data: msg, error: errorText(error) };
    await SendAppLog({ type: 'ERR', name, code, severity, title: title || code, msg: message });
  } catch (err) {
    console.error('SendErrLog failed:', errorMessage(err));
  }
}

/** An activity record; nothing is sent without a name and code. */
export async function SendActLog({ name = 'corvane', code, msg = '' }: { name?: string; code?: string; msg?: unknown }): Promise<void> {
  try {
    if (!name || !code) return;
    await SendAppLog({ type: 'ACT', name, code, msg: typeof msg === 'string' ? msg : redactedJSON(msg) });
  } catch (err) {
    console.error('SendActLog failed:', errorMessage(err));
  }
}

/** An activity record through the filtered sender; false when that call throws. */
export async function CreateActivityLog({
  name,
  code,
  log,
  extra,
}: {
  name?: string;
  code?: string;
  log?: unknown;
  extra?: Record<string, unknown>;
}): Promise<false | undefined> {
  try {
    await L({ type: 'ACT', name: name || 'corvane', code, msg: log, extra });
    return undefined;
  } catch {
    return false;
  }
}
