// Daily local log files: one file per level and day in `<root>log`.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from './state.js';
import { installRoot } from './settings.js';

export type LogFn = (level: string, message: unknown) => void;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function logFileName(level: string, d: Date): string {
  return `${level}-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

export function logLine(message: unknown, d: Date): string {
  const text = Buffer.isBuffer(message) ? message.toString('utf8') : String(message);
  return `[${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}]${text}\n`;
}

export function logFolder(): string {
  return path.join(ServiceState.rootpath || installRoot(), 'log');
}

/** Appends one entry to the day's file of `level`; never fails to its caller. */
export const Log: LogFn = (level, message) => {
  const now = new Date();
  try {
    fs.appendFileSync(path.join(logFolder(), logFileName(level, now)), logLine(message, now));
  } catch (err) {
    console.error('Local log write failed:', (err as Error).message);
  }
};

/** The JSON text of an error's own fields, as the log lines of failures carry it. */
export function errorFieldsText(err: unknown): string {
  if (err instanceof Error) {
    const own: Record<string, unknown> = {};
    for (const k of Object.getOwnPropertyNames(err)) if (k !== 'stack') own[k] = (err as unknown as Record<string, unknown>)[k];
    return JSON.stringify(own);
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
