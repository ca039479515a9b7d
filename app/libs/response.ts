// The response envelope of every local HTTP handler.
import type { NextFunction, Request, Response } from 'express';
import { SendErrLog, redactText } from './cloudLog.js';
import { Log } from './ground/log.js';
import { environment } from './ground/state.js';

export interface SuccessEnvelope<T = unknown> {
  status: 'success';
  data: T;
}

export interface FailureEnvelope {
  status: 'fail';
  errmsg: string;
  errors: unknown[];
  errDev: Record<string, unknown>;
}

type ErrorReporter = (record: { code: string; error: unknown }) => unknown;
// Failures go to the cloud error log unless a reporter is set in its place.
let errorReporter: ErrorReporter | undefined = (record) => SendErrLog(record);

/** Replaces where failure records go (tests); undefined reports nothing. */
export function setErrorReporter(fn: ErrorReporter | undefined): void {
  errorReporter = fn;
}

export function RResult<T>(_req: Request | undefined, res: Response, data: T): void {
  const body: SuccessEnvelope<T> = { status: 'success', data };
  res.status(200).json(body);
}

/** What development answers show of an error: its name, message and code, never request data. */
export function describeError(error: unknown): Record<string, unknown> {
  if (error === undefined || error === null) return {};
  if (error instanceof Error) {
    const out: Record<string, unknown> = { name: error.name, message: error.message };
    const code = (error as Error & { code?: unknown }).code;
    if (code !== undefined) out.code = code;
    return out;
  }
  if (typeof error === 'object') {
    const e = error as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of ['name', 'message', 'code']) if (k in e && typeof e[k] !== 'object') out[k] = e[k];
    return out;
  }
  return { message: String(error) };
}

export function RError(res: Response, error: unknown, status: number, code: string, errors: unknown[] = []): void {
  if (error !== undefined && error !== null && errorReporter) {
    try {
      void Promise.resolve(errorReporter({ code, error })).catch(() => undefined);
    } catch {
      // the hand-over never fails the answer
    }
  }
  const body: FailureEnvelope = {
    status: 'fail',
    errmsg: code,
    errors,
    errDev: environment() === 'development' ? describeError(error) : {},
  };
  res.status(status).json(body);
}

const textOf = (v: unknown): string => {
  try {
    return String(v);
  } catch {
    return '(no text form)';
  }
};

/**
 * The last handler: a failure no route caught still answers the envelope. A
 * client error of the body parsers or file sending (`expose`: malformed JSON,
 * too large) keeps its status and is only logged, as its message may quote
 * the body; anything else is a 500 and reported.
 */
export function answerUncaught(err: unknown, req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) return next(err);
  const e = (err !== null && typeof err === 'object' ? err : {}) as Record<string, unknown>;
  if (e.expose === true && typeof e.status === 'number' && e.status >= 400 && e.status < 500) {
    Log('warn', `Refused a request on ${req.method} ${req.path}: ${e.status} ${textOf(e.type ?? e.name)}`);
    RError(res, undefined, e.status, e.status === 413 ? 'BODY_TOO_LARGE' : 'BAD_REQUEST');
    return;
  }
  // The stack's frames name only code; its first line repeats the message.
  const nl = typeof e.stack === 'string' ? e.stack.indexOf('\n') : -1;
  const frames = nl >= 0 ? (e.stack as string).slice(nl + 1) : '';
  Log('error', `Uncaught failure on ${req.method} ${req.path}, ${textOf(e.name ?? 'Error')}: ${redactText(textOf(e.message ?? err))}\n${frames}`);
  RError(res, err, 500, 'SERVER_ERROR');
}
