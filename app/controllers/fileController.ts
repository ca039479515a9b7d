// Case-service handlers of `/api/file`.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { ServiceState } from '../libs/state.js';
import { RResult } from '../libs/response.js';

/** The ping: "pong" and the installed version text as read. */
export function ping(req: Request, res: Response): void {
  let version: string;
  const file = path.join(ServiceState.rootpath, 'ver.info');
  if (!fs.existsSync(file)) version = 'NOT_EXIST';
  else {
    try {
      version = fs.readFileSync(file, 'utf8');
    } catch {
      version = 'ERROR';
    }
  }
  RResult(req, res, { data: 'pong', version });
}
