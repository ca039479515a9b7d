// Handlers of `/api/user`: the signed-in user's cloud settings and the
// clean-up after a logout in the web application.
import type { Request, Response } from 'express';
import { RResult } from '../libs/response.js';
import { updateSettingDirect } from '../libs/userSession.js';
import { ResetExtraSettings } from '../libs/remoteConfig.js';
import { errorMessage } from '../libs/ground/errors.js';

/** Starts the setting write and answers at once; the path's id is not used. */
export function updateSetting(req: Request, res: Response): void {
  const body = req.body as Record<string, unknown> | undefined;
  const data = body && typeof body === 'object' && body.data !== undefined ? body.data : {};
  void updateSettingDirect(data);
  RResult(req, res, {});
}

export async function onLogoutSuccess(req: Request, res: Response): Promise<void> {
  try {
    await ResetExtraSettings();
  } catch (err) {
    console.error('onLogoutSuccess', errorMessage(err));
  }
  RResult(req, res, {});
}
