// Handlers of `/api/log`: records that the web application and installed apps
// send to the platform's log collector.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { L, SendAppLog, redactedJSON, type CloudLogRequest } from '../libs/cloudLog.js';

export { CreateActivityLog } from '../libs/cloudLog.js';

const TYPES = new Set(['INFO', 'ACT', 'ERR']);

const isBlank = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === '';

/** A list of activity entries `{c: app, t: code, ...}`, each through the filtered sender in order. */
export async function appLogs(req: Request, res: Response): Promise<void> {
  try {
    const list = (req.body as { data?: unknown } | undefined)?.data;
    if (!Array.isArray(list)) throw new Error('data is not a list');
    for (const entry of list as Record<string, unknown>[]) {
      // Redacted while it becomes text: credential fields are found by name only before that.
      await L({ type: 'ACT', name: entry.c, code: entry.t, msg: redactedJSON(entry) });
    }
    RResult(req, res, {});
  } catch {
    RError(res, {}, 200, 'SERVER_ERROR');
  }
}

/** One record of an installed app or the web application, sent as it is given. */
export async function appLog(req: Request, res: Response): Promise<void> {
  try {
    const body = (req.body ?? {}) as CloudLogRequest;
    if (isBlank(body.name)) return RError(res, {}, 200, 'MISSING_NAME');
    if (typeof body.type !== 'string' || !TYPES.has(body.type)) return RError(res, {}, 200, 'INVALIDED_TYPE');
    if (body.type === 'ERR' && isBlank(body.code)) return RError(res, {}, 200, 'MISSING_CODE');
    await SendAppLog(body);
    RResult(req, res, {});
  } catch {
    RError(res, {}, 200, 'SERVER_ERROR');
  }
}
