// Handlers of `/api/share`: cases shared with the user's group.
import type { Request, Response } from 'express';
import { RError } from '../libs/response.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';
import type { CaseAnswer } from '../caseServices/caseLinkup.js';
import { shareDiff, shareRemove, shareSync } from '../caseServices/caseDiff.js';
import { answer } from './fileController.js';

const handle =
  (op: (body: Record<string, unknown>) => CaseAnswer | Promise<CaseAnswer>) =>
  async (req: Request, res: Response): Promise<void> => {
    try {
      answer(req, res, await op(isPlainObject(req.body) ? req.body : {}));
    } catch (err) {
      RError(res, err, 400, 'ES0001', [errorMessage(err)]);
    }
  };

export const sync = handle(shareSync);
export const diff = handle(shareDiff);
export const remove = handle(shareRemove);
