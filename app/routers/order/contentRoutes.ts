// The caller's alarms: the list of the last month, read-all, system alarms
// to groups, and the caller's own alarm updated or deleted.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as content from '../../controllers/order/contentController.js';

export function contentRouters(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/alarms', readRoute(store, content.listAlarms));
  const options = { code: 'EN0001' as const, allow: content.inOrg };
  r.post('/alarms', typedRoute(store, { readall: content.readAll, pushalarmkestor: content.pushSystemAlarm }, options));
  r.post('/alarms/:_id', typedRoute(store, { update: content.changeAlarm, delete: content.deleteAlarm }, options));
  return r;
}
