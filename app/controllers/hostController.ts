// Handlers of the host's own routes beside the API: the sign-in result page,
// an installed program's bare signal to the bus, and the exit.
import type { Request, Response } from 'express';
import { GetOAuthResultHTMLString, oauthResultOf } from '../libs/oauthResultPage.js';
import { emitToSockets } from '../libs/socketBus.js';
import { RResult } from '../libs/response.js';
import { ResetExtraSettings } from '../libs/remoteConfig.js';

export function oauthResult(req: Request, res: Response): void {
  res.type('html').send(GetOAuthResultHTMLString(oauthResultOf(req.query.result)));
}

/** Emits the last path segment, as sent, to every bus client. */
export function busSignal(req: Request, res: Response): void {
  emitToSockets(req.path.slice(req.path.lastIndexOf('/') + 1));
  RResult(req, res, {});
}

/** Clears the partner token and the caches, then ends the process at once, leaving started apps running. */
export async function exitService(): Promise<void> {
  await ResetExtraSettings();
  process.exit(1);
}
