// Case-service handlers of `/api/file`.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { getCorvaneVersion } from '../apps/catalogue.js';
import { httpPort } from '../libs/ground/settings.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { corvaneShareSync, corvaneSyncUp, kestorThirdUp, kestorUp, type CaseAnswer } from '../caseServices/caseLinkup.js';
import { kestorSync, removeProject, s3KeyInfo } from '../caseServices/caseRequests.js';
import { checkLocalFileDiff } from '../caseServices/caseDiff.js';
import fs from 'node:fs';
import { WakeUpMainWindow } from '../frams/mainWindow.js';
import { kestorIniPath } from '../libs/kestor.js';
import { ReadSubject } from '../libs/caseEngine/subject.js';
import { checkReport as findReport, reviseReport } from '../caseServices/caseReports.js';
import { isServableFile, localFileTarget, targetExists } from '../caseServices/localFiles.js';
import { checkMaps } from '../apps/mapsCheck.js';
import { putStored, uploadLocalFile, zipFiles, type ServiceAnswer } from '../caseServices/fileServices.js';
import { deleteS3, readS3 } from '../libs/aws/legacyBucket.js';
import { checkDownload, startDownload, stopDownload, type DownloadAnswer } from '../caseServices/downloadManager.js';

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
export const handle =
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

function answerService(req: Request, res: Response, result: ServiceAnswer): void {
  if (result.ok) RResult(req, res, result.data);
  else RError(res, undefined, 200, result.code);
}

export async function wakeup(req: Request, res: Response): Promise<void> {
  await WakeUpMainWindow();
  RResult(req, res, {});
}

/** Only the local configuration may be read by name. */
export function info(req: Request, res: Response): void {
  try {
    if (req.params.file !== 'ver') throw new Error('not served');
    RResult(req, res, fs.readFileSync(kestorIniPath(), 'utf8'));
  } catch (err) {
    RError(res, err, 200, 'Get Pavona Info Fail');
  }
}

export async function checkSubject(req: Request, res: Response): Promise<void> {
  const data = bodyOf(req).data as Record<string, unknown> | undefined;
  const dir = data?.dir;
  if (typeof dir !== 'string' || dir === '') return RError(res, undefined, 200, 'Wrong Prject');
  try {
    RResult(req, res, await ReadSubject(dir));
  } catch (err) {
    RError(res, err, 200, errorMessage(err));
  }
}

export function checkReport(req: Request, res: Response): void {
  const data = bodyOf(req).data as Record<string, unknown> | undefined;
  try {
    RResult(req, res, findReport(data?.source));
  } catch (err) {
    RError(res, err, 200, errorMessage(err));
  }
}

export async function report(req: Request, res: Response): Promise<void> {
  answerService(req, res, await reviseReport(bodyOf(req)));
}

/** The raw path after the route word, before any decoding. */
const rawRest = (req: Request, word: string): string => (req.originalUrl.split('?')[0].split(`/${word}/`)[1] ?? '');
const notFound = (res: Response): void => RError(res, undefined, 404, 'NOT_FOUND');

export function getFile(req: Request, res: Response): void {
  const target = localFileTarget(rawRest(req, 'getFile'));
  if (!target || !isServableFile(target)) return notFound(res);
  res.sendFile(target, { dotfiles: 'allow' }, (err) => {
    if (err && !res.headersSent) notFound(res);
  });
}

export function existFile(req: Request, res: Response): void {
  const target = localFileTarget(rawRest(req, 'existFile'));
  if (!target) return notFound(res);
  RResult(req, res, { exist: targetExists(target), path: target });
}

export async function mapsCheck(req: Request, res: Response): Promise<void> {
  RResult(req, res, await checkMaps());
}

export async function stored(req: Request, res: Response): Promise<void> {
  answerService(req, res, await putStored(bodyOf(req)));
}

export async function archiverZip(req: Request, res: Response): Promise<void> {
  answerService(req, res, await zipFiles(bodyOf(req)));
}

export async function up(req: Request, res: Response): Promise<void> {
  answerService(req, res, await uploadLocalFile(bodyOf(req)));
}

/** Kept for older callers; it does nothing. */
export const upload = (req: Request, res: Response): void => RResult(req, res, {});

export async function deleteLegacy(req: Request, res: Response): Promise<void> {
  RResult(req, res, await deleteS3(String(bodyOf(req).path ?? '')));
}

export async function geturl(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const opt = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  RResult(req, res, await readS3(String(b.path ?? ''), opt(b.name), opt(b.ctype)));
}
