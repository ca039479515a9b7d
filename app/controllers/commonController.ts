// Handlers of `/api/common`: partner programs, the browser window, the splash.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { errorMessage } from '../libs/ground/errors.js';
import { LaunchFailure, createFileAndRunApp as launch } from '../apps/partnerLaunch.js';
import { HandOffFailure, sentDataToDentBird } from '../apps/dentbird.js';
import { openBrowserWindow } from '../frams/browserFrame.js';
import { SplashFrame } from '../frams/splashFrame.js';
import { isPlainObject } from '../libs/ground/helpers.js';

const bodyOf = (req: Request): Record<string, unknown> => {
  const body = req.body as unknown;
  return isPlainObject(body) ? (body as Record<string, unknown>) : {};
};
const dataOf = (req: Request): Record<string, unknown> => {
  const data = bodyOf(req).data;
  return isPlainObject(data) ? (data as Record<string, unknown>) : {};
};

export function createFileAndRunApp(req: Request, res: Response): void {
  const fields = bodyOf(req);
  try {
    launch({ runapp: fields.runapp, from: fields.from, file: req.file, fields });
    RResult(req, res, { msg: 'File uploaded successfully.' });
  } catch (err) {
    if (err instanceof LaunchFailure) return RError(res, { msg: err.message }, 200, err.code);
    RError(res, err, 200, 'SERVER_ERROR', [err]);
  }
}

export async function runservice(req: Request, res: Response): Promise<void> {
  try {
    // No other service is known: answered at once so that the caller does not wait.
    if (bodyOf(req).type !== 'dentbird') return RResult(req, res, {});
    RResult(req, res, await sentDataToDentBird(req.body));
  } catch (err) {
    if (err instanceof HandOffFailure) return RError(res, { msg: err.message }, 200, err.code);
    console.error('runservice failed:', errorMessage(err));
    RError(res, { msg: errorMessage(err) }, 200, 'SERVER_ERROR');
  }
}

export async function openBrowser(req: Request, res: Response): Promise<void> {
  await openBrowserWindow(dataOf(req));
  RResult(req, res, {});
}

export async function showSplash(req: Request, res: Response): Promise<void> {
  const { message, title, width, height, versionhide, timeout } = dataOf(req);
  if (message) {
    try {
      const splash = new SplashFrame();
      await splash.CreateAppInitSplash(num(width, 300), num(height, 60));
      await splash.UpdateDescription(String(message), typeof title === 'string' ? title : '', Boolean(versionhide));
      setTimeout(() => splash.Close(), num(timeout, 3000));
    } catch (err) {
      console.error('showSplash failed:', errorMessage(err));
    }
  }
  RResult(req, res, {});
}

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d);
