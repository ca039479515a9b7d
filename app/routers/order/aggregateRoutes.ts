// Aggregation over the caller's orders.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { dataRoute } from '../../orderService/conventions.js';
import { aggregateOrders } from '../../controllers/order/aggregateController.js';

export function aggregateRouters(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.post('/', dataRoute(store, aggregateOrders, { code: 'ER0002', needsData: false }));
  return r;
}
