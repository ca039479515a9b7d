// The installed-app host under `/apps`: relays of apps' cloud calls, the
// apps' start pages and their handler modules.
import type { Request, Response } from 'express';
import { RError } from '../libs/response.js';
import { getUserApiMeta } from '../libs/userSession.js';
import { reduceHttpError } from '../libs/ground/httpClient.js';
import { appStartPage, handlerModule, handlerName, handlerOf, installedAppFolder, loadHandlers, relay, type RelayAnswer } from '../apps/appHost.js';

const NONE_APP = { error: 'NONE_APP' };

function sendRelayed(res: Response, answer: RelayAnswer): void {
  if (answer.contentType) res.type(answer.contentType);
  res.status(200).send(answer.body);
}

export async function apiSwitch(req: Request, res: Response): Promise<void> {
  try {
    const meta = await getUserApiMeta();
    sendRelayed(res, await relay(req.body?.data, meta));
  } catch (err) {
    RError(res, reduceHttpError(err), 200, 'ES0001');
  }
}

export async function apiUserSwitch(req: Request, res: Response): Promise<void> {
  try {
    const meta = await getUserApiMeta();
    const id = meta.user?._id;
    if (id === undefined || id === null || id === '') {
      RError(res, undefined, 200, 'NONE_USER');
      return;
    }
    sendRelayed(res, await relay(req.body?.data, meta, String(id)));
  } catch (err) {
    const reduced = reduceHttpError(err);
    console.error('ERROR[apiUserSwitch]', reduced.message);
    RError(res, reduced, 200, 'ES0001');
  }
}

export async function appSwitch(req: Request, res: Response): Promise<void> {
  const { type, code } = req.params as { type: string; code: string };
  const folder = installedAppFolder(code);
  if (folder === null) return RError(res, undefined, 200, 'NONE_APP');
  if (type === 'html') {
    const page = appStartPage(folder);
    if (page === null) {
      res.status(200).json(NONE_APP);
      return;
    }
    // No cross-origin header for every origin: the allowed ones get theirs as on every route.
    res.set('Access-Control-Allow-Methods', '*');
    res.sendFile(page, { dotfiles: 'allow' });
    return;
  }
  if (type !== 'api') return RError(res, undefined, 200, 'NO_TYPE');
  const file = handlerModule(folder);
  if (file === null) {
    res.status(200).json(NONE_APP);
    return;
  }
  const name = handlerName(req.url);
  try {
    if (name === '') throw new Error('no handler named after the app code');
    const handler = handlerOf(await loadHandlers(file), name);
    if (handler === null) return RError(res, undefined, 200, 'NO_METHOD');
    await handler(req, res);
  } catch (err) {
    console.error('appSwitch', code, name, err instanceof Error ? err.message : err);
    if (!res.headersSent) RError(res, err, 200, 'ES0001');
  }
}
