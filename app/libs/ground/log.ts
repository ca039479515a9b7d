// Daily local log files: one file per level and day in `<root>log`.
import fs from 'node:fs';
import path from 'node:path';
import { rootFolder } from './state.js';
import { errorMessage } from './errors.js';

export type LogFn = (level: string, message: unknown) => void;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function logFileName(level: string, d: Date): string {
  return `${level}-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

/** The most characters one local log entry keeps; the rest is cut with a marker. */
export const LOG_LINE_MAX = 16 * 1024;

// Room kept for the cut marker, so a cut text is at most its limit long (and cutting again changes nothing).
const MARKER_ROOM = 32;

/**
 * `text` when it has at most `max` characters, else its start (never half a
 * surrogate pair) and a marker with how many characters were left out;
 * `dropped` counts those already left out before `text`.
 */
export function cutText(text: string, max: number, dropped = 0): string {
  if (text.length <= max && dropped === 0) return text;
  let keep = Math.min(text.length, max - MARKER_ROOM);
  const last = text.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep--;
  return `${text.slice(0, keep)}…[cut ${text.length - keep + dropped} chars]`;
}

// Field names whose values are credentials: never written or sent, whoever builds the text.
// Names are compared without case, `-` and `_`, so `x-api-key` and `session_key` match too.
const SECRET_KEY = /token|authorization|auth$|password|passwd|secret|credential|cookie|accesskey|apikey|sessionkey|private/;
export const isSecretKey = (key: string): boolean => SECRET_KEY.test(key.toLowerCase().replace(/[-_]/g, ''));
// Query keys of an address whose values are credentials too: a meeting's session key, a key, an authorization code.
const SECRET_QUERY_KEY = /^(?:meetsk|key|code)$/;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/g;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// `name=value` pairs inside a text (query strings, form bodies): the value of a credential name goes.
const PAIR = /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]+)=([^&\s"'#;,\\]+)/g;
export const REDACTED = '[REDACTED]';

/**
 * A text with bearer tokens, JSON web tokens and credential `name=value`
 * pairs cut out; in a query (after "?" or "&") also the values of `meetSk`,
 * `key` and `code`.
 */
export function redactText(text: string): string {
  return text
    .replace(BEARER, 'Bearer ' + REDACTED)
    .replace(JWT, REDACTED)
    .replace(PAIR, (pair, name: string, _value: string, at: number, whole: string) => {
      const inQuery = at > 0 && (whole[at - 1] === '?' || whole[at - 1] === '&');
      return isSecretKey(name) || (inQuery && SECRET_QUERY_KEY.test(name.toLowerCase())) ? `${name}=${REDACTED}` : pair;
    });
}

// Redacted beyond the cut point too, so a credential across the cut is not written in part.
const CUT_MARGIN = 4096;

/** A text as the log writes it: redacted, and cut at `max` characters. */
export function logText(text: string, max = LOG_LINE_MAX): string {
  const window = text.length > max + CUT_MARGIN ? text.slice(0, max + CUT_MARGIN) : text;
  return cutText(redactText(window), max, text.length - window.length);
}

export function logLine(message: unknown, d: Date): string {
  const text = logText(Buffer.isBuffer(message) ? message.toString('utf8') : String(message));
  return `[${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}]${text}\n`;
}

export function logFolder(): string {
  return path.join(rootFolder(), 'log');
}

/** Appends one entry to the day's file of `level`; never fails to its caller. */
export const Log: LogFn = (level, message) => {
  const now = new Date();
  try {
    fs.appendFileSync(path.join(logFolder(), logFileName(level, now)), logLine(message, now));
  } catch (err) {
    console.error('Local log write failed:', errorMessage(err));
  }
};

// Long texts are cut while stringifying, so a huge value never becomes a huge log text first.
const cutLongTexts = (_key: string, value: unknown): unknown =>
  typeof value === 'string' && value.length > LOG_LINE_MAX ? cutText(value, LOG_LINE_MAX) : value;

/** JSON text of a value for a log line: each long text in it cut while stringifying. */
export function logJSON(value: unknown): string {
  return JSON.stringify(value, cutLongTexts) ?? String(value);
}

/** The JSON text of an error's own fields, as the log lines of failures carry it. */
export function errorFieldsText(err: unknown): string {
  if (err instanceof Error) {
    const own: Record<string, unknown> = {};
    for (const k of Object.getOwnPropertyNames(err)) if (k !== 'stack') own[k] = (err as unknown as Record<string, unknown>)[k];
    return JSON.stringify(own, cutLongTexts);
  }
  try {
    return JSON.stringify(err, cutLongTexts) ?? String(err);
  } catch {
    return String(err);
  }
}

const startFilesWarned = new Set<string>();

/**
 * Names a start file that could not be read, once per run, in the warn log
 * with what was done about it ("rebuilt", "left as it is", "replaced"...).
 */
export function warnStartFile(name: string, problem: unknown, done: string): void {
  if (startFilesWarned.has(name)) return;
  startFilesWarned.add(name);
  const why = problem instanceof Error || (problem && typeof problem === 'object') ? errorMessage(problem) : String(problem);
  Log('warn', `Start file ${name} cannot be used (${cutText(why, 512)}); ${done}`);
}
