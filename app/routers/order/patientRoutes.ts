// A clinic's patients: every signed-in caller within the patient scope;
// `media` is never answered here but by the recent-media read.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as patient from '../../controllers/order/patientController.js';

export function patientRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/getrecentmedia/:_id/:time', readRoute(store, patient.recentPatientMedia));
  r.get('/:_id', readRoute(store, patient.getPatient));
  r.get('/', readRoute(store, patient.listPatients));
  r.post('/', typedRoute(store, { create: patient.createPatient }));
  r.post('/:_id', typedRoute(store, { update: patient.updatePatient, delete: patient.deletePatient }));
  return r;
}
