// Sign-in, mobile logout and the account-key mails: the routes before the
// token check (logout excepted).
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { dataRoute } from '../../orderService/conventions.js';
import { authHandlers, type AuthDeps } from '../../controllers/order/authController.js';

export function authRoutes(store: DocStore, deps: AuthDeps = {}): Router {
  const auth = authHandlers(store, deps);
  const r = Router();
  r.post('/', dataRoute(store, auth.signIn, { code: 'ER999999' }));
  r.post('/logout', checkToken, dataRoute(store, auth.logout, { needsData: false }));
  r.post('/requestForgotPassword', dataRoute(store, auth.requestForgotPassword, { code: 'ER0002' }));
  r.post('/requestVerifyEmail', dataRoute(store, auth.requestVerifyEmail, { code: 'ER0002' }));
  r.post('/preConfirmVerifyEmail', dataRoute(store, auth.preConfirmVerifyEmail, { code: 'ER0002' }));
  r.post('/resetPasswordByForgot', dataRoute(store, auth.resetPasswordByForgot, { code: 'ER0002' }));
  r.post('/confirmVerifyEmail', dataRoute(store, auth.confirmVerifyEmail, { code: 'ER0002' }));
  return r;
}
