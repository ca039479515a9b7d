// The code table: listed by every signed-in caller (the footer menu also
// without a token), written by administrators only.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as code from '../../controllers/order/codeController.js';

export function codeRoutes(store: DocStore): Router {
  const r = Router();
  r.get('/guest', readRoute(store, code.guestCodes));
  r.use(checkToken);
  r.get('/', readRoute(store, code.listCodes));
  r.get('/:_id', readRoute(store, code.getCode));
  r.post('/', typedRoute(store, { create: code.createCode }, { allow: code.isAdmin }));
  r.post('/:_id', typedRoute(store, { update: code.updateCode, delete: code.deleteCode }, { allow: code.isAdmin }));
  return r;
}
