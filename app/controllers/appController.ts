// Handlers of `/api/app`: the local API of installed apps, their installers
// and the web application. Each answers its own failures in the envelope,
// with HTTP 200.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { errorMessage } from '../libs/ground/errors.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { checkMaps as probeMaps } from '../apps/mapsCheck.js';
import { getLinkMeta as readLinkMeta } from '../apps/linkMeta.js';
import { CodedFailure, createDeviceLog as sendDeviceLog, getAppConfig as readAppConfig } from '../apps/appCloud.js';
import { uploadFiles } from '../apps/appUpload.js';
import { callbackAppInstall as reportInstall, callbackAppUninstall as reportUninstall, checkPort as probePort, processAppSignal as handleSignal } from '../apps/appSignals.js';
import { isUploadableFolder, runExtraApp as startExtraApp, runExtraAppAsync as runExtraAppToEnd, wakeupPath } from '../apps/localApps.js';
import { WakeUpMainWindow } from '../frams/mainWindow.js';

const bodyOf = (req: Request): Record<string, unknown> => (isPlainObject(req.body) ? req.body : {});
const param = (req: Request, name: string): string => String(req.params[name] ?? '');

function answerCoded(res: Response, err: unknown): void {
  if (err instanceof CodedFailure) return RError(res, err.detail ?? {}, 200, err.code);
  RError(res, err, 200, 'SERVER ERROR');
}

export function testFnc(req: Request, res: Response): void {
  try {
    RResult(req, res, { data: req.body, query: req.query });
  } catch (err) {
    RError(res, err, 200, 'E0001');
  }
}

export function ping(req: Request, res: Response): void {
  RResult(req, res, { data: 'pong' });
}

export async function wakeup(req: Request, res: Response): Promise<void> {
  try {
    const p = await wakeupPath(req.query);
    await WakeUpMainWindow(p);
    RResult(req, res, p === undefined ? {} : { path: p });
  } catch (err) {
    RError(res, err, 200, 'E0001');
  }
}

export async function checkMaps(req: Request, res: Response): Promise<void> {
  RResult(req, res, await probeMaps());
}

export function processAppSignal(req: Request, res: Response): void {
  try {
    RResult(req, res, handleSignal(param(req, '_appName'), param(req, '_signal'), req.body));
  } catch (err) {
    console.error('processAppSignal', errorMessage(err));
    RResult(req, res, {});
  }
}

export async function getLinkMeta(req: Request, res: Response): Promise<void> {
  try {
    const { url } = bodyOf(req);
    if (typeof url !== 'string') throw new Error('No url');
    RResult(req, res, await readLinkMeta(url));
  } catch (err) {
    console.error('getLinkMeta', errorMessage(err));
    RResult(req, res, {});
  }
}

export function callbackAppInstall(req: Request, res: Response): void {
  try {
    const out = reportInstall(param(req, '_appName'), req.body);
    if ('code' in out) return RError(res, {}, 200, out.code);
    RResult(req, res, out.record);
  } catch (err) {
    console.error('callbackAppInstall', errorMessage(err));
    RResult(req, res, {});
  }
}

export function callbackAppUninstall(req: Request, res: Response): void {
  try {
    RResult(req, res, reportUninstall(param(req, '_appName'), req.body));
  } catch (err) {
    console.error('callbackAppUninstall', errorMessage(err));
    RResult(req, res, {});
  }
}

export async function createDeviceLog(req: Request, res: Response): Promise<void> {
  try {
    RResult(req, res, await sendDeviceLog(req.body));
  } catch (err) {
    if (err instanceof CodedFailure) return RError(res, err.detail ?? {}, 200, err.code);
    RError(res, err, 200, 'SERVER_ERROR');
  }
}

export async function runExtraApp(req: Request, res: Response): Promise<void> {
  const { exe, params } = isPlainObject(bodyOf(req).data) ? (bodyOf(req).data as Record<string, unknown>) : ({} as Record<string, unknown>);
  try {
    await startExtraApp(exe, params);
    RResult(req, res, {});
  } catch (err) {
    // These failures are the caller's to report: no cloud record.
    RError(res, undefined, 200, errorMessage(err));
  }
}

export async function runExtraAppAsync(req: Request, res: Response): Promise<void> {
  const { exe, params } = isPlainObject(bodyOf(req).data) ? (bodyOf(req).data as Record<string, unknown>) : ({} as Record<string, unknown>);
  RResult(req, res, await runExtraAppToEnd(exe, params));
}

export async function uploadfiles(req: Request, res: Response): Promise<void> {
  try {
    RResult(req, res, await uploadFiles(bodyOf(req).data, isUploadableFolder));
  } catch (err) {
    answerCoded(res, err);
  }
}

export async function checkPort(req: Request, res: Response): Promise<void> {
  RResult(req, res, await probePort(param(req, 'port')));
}

export async function getAppConfig(req: Request, res: Response): Promise<void> {
  try {
    RResult(req, res, await readAppConfig(req.params.appKey));
  } catch (err) {
    answerCoded(res, err);
  }
}
