// Board lists of a lab: its own users see all of them, clinic users the open ones.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as list from '../../controllers/order/boardListController.js';

export function boardListRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/all/:_id', readRoute(store, list.labLists));
  r.get('/:_id', readRoute(store, list.getList));
  r.get('/', readRoute(store, list.listLists));
  r.post('/', typedRoute(store, { create: list.createList }));
  r.post('/:_id', typedRoute(store, { update: list.updateList, delete: list.deleteList }));
  return r;
}
