// Aggregation over the caller's orders: the scope match first, then the
// given stages, each an allowed stage with no server-side code inside.
import { OrderFailure, fail, type OrderContext } from '../../orderService/conventions.js';
import { scopeFilter } from '../../models/scope.js';
import { checkStages, isPlainRecord } from '../../models/validate.js';
import { ORDERS } from '../../models/collections.js';

/** POST `/`: `{model, aggregate}`; orders only, the caller's scope first. */
export async function aggregateOrders({ store, req, user }: OrderContext): Promise<unknown> {
  const body = isPlainRecord(req.body) ? req.body : {};
  if (body.model !== 'Order') fail('ER0001', { message: 'Not find model.' });
  let stages;
  try {
    stages = checkStages(body.aggregate);
  } catch (err) {
    throw new OrderFailure('ER0001', undefined, [(err as Error).message]);
  }
  return store.collection(ORDERS).aggregate([{ $match: scopeFilter('orders', user) }, ...stages], { allowDiskUse: true });
}
