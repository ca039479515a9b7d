// Clinics.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import { isDealer } from '../../controllers/order/labController.js';
import * as clinic from '../../controllers/order/clinicController.js';

export function clinicRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/getlabs/:_id', readRoute(store, clinic.clinicLabs));
  r.get('/:_id', readRoute(store, clinic.getClinic));
  r.get('/', readRoute(store, clinic.listClinics));
  r.post('/', typedRoute(store, { create: clinic.createClinic }, { allow: isDealer }));
  r.post('/:_id', typedRoute(store, { update: clinic.updateClinic, delete: clinic.deleteClinic }, { allow: clinic.mayWriteClinic }));
  return r;
}
