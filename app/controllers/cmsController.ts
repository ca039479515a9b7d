// Handler of `/api/cms`: the help texts of an app version; always success.
import type { Request, Response } from 'express';
import { RResult } from '../libs/response.js';
import { GetHelpTexts } from '../libs/helpTexts.js';

export async function get(req: Request, res: Response): Promise<void> {
  const { app, version, langs } = req.query;
  RResult(req, res, await GetHelpTexts(app, version, langs));
}
