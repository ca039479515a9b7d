// Handlers of `/api/qr`: dental-avatar QR codes and the consent actions.
import type { Request, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import { syncAvatar as startAvatarUpload } from '../caseServices/avatarUpload.js';
import { allowAgreement, cancelAgreement, createQr, expireQr, type QrResult } from '../caseServices/qrCodes.js';

const bodyOf = (req: Request): Record<string, unknown> => (isPlainObject(req.body) ? req.body : {});

/** Answers once; a later call (the connection already answered) is dropped. */
function answerer(req: Request, res: Response): (result: QrResult) => void {
  return (result) => {
    if (res.headersSent) return;
    if (result.ok) RResult(req, res, result.data);
    else RError(res, result.error, result.status ?? 200, result.code, result.errors);
  };
}

const internalFailure = (res: Response, err: unknown): void => {
  if (!res.headersSent) RError(res, err, 400, 'ES0001', [errorMessage(err)]);
};

export async function create(req: Request, res: Response): Promise<void> {
  try {
    await createQr(String(req.params.type), bodyOf(req), answerer(req, res));
  } catch (err) {
    internalFailure(res, err);
  }
}

export async function actions(req: Request, res: Response): Promise<void> {
  try {
    const action = String(req.params.action);
    const data = bodyOf(req).data;
    const guid = isPlainObject(data) ? data.guid : undefined;
    if (action === 'expire') return answerer(req, res)(await expireQr(String(req.params.id)));
    if (action === 'allowQRAgreement' || action === 'cancelQRAgreement') {
      try {
        if (action === 'allowQRAgreement') await allowAgreement(guid);
        else cancelAgreement(guid);
      } catch (err) {
        console.error(`QR ${action} failed:`, errorMessage(err));
      }
    }
    RResult(req, res, {});
  } catch (err) {
    internalFailure(res, err);
  }
}

/** Answers once the upload is set up; its course goes out as bus events. */
export async function syncAvatar(req: Request, res: Response): Promise<void> {
  try {
    const data = bodyOf(req).data;
    const result = await startAvatarUpload(isPlainObject(data) ? data : {});
    if (result.ok) RResult(req, res, result.data);
    else RError(res, result.error, result.status, result.code, result.errors);
  } catch (err) {
    internalFailure(res, err);
  }
}
