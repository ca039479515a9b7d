// Case-service handlers of `/api/file`.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { getCorvaneVersion } from '../apps/catalogue.js';
import { httpPort } from '../libs/settings.js';
import { isPlainObject } from '../libs/helpers.js';
import { errorMessage } from '../libs/errors.js';
import { corvaneShareSync, corvaneSyncUp, kestorThirdUp, kestorUp, type CaseAnswer } from '../libs/caseLinkup.js';
import { kestorSync, removeProject, s3KeyInfo } from '../libs/caseRequests.js';
import { checkLocalFileDiff } from '../libs/caseDiff.js';
import { checkDownload, startDownload, stopDownload, type DownloadAnswer } from '../libs/downloadManager.js';

/** The ping: "pong" and the installed version text as read. */
export function ping(req: Request, res: Response): void {
  RResult(req, res, { data: 'pong', version: getCorvaneVersion() });
}

const bodyOf = (req: Request): Record<string, unknown> => (isPlainObject(req.body) ? req.body : {});

/** Answers a case operation's result in the envelope. */
export function answer(req: Request, res: Response, result: CaseAnswer): void {
  if (result.ok) RResult(req, res, result.data);
  else RError(res, result.error, result.status ?? 200, result.code, result.errors);
}

/** A handler over one case operation; a throw answers a fail carrying the error. */
const handle =
  (op: (req: Request) => CaseAnswer | Promise<CaseAnswer>) =>
  async (req: Request, res: Response): Promise<void> => {
    try {
      answer(req, res, await op(req));
    } catch (err) {
      RError(res, err, 200, errorMessage(err));
    }
  };

export const kestorup = handle((req) => kestorUp(bodyOf(req)));
export const corvaneShareSyncUp = handle((req) => corvaneShareSync(bodyOf(req)));
// The app proxy is this service's own host, on the port this request came in on.
export const corvaneSync = handle((req) => corvaneSyncUp(req.params.appName, bodyOf(req), req.socket.localPort ?? httpPort()));
export const kestorthirdup = handle((req) => kestorThirdUp(bodyOf(req)));
export const kestorsync = handle((req) => kestorSync(bodyOf(req)));
export const removeproject = handle((req) => removeProject(bodyOf(req).s3keypath));
export const getS3KeyInfo = handle((req) => s3KeyInfo(bodyOf(req).region, bodyOf(req).s3keypath));

/** The difference check answers an unexpected failure with HTTP 500 and its text. */
export async function checklocalfilediff(req: Request, res: Response): Promise<void> {
  try {
    answer(req, res, await checkLocalFileDiff(bodyOf(req)));
  } catch (err) {
    res.status(500).json({ message: errorMessage(err) });
  }
}

function answerDownload(req: Request, res: Response, result: DownloadAnswer): void {
  if (result.ok) RResult(req, res, result.data);
  else RError(res, result.error, 200, result.code, result.errors);
}

/** The request stays open until the download's first terminal message. */
export async function download(req: Request, res: Response): Promise<void> {
  answerDownload(req, res, await startDownload(bodyOf(req)));
}
export const downloadStop = (req: Request, res: Response): void => answerDownload(req, res, stopDownload(bodyOf(req)));
export const downloadCheck = (req: Request, res: Response): void => answerDownload(req, res, checkDownload(bodyOf(req)));
