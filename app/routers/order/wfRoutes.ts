// Workflow graphs: every signed-in caller; a single workflow is read by id
// alone (orders and products name workflows of other labs), writes stay in
// the template scope.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as wf from '../../controllers/order/wfController.js';

export function wfRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/getproductsbywf/:_id', readRoute(store, wf.productsOfWorkflow));
  r.get('/checkused/:_id', readRoute(store, wf.workflowUsage));
  r.get('/:_id', readRoute(store, wf.getWorkflow));
  r.get('/', readRoute(store, wf.listWorkflows));
  r.post('/', typedRoute(store, { create: wf.createWorkflow }));
  r.post('/:_id', typedRoute(store, { checkused: wf.workflowUsage, update: wf.updateWorkflow, copy: wf.copyWorkflow, delete: wf.deleteWorkflow }));
  return r;
}
