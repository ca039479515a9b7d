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

export function logLine(message: unknown, d: Date): string {
  const text = cutText(Buffer.isBuffer(message) ? message.toString('utf8') : String(message), LOG_LINE_MAX);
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
