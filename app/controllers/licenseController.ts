// The app-store route: bare JSON, not the response envelope.
import type { Request, Response } from 'express';
import { storeAppsFor } from '../apps/storeApps.js';

export async function getApps(req: Request, res: Response): Promise<void> {
  try {
    const key = typeof req.params.key === 'string' ? req.params.key : undefined;
    const answer = await storeAppsFor(key);
    if (answer === undefined) {
      res.status(200).end();
      return;
    }
    res.status(200).json(answer);
  } catch (err) {
    console.error('getApps', err);
    if (!res.headersSent) res.status(200).json([]);
  }
}
