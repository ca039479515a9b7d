// Handlers of `/api/brevant`: orthodontic plan and design exports.
import type { Request, Response } from 'express';
import { RError } from '../libs/response.js';
import { isPlainObject } from '../libs/helpers.js';
import { errorMessage } from '../libs/errors.js';
import { type CaseAnswer } from '../libs/caseLinkup.js';
import { answer } from './fileController.js';
import { checkPlans, createExport, markEdit, updatePlainPlan, updatePlan } from '../libs/orthoExport.js';
import { createDraft, updateModel } from '../libs/designExport.js';

type Body = Record<string, unknown>;

const bodyOf = (req: Request): Body => (isPlainObject(req.body) ? req.body : {});
const dataOf = (req: Request): Body => {
  const data = bodyOf(req).data;
  return isPlainObject(data) ? data : {};
};

/** A handler over one export operation; a throw answers HTTP 200 with the exception in place of the code. */
const handle =
  (op: (req: Request) => CaseAnswer | Promise<CaseAnswer>) =>
  async (req: Request, res: Response): Promise<void> => {
    try {
      answer(req, res, await op(req));
    } catch (err) {
      RError(res, err, 200, errorMessage(err));
    }
  };

export const create = handle((req) => createExport(bodyOf(req)));
export const updateStatusEdit = handle((req) => markEdit(dataOf(req)));
export const checkMyo = handle((req) => checkPlans(dataOf(req)));
export const updateMyo = handle((req) => updatePlan(dataOf(req)));
export const updateMyoNormal = handle((req) => updatePlainPlan(dataOf(req)));
export const updateDesign = handle((req) => updateModel(dataOf(req)));
export const createMyoDraft = handle((req) => createDraft(dataOf(req)));
