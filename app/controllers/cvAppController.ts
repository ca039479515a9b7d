// Handlers of `/api/cvapp`: the Prenza design apps. Each route serves its own
// app name (compared exactly); another name answers {} and does nothing.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { errorMessage } from '../libs/ground/errors.js';
import {
  APP_NAME,
  checkPrenzaStudio,
  createXmlByJson as writeXml,
  getJsonFromXmlFile as readXml,
  prenzaDesignerCreate,
} from '../apps/designApps.js';
import { isPlainObject } from '../libs/ground/helpers.js';

const bodyOf = (req: Request): Record<string, unknown> => {
  const body = req.body as unknown;
  return isPlainObject(body) ? (body as Record<string, unknown>) : {};
};
const isGiven = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export async function create(req: Request, res: Response): Promise<void> {
  if (req.params.appName !== APP_NAME.PRENZA_DESIGNER) return RResult(req, res, {});
  try {
    RResult(req, res, await prenzaDesignerCreate(bodyOf(req).localpath));
  } catch (err) {
    RError(res, err, 200, 'E0001');
  }
}

export function getJsonFromXmlFile(req: Request, res: Response): void {
  try {
    RResult(req, res, readXml(String(req.params.appName), req.params.fileName, bodyOf(req).path));
  } catch (err) {
    RError(res, err, 200, 'E0001');
  }
}

export function check(req: Request, res: Response): void {
  if (req.params.appName !== APP_NAME.PRENZA_STUDIO) return RResult(req, res, {});
  const { _id, s3keypath } = bodyOf(req);
  if (!isGiven(_id) || !isGiven(s3keypath)) return RError(res, {}, 200, 'NO PARAMS');
  try {
    const folders = typeof s3keypath === 'string' ? checkPrenzaStudio(s3keypath) : null;
    if (!folders) return RError(res, {}, 200, 'NO PARAMS');
    RResult(req, res, folders);
  } catch (err) {
    RError(res, err, 400, 'ES0001', [errorMessage(err)]);
  }
}

export function createXmlByJson(req: Request, res: Response): void {
  if (req.params.appName !== APP_NAME.PRENZA_STUDIO) return RResult(req, res, {});
  const { json } = bodyOf(req);
  if (json === undefined || json === null) return RError(res, {}, 200, 'NO DATA');
  try {
    RResult(req, res, writeXml(req.params.fileName, json));
  } catch (err) {
    RError(res, err, 400, 'ES0001', [errorMessage(err)]);
  }
}
