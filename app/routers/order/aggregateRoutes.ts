// Aggregation over the caller's orders: the scope match first, then the
// given stages, each an allowed stage with no server-side code inside.
import { Router, type RequestHandler } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { RError, RResult } from '../../libs/response.js';
import { callerOf } from '../../orderService/conventions.js';
import { scopeFilter } from '../../models/scope.js';
import { checkStages, isPlainRecord } from '../../models/validate.js';
import { ORDERS } from '../../models/collections.js';

/** POST `/`: `{model, aggregate}`; orders only, the caller's scope first. */
export function callAggregation(store: DocStore): RequestHandler {
  return async (req, res) => {
    const body = isPlainRecord(req.body) ? req.body : {};
    if (body.model !== 'Order') return RError(res, { message: 'Not find model.' }, 200, 'ER0001');
    let stages;
    try {
      stages = checkStages(body.aggregate);
    } catch (err) {
      return RError(res, {}, 200, 'ER0001', [(err as Error).message]);
    }
    try {
      RResult(req, res, await store.collection(ORDERS).aggregate([{ $match: scopeFilter('orders', callerOf(req)) }, ...stages], { allowDiskUse: true }));
    } catch (err) {
      RError(res, err, 200, 'ER0002');
    }
  };
}

export function aggregateRouters(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.post('/', callAggregation(store));
  return r;
}
