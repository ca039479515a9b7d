// The response envelope of every local HTTP handler.
import type { Request, Response } from 'express';
import { SendErrLog } from './cloudLog.js';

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
    errDev: process.env.NODE_ENV === 'development' ? describeError(error) : {},
  };
  res.status(status).json(body);
}
