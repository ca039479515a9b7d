// Order-form templates: every signed-in caller within the template scope.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as form from '../../controllers/order/formController.js';

export function formRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/getbytype/:type', readRoute(store, form.formByType));
  r.get('/:_id', readRoute(store, form.getForm));
  r.get('/', readRoute(store, form.listForms));
  r.post('/', typedRoute(store, { create: form.createForm }));
  r.post('/:_id', typedRoute(store, { update: form.updateForm, copy: form.copyForm, delete: form.deleteForm }));
  return r;
}
