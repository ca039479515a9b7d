// Platform users: reads and writes inside the caller's user scope. Managers
// (administrators, clinic and lab managers) create, change and delete users
// and grant only role words they hold; anyone changes their own profile and
// password. Answers never carry secrets, tokens or devices.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as users from '../../controllers/order/userPavonaController.js';

export function userPavonaRoutess(store: DocStore): Router {
  users.ensureEmailIndex(store);
  const r = Router();
  r.use(checkToken);
  r.get('/', readRoute(store, users.listUsers));
  r.get('/:_id', readRoute(store, users.getUser));
  r.post('/', typedRoute(store, { create: users.createUser }, { allow: users.isManager }));
  r.post('/:_id', typedRoute(store, { updatePassword: users.updatePassword, acceptTermPol: users.acceptTermPol, update: users.updateUser, delete: users.deleteUser }));
  return r;
}
