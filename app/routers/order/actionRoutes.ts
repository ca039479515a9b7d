// Generic action records of the client.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as action from '../../controllers/order/actionController.js';

export function actionRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/', readRoute(store, action.listActions));
  r.get('/:_id', readRoute(store, action.getAction));
  r.post('/', typedRoute(store, { create: action.createAction }));
  r.post('/:_id', typedRoute(store, { update: action.updateAction, delete: action.deleteAction }));
  return r;
}
