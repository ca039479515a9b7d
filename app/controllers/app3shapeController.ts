// Handlers of `/api/app3shape`: the user's 3Shape cases and scan files. They
// answer bare JSON; a request that finds no 3Shape token waits for the
// sign-in (parked), and its replay answers it.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { errorMessage } from '../libs/ground/errors.js';
import { jwtClaims } from '../libs/jwt.js';
import { Log } from '../libs/ground/log.js';
import {
  ThreeShapeError,
  askSignIn,
  checkUser,
  clearToken,
  connectorConfig,
  currentToken,
  getAttachment,
  getCaseList,
  getRegionList,
  isRegionUri,
  park,
  replayParked,
  scanRows,
  type ThreeShapeConfig,
} from '../apps/threeShape.js';

type TokenRoute = (cfg: ThreeShapeConfig, accessToken: string, req: Request, res: Response) => Promise<void>;

function bare(res: Response, status: number, body: unknown): void {
  if (!res.headersSent) res.status(status).json(body);
}

const failure = (res: Response, err: unknown): void =>
  bare(res, err instanceof ThreeShapeError ? err.status : 500, { message: err instanceof ThreeShapeError ? err.message : errorMessage(err) });

/** A query value as one text, or undefined. */
function query(req: Request, name: string): string | undefined {
  const v = (req.query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/** Holds the request until a sign-in replays it, or answers NO_AUTH when the wait runs out. */
function parkRequest(cfg: ThreeShapeConfig, req: Request, res: Response, run: (req: Request, res: Response, replay: boolean) => Promise<void>): void {
  let waiting = true;
  const stop = (): boolean => {
    if (!waiting) return false;
    waiting = false;
    clearTimeout(timer);
    return true;
  };
  const timer = setTimeout(() => {
    if (!stop()) return;
    Log('info', `3Shape request ${req.path} answered NO_AUTH: no sign-in within ${cfg.signInWaitMs} ms`);
    bare(res, 500, { message: 'NO_AUTH' });
  }, cfg.signInWaitMs);
  timer.unref();
  // A caller that gave up is not replayed.
  res.once('close', () => void stop());
  park(async () => {
    if (stop()) await run(req, res, true);
  });
  askSignIn(cfg);
}

/** A route that needs the access token: parks the first call without one; a replay without one answers NO_AUTH. */
function withToken(route: TokenRoute): (req: Request, res: Response) => Promise<void> {
  const run = async (req: Request, res: Response, replay: boolean): Promise<void> => {
    try {
      const cfg = connectorConfig();
      if (!cfg) return bare(res, 500, { message: 'NOT_CONFIGURED' });
      const accessToken = (await currentToken(cfg)).access_token;
      if (typeof accessToken !== 'string' || accessToken === '') {
        if (replay) return bare(res, 500, { message: 'NO_AUTH' });
        return parkRequest(cfg, req, res, run);
      }
      await route(cfg, accessToken, req, res);
    } catch (err) {
      failure(res, err);
    }
  };
  return (req, res) => run(req, res, false);
}

/** The query's `uri` when it is one of the account's regions; answers 400 and gives undefined otherwise. */
async function regionOf(cfg: ThreeShapeConfig, accessToken: string, req: Request, res: Response): Promise<string | undefined> {
  const uri = query(req, 'uri');
  if (uri !== undefined && (await isRegionUri(cfg, accessToken, uri))) return uri;
  bare(res, 400, { message: 'INVALID_URI' });
  return undefined;
}

export const check_user = withToken(async (cfg, accessToken, _req, res) => {
  const sub = jwtClaims(accessToken)?.sub;
  if (typeof sub !== 'string' || sub === '') throw new ThreeShapeError('the access token names no user');
  bare(res, 200, await checkUser(cfg, accessToken, sub));
});

export const get_case_count = withToken(async (cfg, accessToken, req, res) => {
  const regions = await getRegionList(cfg, accessToken);
  const from = query(req, 'from');
  const counts: { uri: string; count: unknown }[] = [];
  for (const region of regions) {
    try {
      if (typeof region.Uri !== 'string') throw new Error('a region without an address');
      const list = await getCaseList(region.Uri, accessToken, 0, from);
      counts.push({ uri: region.Uri, count: list.Count });
    } catch {
      return bare(res, 500, { message: 'ERROR_CASE_LIST' });
    }
  }
  bare(res, 200, counts);
});

export const get_case_by_page = withToken(async (cfg, accessToken, req, res) => {
  const uri = await regionOf(cfg, accessToken, req, res);
  if (uri === undefined) return;
  let list;
  try {
    list = await getCaseList(uri, accessToken, query(req, 'page'), query(req, 'from'));
  } catch {
    return bare(res, 500, { message: 'ERROR_CASE_LIST' });
  }
  bare(res, 200, scanRows(list, uri));
});

export const download = withToken(async (cfg, accessToken, req, res) => {
  const caseID = query(req, 'caseID');
  const attachID = query(req, 'attachID');
  if (!caseID || !attachID) return bare(res, 400, { message: 'INVALID_PARAMS' });
  const uri = await regionOf(cfg, accessToken, req, res);
  if (uri === undefined) return;
  const file = await getAttachment(uri, accessToken, caseID, attachID, query(req, 'fileType') || 'stl');
  // 3Shape's refusal is passed on, never served as a scan file.
  if (file.status < 200 || file.status > 299) return bare(res, file.status, { message: `Request failed with status code ${file.status}` });
  res.status(200).set('Content-Type', file.contentType).send(file.body);
});

export async function clear_token(_req: Request, res: Response): Promise<void> {
  await clearToken();
  bare(res, 200, {});
}

export async function run_queue(req: Request, res: Response): Promise<void> {
  try {
    await replayParked();
    RResult(req, res, {});
  } catch (err) {
    RError(res, err, 200, 'EQ0001');
  }
}
