// Handlers of the design update and the plan draft of `/api/brevant`.
import type { Request, Response } from 'express';
import { RError } from '../libs/response.js';
import { errorMessage } from '../libs/errors.js';
import { createDraft, updateModel } from '../libs/designExport.js';
import type { CaseAnswer } from '../libs/caseLinkup.js';
import { answer } from './fileController.js';

/** A handler over one export operation; a throw answers HTTP 200 with its message as the code. */
const handle =
  (op: (body: unknown) => Promise<CaseAnswer>) =>
  async (req: Request, res: Response): Promise<void> => {
    try {
      answer(req, res, await op(req.body));
    } catch (err) {
      RError(res, err, 200, errorMessage(err));
    }
  };

export const updateModelHandler = handle(updateModel);
export const createDraftHandler = handle(createDraft);
