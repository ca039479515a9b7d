// How a web command handler answers: once, in the envelope, always HTTP 200.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { Log, errorFieldsText } from '../libs/ground/log.js';
import { isPlainObject } from '../libs/ground/helpers.js';

export type CommandHandler = (req: Request, res: Response) => unknown;

/** The `data` object of a web command body ({} when there is none). */
export function commandData(req: Request): Record<string, unknown> {
  const body = req.body as unknown;
  if (isPlainObject(body)) {
    const data = (body as Record<string, unknown>).data;
    if (isPlainObject(data)) return data as Record<string, unknown>;
  }
  return {};
}

/** Answers success with `data`, unless the request was already answered. */
export function answer(req: Request, res: Response, data: unknown): void {
  if (res.headersSent) {
    Log('warn', `Web command ${req.path} answered twice; the later answer is dropped`);
    return;
  }
  RResult(req, res, data);
}

/** Answers "E0001" for a failed handler and logs it under the handler's name. */
export function fail(res: Response, handlerName: string, error: unknown): void {
  Log('error', `exports.${handlerName}, ${errorFieldsText(error)}`);
  if (res.headersSent) return;
  RError(res, error ?? {}, 200, 'E0001');
}

/** Starts a handler without waiting for it; a throw anywhere in it answers "E0001" once. */
export function startHandler(handlerName: string, handler: CommandHandler, req: Request, res: Response): void {
  void (async () => {
    try {
      await handler(req, res);
    } catch (err) {
      fail(res, handlerName, err);
    }
  })();
}
