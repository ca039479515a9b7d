// Handlers of `/api/brevant`: orthodontic plan and design exports.
import type { Request } from 'express';
import { isPlainObject } from '../libs/ground/helpers.js';
import { handle } from './fileController.js';
import { checkPlans, createExport, markEdit, updatePlainPlan, updatePlan } from '../caseServices/orthoExport.js';
import { createDraft, updateModel } from '../caseServices/designExport.js';

type Body = Record<string, unknown>;

const bodyOf = (req: Request): Body => (isPlainObject(req.body) ? req.body : {});
const dataOf = (req: Request): Body => {
  const data = bodyOf(req).data;
  return isPlainObject(data) ? data : {};
};

export const create = handle((req) => createExport(bodyOf(req)));
export const updateStatusEdit = handle((req) => markEdit(dataOf(req)));
export const checkMyo = handle((req) => checkPlans(dataOf(req)));
export const updateMyo = handle((req) => updatePlan(dataOf(req)));
export const updateMyoNormal = handle((req) => updatePlainPlan(dataOf(req)));
export const updateDesign = handle((req) => updateModel(dataOf(req)));
export const createMyoDraft = handle((req) => createDraft(dataOf(req)));
